/*
 * Stores issued entries and each device's last number in two object stores of one database, opened
 * on first use. Reads wait for their single request, while writes wait for the whole transaction,
 * because a request can succeed and its transaction still abort. Appending and clearing span both
 * stores, so entries and series change together or not at all.
 */
import type { Outbox, OutboxEntry } from './types';

const DB_NAME = 'velto_outbox';
const ENTRIES = 'entries';
const SERIES = 'series';

interface SeriesRow {
  readonly deviceId: number;
  readonly last: number;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    // A failure at commit, such as a full quota, can abort without any request error, so this
    // handler is needed beside onerror.
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
  });
}

/**
 * The outbox in IndexedDB. Writes that make an invoice issued commit with strict durability (flushed
 * to disk before they count), so a killed tab or a power cut after printing keeps the invoice.
 */
export class WebOutbox implements Outbox {
  private db: Promise<IDBDatabase> | null = null;

  constructor(private readonly name = DB_NAME) {}

  private database(): Promise<IDBDatabase> {
    // The promise itself is kept, so calls that arrive while the database is still opening share
    // one open request.
    this.db ??= (() => {
      const req = indexedDB.open(this.name, 1);
      req.onupgradeneeded = () => {
        // The compound key makes a device and number pair unique and sorts entries by device, then
        // number, which the reads rely on for their order.
        req.result.createObjectStore(ENTRIES, { keyPath: ['deviceId', 'sequence'] });
        req.result.createObjectStore(SERIES, { keyPath: 'deviceId' });
      };
      return request(req);
    })();
    // Asks the browser not to evict the data when storage runs short; nobody waits for the answer,
    // and a refusal does not affect the open.
    void globalThis.navigator?.storage?.persist?.().catch(() => false);
    return this.db;
  }

  private async write(stores: string[]): Promise<IDBTransaction> {
    return (await this.database()).transaction(stores, 'readwrite', { durability: 'strict' });
  }

  async lastSequence(deviceId: number): Promise<number> {
    const db = await this.database();
    const row = (await request(db.transaction(SERIES).objectStore(SERIES).get(deviceId))) as
      SeriesRow | undefined;
    return row?.last ?? 0;
  }

  async raiseSequence(deviceId: number, last: number): Promise<void> {
    const tx = await this.write([SERIES]);
    const series = tx.objectStore(SERIES);
    const get = series.get(deviceId);
    get.onsuccess = () => {
      const row = get.result as SeriesRow | undefined;
      // A missing row counts as 0, and a lower or equal number writes nothing, so the series never
      // moves backwards here.
      if ((row?.last ?? 0) < last) series.put({ deviceId, last } satisfies SeriesRow);
    };
    await done(tx);
  }

  async append(entry: OutboxEntry): Promise<boolean> {
    const tx = await this.write([SERIES, ENTRIES]);
    const series = tx.objectStore(SERIES);
    let appended = false;
    // Callbacks, not awaits, inside the transaction: it must not end between the read and the writes.
    const get = series.get(entry.deviceId);
    get.onsuccess = () => {
      const row = get.result as SeriesRow | undefined;
      // Returning without a write lets the transaction complete empty, so the caller gets false
      // and not an error. With the last number at 41, 43 ends here and 42 goes on.
      if (entry.sequence !== (row?.last ?? 0) + 1) return;
      // Unlike put, add fails on an existing key, which aborts the transaction and undoes the
      // series change too.
      tx.objectStore(ENTRIES).add(entry);
      series.put({ deviceId: entry.deviceId, last: entry.sequence } satisfies SeriesRow);
      appended = true;
    };
    // The flag is set before the commit, so it may be returned only after this wait.
    await done(tx);
    return appended;
  }

  async entries(deviceId?: number): Promise<OutboxEntry[]> {
    const db = await this.database();
    const store = db.transaction(ENTRIES).objectStore(ENTRIES);
    // Array keys compare element by element, so these bounds stay within one device; without a
    // range getAll returns everything.
    const range =
      deviceId === undefined
        ? undefined
        : IDBKeyRange.bound([deviceId, 0], [deviceId, Number.MAX_SAFE_INTEGER]);
    return (await request(store.getAll(range))) as OutboxEntry[];
  }

  async entry(deviceId: number, sequence: number): Promise<OutboxEntry | null> {
    const db = await this.database();
    const found = (await request(db.transaction(ENTRIES).objectStore(ENTRIES).get([deviceId, sequence]))) as
      OutboxEntry | undefined;
    return found ?? null;
  }

  async update(entry: OutboxEntry): Promise<void> {
    const tx = await this.write([ENTRIES]);
    tx.objectStore(ENTRIES).put(entry);
    await done(tx);
  }

  async clear(deviceId: number): Promise<void> {
    const tx = await this.write([SERIES, ENTRIES]);
    tx.objectStore(SERIES).delete(deviceId);
    tx.objectStore(ENTRIES).delete(IDBKeyRange.bound([deviceId, 0], [deviceId, Number.MAX_SAFE_INTEGER]));
    await done(tx);
  }
}
