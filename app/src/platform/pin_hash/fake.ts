import type { PinHash } from './types';
import { WebPinHash } from './web';

/** Node's Web Crypto computes the same PBKDF2; the fake counts the derivations. */
export class FakePinHash implements PinHash {
  private readonly real = new WebPinHash();
  derivations = 0;

  pbkdf2Sha256(pin: string, salt: Uint8Array, iterations: number, bytes: number): Promise<Uint8Array> {
    this.derivations++;
    return this.real.pbkdf2Sha256(pin, salt, iterations, bytes);
  }
}
