import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { postgresCopier, seedListedInvoices } from './bench_seed.ts';
import { PostgresStore } from './postgres_store.ts';
import type { FiscalNumberFields } from './repositories.ts';

const SERIES = 'C:numbering';

const fields = (seq: number): FiscalNumberFields => ({
  receipt_number: `P1-K1-${seq}`,
  issue_date: '2026-12-21T10:00:00+01:00',
  issued_at_ms: Date.now(),
  zoi: null,
  mode: 'dev',
});

describe('numbering a draft on one pooled PostgreSQL connection', () => {
  let database: TestDatabase;
  let store: PostgresStore;
  let pool: pg.Pool;
  let userId: number;
  let draftId: number;
  let otherId: number;

  beforeAll(async () => {
    database = await createTestDatabase();
    // One connection: a transaction left open or failed on it would show in the next statement.
    store = await PostgresStore.open(database.url, { poolSize: 1 });
    pool = (store as unknown as { pool: pg.Pool }).pool;
    const seeded = await seedListedInvoices(store, 'numbering', 2, postgresCopier(database.url));
    userId = seeded.userId;
    draftId = seeded.oldestId;
    otherId = (await pool.query<{ id: number }>('SELECT max(id) AS id FROM invoices')).rows[0]!.id;
  });

  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  it('gives the number back when the row cannot take it, and numbers on the same connection afterwards', async () => {
    await pool.query('INSERT INTO number_series (series_key, last_value) VALUES ($1, 4)', [SERIES]);
    // Number 5 of the series is held already: the draft's row fails after the series moved on.
    await pool.query('UPDATE invoices SET series_key = $1, sequence_number = 5 WHERE id = $2', [
      SERIES,
      otherId,
    ]);
    await expect(store.series.numberDraft(draftId, SERIES, fields, Date.now() + 60_000)).rejects.toThrow(
      /duplicate key/,
    );
    expect(await store.series.last(SERIES)).toBe(4);
    expect((await store.invoices.invoice(userId, draftId))!.sequence_number).toBeNull();

    await pool.query('UPDATE invoices SET sequence_number = 99 WHERE id = $1', [otherId]);
    const numbered = await store.series.numberDraft(draftId, SERIES, fields, Date.now() + 60_000);
    expect(numbered?.sequence_number).toBe(5);
    const row = (await store.invoices.invoice(userId, draftId))!;
    expect([row.receipt_number, row.sequence_number, row.furs_pending]).toEqual(['P1-K1-5', 5, 1]);
    // Numbered already: no second number.
    expect(await store.series.numberDraft(draftId, SERIES, fields, Date.now() + 60_000)).toBeUndefined();
    expect(await store.series.last(SERIES)).toBe(5);
  });
});
