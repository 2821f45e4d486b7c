import { Pkcs12Error, type Pkcs12, type Pkcs12SigningKey } from './types';

/** Opens any bytes with `password`; any other password fails as the library does on a bad MAC. */
export class FakePkcs12 implements Pkcs12 {
  password = 'geslo';
  /** When set, every open fails with this (a Pkcs12Error stands for the library's refusal). */
  failure: Error | null = null;
  readonly opened: Array<{ bytes: Uint8Array; password: string }> = [];

  async open(bytes: Uint8Array, password: string): Promise<void> {
    this.opened.push({ bytes, password });
    if (this.failure) throw this.failure;
    if (password !== this.password) {
      throw new Pkcs12Error('PKCS#12 MAC could not be verified. Invalid password?');
    }
  }

  /** What `readSigningKey` answers once the password is right. */
  signingKey: Pkcs12SigningKey | null = null;

  async readSigningKey(bytes: Uint8Array, password: string): Promise<Pkcs12SigningKey> {
    await this.open(bytes, password);
    if (this.signingKey === null) throw new Pkcs12Error('The file holds no RSA key.');
    return this.signingKey;
  }
}
