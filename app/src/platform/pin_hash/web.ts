/**
 * PBKDF2-HMAC-SHA256 of a PIN's UTF-8 bytes, by Web Crypto (off the page's thread in the browser; Node's
 * Web Crypto computes the same in tests). Not a port of the platform set: only the operator code, which is
 * no part of the first screen, derives with it, and it arrives with that code.
 */
export async function pbkdf2Sha256(
  pin: string,
  salt: Uint8Array,
  iterations: number,
  bytes: number,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations },
    key,
    bytes * 8,
  );
  return new Uint8Array(bits);
}
