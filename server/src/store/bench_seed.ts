/**
 * Many invoices at once, for measuring the list at depth: one template invoice made through the store,
 * then copied in bulk by a single statement (the measurements need 100,000 rows, not 100,000 requests).
 */
import pg from 'pg';
import type { Store } from './repositories.ts';
import type { SqliteStore } from './sqlite_store.ts';

const COPIED = `user_id, company_id, premise_id, device_id, document_type, receipt_number, payment_method,
  operator_tax_id, issue_date, issued_at_ms, total_net_cents, total_vat_cents, total_gross_cents, mode,
  app_device_id, created_at`;

/** A user with one company, premise and device, and `count` invoices of that device; answers the ids. */
export async function seedListedInvoices(
  store: Store,
  name: string,
  count: number,
  copy: (templateId: number, more: number) => Promise<void>,
): Promise<{ userId: number; deviceId: number; oldestId: number }> {
  const at = new Date().toISOString();
  await store.users.insert({ name, password_hash: 'x', password_sealed: 'x', created_at: at });
  const userId = (await store.users.find(name))!.id;
  const taxNumber = String(10_000_000 + Math.floor(Math.random() * 89_999_999));
  const companyId = await store.registry.addCompany({
    user_id: userId,
    tax_number: taxNumber,
    name,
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
    name,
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
    app_device_id: name,
    platform: 'bench',
    os_version: '1',
    app_version: '1',
    at,
  });
  const template = await store.invoices.create(
    {
      user_id: userId,
      company_id: companyId,
      premise_id: premiseId,
      device_id: device.id,
      document_type: 'RACUN',
      payment_method: 'Gotovina',
      operator_tax_id: taxNumber,
      issue_date: at,
      issued_at_ms: Date.now(),
      total_net_cents: 100,
      total_vat_cents: 22,
      total_gross_cents: 122,
      buyer_json: null,
      order_meta_json: null,
      mode: 'dev',
      app_device_id: name,
      created_at: at,
    },
    [
      {
        position: 1,
        item_name: 'Kava',
        quantity: 1,
        unit_price_net: 1,
        vat_rate: 22,
        discount_percentage: 0,
        line_net_cents: 100,
        line_vat_cents: 22,
        line_gross_cents: 122,
      },
    ],
    { kind: 'draft' },
  );
  await copy(template.id, count - 1);
  return { userId, deviceId: device.id, oldestId: template.id };
}

export function sqliteCopier(store: SqliteStore): (templateId: number, more: number) => Promise<void> {
  return async (templateId, more) => {
    store.db
      .prepare(
        `WITH RECURSIVE n(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM n WHERE x < ?)
         INSERT INTO invoices (${COPIED}) SELECT ${COPIED} FROM invoices, n WHERE id = ?`,
      )
      .run(more, templateId);
    store.db.exec('ANALYZE');
  };
}

export function postgresCopier(url: string): (templateId: number, more: number) => Promise<void> {
  return async (templateId, more) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(
        `INSERT INTO invoices (${COPIED}) SELECT ${COPIED} FROM invoices, generate_series(1, $1::int) WHERE id = $2`,
        [more, templateId],
      );
      await client.query('VACUUM ANALYZE invoices');
    } finally {
      await client.end();
    }
  };
}
