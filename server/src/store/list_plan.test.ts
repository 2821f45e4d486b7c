/*
 * Seeds invoices for one user in a PostgreSQL database of its own, then reads them through the
 * store's list by offset and by cursor. The pool holds a single connection because
 * pg_prepared_statements shows only the current session's statements, so the closing query must
 * run where the list calls ran.
 */
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { postgresCopier, seedListedInvoices } from './bench_seed.ts';
import { PostgresStore } from './postgres_store.ts';
import type { InvoiceFilter } from './repositories.ts';

const NO_FILTER: InvoiceFilter = { deviceId: undefined, premiseId: undefined, companyId: undefined };

describe('the invoice list on one pooled PostgreSQL connection', () => {
  let database: TestDatabase;
  let store: PostgresStore;
  let userId: number;

  beforeAll(async () => {
    database = await createTestDatabase();
    store = await PostgresStore.open(database.url, { poolSize: 1 });
    ({ userId } = await seedListedInvoices(store, 'plan', 60, postgresCopier(database.url)));
  });

  afterAll(async () => {
    // Either is still unset if the setup failed early, hence the optional calls.
    await store?.close();
    await database?.drop();
  });

  it('plans the first page for its own values after 20 deep pages, and pages by cursor as by offset', async () => {
    // PostgreSQL may switch a prepared statement to a generic plan after five executions; 20 go
    // well past that.
    for (let i = 0; i < 20; i++) await store.invoices.list(userId, NO_FILTER, 25, { offset: 35 });
    const first = await store.invoices.list(userId, NO_FILTER, 25, { offset: 0 });
    // Index 24 is the last row of a full page of 25, so the cursor continues where offset 25 does.
    const second = await store.invoices.list(userId, NO_FILTER, 25, { beforeId: first[24]!.id });
    expect(second.map((r) => r.id)).toEqual(
      (await store.invoices.list(userId, NO_FILTER, 25, { offset: 25 })).map((r) => r.id),
    );
    // The one connection of the pool: no statement of the list there has settled on a generic plan.
    const pool = (store as unknown as { pool: pg.Pool }).pool;
    // Finds the list's statements by a column name in their text, so a rename there must be
    // repeated here.
    const generic = await pool.query<{ statement: string }>(
      "SELECT statement FROM pg_prepared_statements WHERE statement LIKE '%storno_of_number%' AND generic_plans > 0",
    );
    expect(generic.rows).toEqual([]);
  });
});
