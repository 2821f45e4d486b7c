/** Encrypted persistent text values. Absent keys read as null. */
export interface SecureStorage {
  read(key: string): Promise<string | null>;
  /** Whether a value is stored under the key, without decrypting it. */
  has(key: string): Promise<boolean>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
