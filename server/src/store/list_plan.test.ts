import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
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
    const at = new Date().toISOString();
    await store.users.insert({ name: 'plan', password_hash: 'x', password_sealed: 'x', created_at: at });
    userId = (await store.users.find('plan'))!.id;
    const companyId = await store.registry.addCompany({
      user_id: userId,
      tax_number: '12345678',
      name: 'Plan d.o.o.',
      address: 'Cesta 1',
      postal_code: '1000',
      city: 'Ljubljana',
      country: 'SI',
      is_vat_registered: 1,
      created_at: at,
    });
    const premiseId = await store.registry.addPremise({
      user_id: userId,
      company_id: companyId,
      tag: 'P1',
      name: 'Plan',
      type: 'A',
      numbering_method: 'C',
      address: 'Cesta 1',
      city: 'Ljubljana',
      created_at: at,
    });
    const device = await store.registry.registerDevice({
      user_id: userId,
      premise_id: premiseId,
      tag: 'K1',
      name: 'K1',
      app_device_id: 'app',
      platform: 'test',
      os_version: '1',
      app_version: '1',
      at,
    });
    for (let i = 0; i < 60; i++) {
      await store.invoices.create(
        {
          user_id: userId,
          company_id: companyId,
          premise_id: premiseId,
          device_id: device.id,
          document_type: 'RACUN',
          payment_method: 'Gotovina',
          operator_tax_id: '12345678',
          issue_date: at,
          issued_at_ms: Date.now(),
          total_net_cents: 100,
          total_vat_cents: 22,
          total_gross_cents: 122,
          buyer_json: null,
          order_meta_json: null,
          mode: 'dev',
          app_device_id: 'app',
          created_at: at,
        },
        [],
        { kind: 'draft' },
      );
    }
  });

  afterAll(async () => {
    await store?.close();
    await database?.drop();
  });

  it('plans the first page for its own values after 20 deep pages, and pages by cursor as by offset', async () => {
    for (let i = 0; i < 20; i++) await store.invoices.list(userId, NO_FILTER, 25, { offset: 35 });
    const first = await store.invoices.list(userId, NO_FILTER, 25, { offset: 0 });
    const second = await store.invoices.list(userId, NO_FILTER, 25, { beforeId: first[24]!.id });
    expect(second.map((r) => r.id)).toEqual(
      (await store.invoices.list(userId, NO_FILTER, 25, { offset: 25 })).map((r) => r.id),
    );
    // The one connection of the pool: no statement of the list there has settled on a generic plan.
    const pool = (store as unknown as { pool: pg.Pool }).pool;
    const generic = await pool.query<{ statement: string }>(
      "SELECT statement FROM pg_prepared_statements WHERE statement LIKE '%storno_of_number%' AND generic_plans > 0",
    );
    expect(generic.rows).toEqual([]);
  });
});
