import type { SecureStorage } from './types';

const DB_NAME = 'velto_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY_ID = 'master-v1';

interface SealedValue {
  iv: Uint8Array;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/**
 * AES-GCM 256 under a key that cannot leave the browser (non-extractable, kept in IndexedDB).
 * Every write takes a fresh 12-byte IV, and the entry's name is bound as additional data, so a
 * ciphertext copied under another name does not decrypt.
 */
export class WebSecureStorage implements SecureStorage {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;
  /**
   * What this page last read or wrote under each name (null: nothing stored). Every request carries
   * the installation's id: after the first read it then costs no IndexedDB round trip and no
   * decryption, which would otherwise wait behind whatever the main thread draws meanwhile.
   */
  private readonly known = new Map<string, string | null>();
  /** Raised by every write and delete of a name, so that a read under way then keeps no stale value. */
  private readonly changes = new Map<string, number>();

  private changed(key: string): number {
    const next = (this.changes.get(key) ?? 0) + 1;
    this.changes.set(key, next);
    return next;
  }

  private database(): Promise<IDBDatabase> {
    this.db ??= openDb();
    return this.db;
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.database();
      const existing: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
      if (existing instanceof CryptoKey) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // add() rather than put(): if another tab created a key meanwhile, keep that one.
      try {
        await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).add(created, MASTER_KEY_ID));
        return created;
      } catch {
        const winner: unknown = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER_KEY_ID));
        if (winner instanceof CryptoKey) return winner;
        throw new Error('Secure storage key is unavailable');
      }
    })();
    void navigator.storage?.persist?.().catch(() => false);
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const known = this.known.get(key);
    if (known !== undefined) return known;
    const change = this.changes.get(key) ?? 0;
    const value = await this.readStored(key);
    if ((this.changes.get(key) ?? 0) === change) this.known.set(key, value);
    return value;
  }

  private async readStored(key: string): Promise<string | null> {
    const db = await this.database();
    const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(key))) as
      SealedValue | undefined;
    if (!sealed) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async has(key: string): Promise<boolean> {
    const known = this.known.get(key);
    if (known !== undefined) return known !== null;
    const db = await this.database();
    return (await request(db.transaction(VALUES).objectStore(VALUES).count(key))) > 0;
  }

  async write(key: string, value: string): Promise<void> {
    const change = this.changed(key);
    this.known.delete(key);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    const db = await this.database();
    await request(
      db
        .transaction(VALUES, 'readwrite')
        .objectStore(VALUES)
        .put({ iv, data } satisfies SealedValue, key),
    );
    if (this.changes.get(key) === change) this.known.set(key, value);
  }

  async delete(key: string): Promise<void> {
    const change = this.changed(key);
    this.known.delete(key);
    const db = await this.database();
    await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(key));
    if (this.changes.get(key) === change) this.known.set(key, null);
  }
}
