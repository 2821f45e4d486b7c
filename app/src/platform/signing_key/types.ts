/** What is known of a kept key without using it. */
export interface SigningKeyInfo {
  /** The serial of its certificate, in decimal. */
  readonly serial: string;
  /** The premise whose certificate it is. */
  readonly premiseId: number;
  readonly storedAtMs: number;
}

/**
 * The premise's private key on this phone, for signing the ZOI without a connection. The key is kept as
 * a non-extractable RSASSA-PKCS1-v1_5/SHA-256 key: it can sign, and nothing can read it out.
 */
export interface SigningKeyStore {
  /** Imports the PKCS#8 DER and keeps it (replacing any key kept before). */
  store(pkcs8: Uint8Array, info: SigningKeyInfo): Promise<void>;
  /** The kept key's facts, or null when there is none. */
  info(): Promise<SigningKeyInfo | null>;
  /** The RSASSA-PKCS1-v1_5/SHA-256 signature of the bytes; throws when no key is kept. */
  sign(data: Uint8Array): Promise<Uint8Array>;
  remove(): Promise<void>;
}

export const SIGNING_ALGORITHM = { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' } as const;

/** Imports the key so that it signs and cannot be exported. */
export function importSigningKey(pkcs8: Uint8Array): Promise<CryptoKey> {
  return crypto.subtle.importKey('pkcs8', pkcs8 as BufferSource, SIGNING_ALGORITHM, false, ['sign']);
}
