/*
 * Holds at most one signing key with its facts, as a single IndexedDB record under a fixed name.
 * Both info and sign go through the same lookup, and every operation waits on one database
 * connection, opened at first use and shared by the instance.
 */
import { importSigningKey, SIGNING_ALGORITHM, type SigningKeyInfo, type SigningKeyStore } from './types';

const DB_NAME = 'velto_signing_key';
const STORE = 'keys';
const ENTRY = 'premise-key';

interface KeptKey {
  readonly key: CryptoKey;
  readonly info: SigningKeyInfo;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** IndexedDB keeps a CryptoKey as it is (structured clone), non-extractable included. */
export class WebSigningKeyStore implements SigningKeyStore {
  private db: Promise<IDBDatabase> | null = null;

  private database(): Promise<IDBDatabase> {
    this.db ??= (() => {
      const req = indexedDB.open(DB_NAME, 1);
      // Runs when the database is first created. The store has no key path, so a put must name its
      // entry.
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      return request(req);
    })();
    return this.db;
  }

  private async kept(): Promise<KeptKey | undefined> {
    const db = await this.database();
    return (await request(db.transaction(STORE).objectStore(STORE).get(ENTRY))) as KeptKey | undefined;
  }

  async store(pkcs8: Uint8Array, info: SigningKeyInfo): Promise<void> {
    // The import finishes before the transaction opens, because an IndexedDB transaction commits
    // by itself once it has no requests left. Bytes that fail to import leave the stored key
    // untouched.
    const key = await importSigningKey(pkcs8);
    const db = await this.database();
    await request(
      db
        .transaction(STORE, 'readwrite')
        .objectStore(STORE)
        .put({ key, info } satisfies KeptKey, ENTRY),
    );
    // Asks the browser not to evict the data when space runs short. The key is already stored, so
    // a refusal is ignored.
    void navigator.storage?.persist?.().catch(() => false);
  }

  async info(): Promise<SigningKeyInfo | null> {
    return (await this.kept())?.info ?? null;
  }

  async sign(data: Uint8Array): Promise<Uint8Array> {
    const kept = await this.kept();
    if (kept === undefined) throw new Error('No signing key is kept on this phone.');
    return new Uint8Array(await crypto.subtle.sign(SIGNING_ALGORITHM, kept.key, data as BufferSource));
  }

  async remove(): Promise<void> {
    const db = await this.database();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(ENTRY));
  }
}
