import { importSigningKey, SIGNING_ALGORITHM, type SigningKeyInfo, type SigningKeyStore } from './types';

/** Keeps the key in memory, imported the same way (non-extractable), so tests sign for real. */
export class FakeSigningKeyStore implements SigningKeyStore {
  private kept: { key: CryptoKey; info: SigningKeyInfo } | null = null;

  async store(pkcs8: Uint8Array, info: SigningKeyInfo): Promise<void> {
    this.kept = { key: await importSigningKey(pkcs8), info };
  }

  async info(): Promise<SigningKeyInfo | null> {
    return this.kept?.info ?? null;
  }

  /** The kept key itself, for tests that check it cannot be exported. */
  get key(): CryptoKey | null {
    return this.kept?.key ?? null;
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    if (this.kept === null) throw new Error('No signing key is kept on this phone.');
    return new Uint8Array(await crypto.subtle.sign(SIGNING_ALGORITHM, this.kept.key, data as BufferSource));
  }

  async remove(): Promise<void> {
    this.kept = null;
  }
}
