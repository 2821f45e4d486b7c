/** The slow hash that checks an operator's PIN on the phone against the verifier the backend gave. */
export interface PinHash {
  /** PBKDF2-HMAC-SHA256 of the PIN's UTF-8 bytes. */
  pbkdf2Sha256(pin: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array>;
}
