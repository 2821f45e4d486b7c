import type { PinHash } from './types';

/** Web Crypto's PBKDF2, which runs off the page's thread in the browser. */
export class WebPinHash implements PinHash {
  async pbkdf2Sha256(pin: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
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
}
