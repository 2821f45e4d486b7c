import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { postgresCopier, seedListedInvoices } from './bench_seed.ts';
import { slovenianIso } from '../furs/local_time.ts';
import { PostgresStore, slovenianIsoSql } from './postgres_store.ts';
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
  let thirdId: number;

  beforeAll(async () => {
    database = await createTestDatabase();
    // One connection: a transaction left open or failed on it would show in the next statement.
    store = await PostgresStore.open(database.url, { poolSize: 1 });
    pool = (store as unknown as { pool: pg.Pool }).pool;
    const seeded = await seedListedInvoices(store, 'numbering', 3, postgresCopier(database.url));
    userId = seeded.userId;
    draftId = seeded.oldestId;
    const ids = (await pool.query<{ id: number }>('SELECT id FROM invoices ORDER BY id')).rows.map(
      (r) => r.id,
    );
    [otherId, thirdId] = [ids[2]!, ids[1]!];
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

  it('issues a draft dated as its number is taken, in Slovenian time', async () => {
    const before = Date.now();
    const issued = await store.series.issueDraft(
      thirdId,
      'C:issued',
      { receiptPrefix: 'P1-K1-', mode: 'dev' },
      7,
    );
    const after = Date.now();
    const row = (await store.invoices.invoice(userId, thirdId))!;
    expect(issued).toEqual({
      receipt_number: 'P1-K1-1',
      series_key: 'C:issued',
      sequence_number: 1,
      issue_date: row.issue_date,
      issued_at_ms: row.issued_at_ms,
      zoi: null,
      mode: 'dev',
    });
    expect([row.furs_pending, row.send_lease_until]).toEqual([1, 7]);
    expect(row.issued_at_ms).toBeGreaterThanOrEqual(before);
    expect(row.issued_at_ms).toBeLessThanOrEqual(after);
    expect(row.issue_date).toBe(slovenianIso(row.issued_at_ms));
    expect(
      await store.series.issueDraft(thirdId, 'C:issued', { receiptPrefix: 'X-', mode: 'dev' }, 7),
    ).toBeUndefined();
    expect(await store.series.last('C:issued')).toBe(1);
  });

  it.each([
    '2026-01-15T10:20:30.000Z',
    '2026-03-29T00:59:59.999Z', // the last moment of winter time
    '2026-03-29T01:00:00.000Z',
    '2026-07-01T21:59:59.500Z', // a summer night: the next local day already
    '2026-10-25T00:59:59.999Z', // the last moment of summer time
    '2026-10-25T01:00:00.000Z',
  ])('writes the issue date of %s as the domain formats it', async (iso) => {
    const ms = Date.parse(iso);
    const sql = `SELECT ${slovenianIsoSql('to_timestamp($1::float8 / 1000)')} AS text`;
    const row = (await pool.query<{ text: string }>(sql, [ms])).rows[0]!;
    expect(row.text).toBe(slovenianIso(ms));
  });
});
