/** Plain persistent values. Absent keys read as null, never as a default. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  /** A 64-bit integer where stored; values beyond 2^53 read as null rather than rounded. */
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
  /** Every stored key; for diagnostics and tests. */
  keys(): Promise<string[]>;
}
