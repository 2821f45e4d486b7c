import pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
import { DuplicateError } from '../domain_errors.ts';
import { MIGRATIONS } from './migrations.ts';
import { invoiceListShape } from './repositories.ts';
import { postgresOperators } from './postgres_operators.ts';
import { StatementLanes } from './postgres_lanes.ts';
import type { Statements } from './postgres_lanes.ts';
import type { OperatorRepository } from './operators.ts';
import type {
  DeviceRegistrationOutcome,
  FiscalSeriesRepository,
  InvoiceRepository,
  LoginGuardRepository,
  LoginLimitRow,
  MoneyLineRow,
  NumberedDraft,
  PendingResend,
  NewInvoice,
  NewInvoiceLine,
  OfflineConflictRow,
  OfflineUploadRepository,
  PrintLogRepository,
  RegistryRepository,
  Store,
  UploadOutcome,
  UploadRecordRow,
  UserRepository,
  UserRow,
} from './repositories.ts';
import { DEVICE_ACTIVE, DEVICE_BLOCKED, SALES_BOOK_SERIES } from './registry.ts';
import type {
  CertificateListRow,
  CertificateRow,
  CompanyRow,
  DeviceListRow,
  DeviceRow,
  PremiseRow,
  SalesBookRow,
  VatChangeRow,
} from './registry.ts';
import type { InvoiceLineRow, InvoiceListRow, InvoiceRow } from './invoices.ts';
import type { TakingsRepository } from './takings.ts';
import { backfillRateTotals, postgresTakings, writeRateTotals } from './takings_postgres.ts';
import { rateTotalsOf } from './takings.ts';

const INT8_OID = 20;

const parseInt8 = (value: string): number => Number(value);

/** BIGINT columns and COUNT(*) come back as numbers, as they do from SQLite (all ids and cents are far below 2^53). */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary'): unknown =>
    oid === INT8_OID && format !== 'binary'
      ? parseInt8
      : (pg.types.getTypeParser(oid, format ?? 'text') as unknown)) as typeof pg.types.getTypeParser,
};

/** Any number, so that instances of other programs on the same database do not collide with it. */
const MIGRATION_LOCK = 7_302_514_019;

/** Runs `work` in one transaction on a connection of its own; a failure rolls it back. */
type Transaction = <T>(work: (client: PoolClient) => Promise<T>) => Promise<T>;

let statementCount = 0;

/**
 * A named statement: node-postgres prepares it on each connection (a lane's, or a transaction's from
 * the pool) the first time it runs there and reuses it afterwards.
 */
function statement<R extends QueryResultRow>(text: string) {
  const name = `velto_${++statementCount}`;
  return {
    rows: async (db: Statements, values: unknown[] = []): Promise<R[]> =>
      (await db.query<R>({ name, text, values })).rows,
    one: async (db: Statements, values: unknown[] = []): Promise<R | undefined> =>
      (await db.query<R>({ name, text, values })).rows[0],
    run: async (db: Statements, values: unknown[] = []): Promise<number> =>
      (await db.query({ name, text, values })).rowCount ?? 0,
  };
}

function isUniqueViolation(e: unknown): boolean {
  return e instanceof Error && 'code' in e && (e as { code: string }).code === '23505';
}

async function unique<T>(write: () => Promise<T>): Promise<T> {
  try {
    return await write();
  } catch (e) {
    if (isUniqueViolation(e)) throw new DuplicateError(e instanceof Error ? e.message : String(e));
    throw e;
  }
}

/** Applies the missing schema steps, holding an advisory lock so that instances starting together take turns. */
async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
    try {
      await client.query(
        'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
      );
      const row = (
        await client.query<{ v: number | null }>('SELECT MAX(version) AS v FROM schema_migrations')
      ).rows[0];
      for (let i = row?.v ?? 0; i < MIGRATIONS.length; i++) {
        await client.query('BEGIN');
        try {
          await client.query(MIGRATIONS[i]!.postgres);
          await client.query('INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)', [
            i + 1,
            new Date().toISOString(),
          ]);
          await client.query('COMMIT');
        } catch (e) {
          await client.query('ROLLBACK');
          throw e;
        }
      }
    } finally {
      await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
    }
  } finally {
    client.release();
  }
}

const INVOICE_COLUMNS = `user_id, company_id, premise_id, device_id, document_type, receipt_number, series_key,
  sequence_number, payment_method, operator_tax_id, issue_date, issued_at_ms, total_net_cents, total_vat_cents,
  total_gross_cents, buyer_json, order_meta_json, mode, zoi, storno_of_id, app_device_id, created_at,
  operator_id, operator_name, operator_foreign`;

const UNNUMBERED = { receipt_number: '', series_key: null, sequence_number: null };
const INVOICE_COLUMN_LIST = INVOICE_COLUMNS.split(',').map((c) => c.trim());
/** The invoice's columns but the receipt number, which a draft takes from its id. */
const DRAFT_COLUMNS = INVOICE_COLUMN_LIST.filter((c) => c !== 'receipt_number');
const LINE_COLUMNS = [
  'position',
  'item_name',
  'quantity',
  'unit_price_net',
  'vat_rate',
  'discount_percentage',
  'line_net_cents',
  'line_vat_cents',
  'line_gross_cents',
] as const;

function invoiceValues(
  inv: NewInvoice,
  number: { receipt_number: string; series_key: string | null; sequence_number: number | null },
  zoi: string | null,
  stornoOfId: number | null,
): unknown[] {
  return [
    inv.user_id,
    inv.company_id,
    inv.premise_id,
    inv.device_id,
    inv.document_type,
    number.receipt_number,
    number.series_key,
    number.sequence_number,
    inv.payment_method,
    inv.operator_tax_id,
    inv.issue_date,
    inv.issued_at_ms,
    inv.total_net_cents,
    inv.total_vat_cents,
    inv.total_gross_cents,
    inv.buyer_json,
    inv.order_meta_json,
    inv.mode,
    zoi,
    stornoOfId,
    inv.app_device_id,
    inv.created_at,
    inv.operator_id ?? null,
    inv.operator_name ?? '',
    inv.operator_foreign ?? 0,
  ];
}

/** The lines as one array per column, for a single INSERT ... SELECT FROM unnest(...). */
function lineArrays(invoiceId: number, lines: readonly NewInvoiceLine[]): unknown[] {
  return [
    invoiceId,
    lines.map((l) => l.position),
    lines.map((l) => l.item_name),
    lines.map((l) => l.quantity),
    lines.map((l) => l.unit_price_net),
    lines.map((l) => l.vat_rate),
    lines.map((l) => l.discount_percentage),
    lines.map((l) => l.line_net_cents),
    lines.map((l) => l.line_vat_cents),
    lines.map((l) => l.line_gross_cents),
  ];
}

/**
 * Sends two statements on the client in one write and answers both results: the pool's connections
 * are pipelined, so the database runs them in order and the round trip is paid once. Each still ends
 * on its own: one that fails does not stop the next.
 */
async function together<A, B>(
  client: PoolClient,
  first: () => Promise<A>,
  second: () => Promise<B>,
): Promise<[A, B]> {
  const socket = (client as unknown as pg.Client).connection.stream;
  socket.cork();
  let sent: [Promise<A>, Promise<B>];
  try {
    sent = [first(), second()];
  } finally {
    socket.uncork();
  }
  return Promise.all(sent);
}

/** A statement that writes or locks rows: it runs as its own transaction, or waits for a lock. */
const WRITES = /\b(INSERT|UPDATE|DELETE)\b/i;

/**
 * Reads by key go to the lanes; a statement that writes or locks goes to the pool: its answer waits
 * for the commit's flush (or a lock), which on a lane would hold up every statement behind it, and
 * would let one commit be flushed at a time per lane instead of several together.
 */
function routed(lanes: Statements, pool: pg.Pool): Statements {
  const writes = new Map<string, boolean>();
  return {
    query: (config) => {
      let write = writes.get(config.text);
      if (write === undefined) {
        write = WRITES.test(config.text);
        writes.set(config.text, write);
      }
      return write ? pool.query(config) : lanes.query(config);
    },
  };
}

/** Login limits and the phones a user has logged in from. */
function postgresLogins(db: Statements, pool: pg.Pool, tx: Transaction): LoginGuardRepository {
  const login = {
    limits: statement<LoginLimitRow>('SELECT * FROM login_limits WHERE key = ANY($1::text[])'),
    create: statement(
      `INSERT INTO login_limits (key, failures, window_start, locked_until, lock_ms, last_failure)
       VALUES ($1, 0, 0, 0, 0, 0) ON CONFLICT (key) DO NOTHING`,
    ),
    lock: statement<LoginLimitRow>('SELECT * FROM login_limits WHERE key = $1 FOR UPDATE'),
    update: statement(
      `UPDATE login_limits SET failures = $2, window_start = $3, locked_until = $4, lock_ms = $5, last_failure = $6
       WHERE key = $1`,
    ),
    prune: statement(
      'DELETE FROM login_limits WHERE locked_until <= $1 AND (last_failure < $2 OR (lock_ms = 0 AND last_failure < $3))',
    ),
    device: statement<{ found: number }>(
      'SELECT 1 AS found FROM login_devices WHERE user_id = $1 AND app_device_id = $2',
    ),
    remember: statement(
      `INSERT INTO login_devices (user_id, app_device_id, confirmed_at) VALUES ($1, $2, $3)
       ON CONFLICT (user_id, app_device_id) DO UPDATE SET confirmed_at = EXCLUDED.confirmed_at`,
    ),
  };
  return {
    limits: (keys) => login.limits.rows(db, [keys]),
    // Keys in one order, so that two instances counting the same keys never wait for each other.
    recordFailures: (keys, next) =>
      tx(async (c) => {
        const rows: LoginLimitRow[] = [];
        for (const key of [...keys].sort()) {
          await login.create.run(c, [key]);
          const row = next((await login.lock.one(c, [key]))!);
          await login.update.run(c, [
            key,
            row.failures,
            row.window_start,
            row.locked_until,
            row.lock_ms,
            row.last_failure,
          ]);
          rows.push(row);
        }
        return rows;
      }),
    pruneLimits: async (nowMs, before, unlockedBefore) => {
      await login.prune.run(pool, [nowMs, before, unlockedBefore]);
    },
    knownDevice: async (userId, appDeviceId) =>
      (await login.device.one(db, [userId, appDeviceId])) !== undefined,
    rememberDevice: async (userId, appDeviceId, at) => {
      await login.remember.run(db, [userId, appDeviceId, at]);
    },
  };
}

/** Accounts: a name, the password's hash and its sealed copy (for the configuration QR). */
function postgresUsers(db: Statements): UserRepository {
  const user = {
    find: statement<UserRow>('SELECT * FROM users WHERE name = $1'),
    list: statement<UserRow>('SELECT * FROM users ORDER BY id'),
    count: statement<{ n: number }>('SELECT COUNT(*) AS n FROM users'),
    insert: statement(
      'INSERT INTO users (name, password_hash, password_sealed, created_at) VALUES ($1, $2, $3, $4)',
    ),
    setDisabled: statement('UPDATE users SET disabled = $1 WHERE name = $2'),
  };
  return {
    find: (name) => user.find.one(db, [name]),
    list: () => user.list.rows(db),
    count: async () => (await user.count.one(db))!.n,
    insert: async (u) => {
      await unique(() => user.insert.run(db, [u.name, u.password_hash, u.password_sealed, u.created_at]));
    },
    setDisabled: async (name, disabled) => (await user.setDisabled.run(db, [disabled ? 1 : 0, name])) > 0,
  };
}

/** Companies, their VAT status and its history. */
function postgresCompanies(db: Statements, tx: Transaction) {
  const reg = {
    companies: statement<CompanyRow>('SELECT * FROM companies WHERE user_id = $1 ORDER BY id'),
    company: statement<CompanyRow>('SELECT * FROM companies WHERE id = $1 AND user_id = $2'),
    companyIdByTax: statement<{ id: number }>(
      'SELECT id FROM companies WHERE user_id = $1 AND tax_number = $2',
    ),
    taxNumberHolder: statement<{ user_id: number }>(
      'SELECT user_id FROM companies WHERE tax_number = $1 ORDER BY id LIMIT 1',
    ),
    insertCompany: statement<{ id: number }>(
      `INSERT INTO companies (user_id, tax_number, name, address, postal_code, city, country, is_vat_registered, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    ),
    setVat: statement('UPDATE companies SET is_vat_registered = $1 WHERE id = $2'),
    logVat: statement(
      'INSERT INTO company_vat_changes (company_id, old_value, new_value, reason, changed_at) VALUES ($1, $2, $3, $4, $5)',
    ),
    vatChanges: statement<VatChangeRow>(
      'SELECT old_value, new_value, reason, changed_at FROM company_vat_changes WHERE company_id = $1 ORDER BY id',
    ),
  };
  return {
    companies: (userId) => reg.companies.rows(db, [userId]),
    company: (userId, id) => reg.company.one(db, [id, userId]),
    companyIdByTaxNumber: async (userId, tax) => (await reg.companyIdByTax.one(db, [userId, tax]))?.id,
    taxNumberHolder: async (tax) => (await reg.taxNumberHolder.one(db, [tax]))?.user_id,
    addCompany: async (c) =>
      (await unique(() =>
        reg.insertCompany.one(db, [
          c.user_id,
          c.tax_number,
          c.name,
          c.address,
          c.postal_code,
          c.city,
          c.country,
          c.is_vat_registered,
          c.created_at,
        ]),
      ))!.id,
    changeVatStatus: (companyId, from, to, reason, at) =>
      tx(async (c) => {
        await reg.setVat.run(c, [to, companyId]);
        await reg.logVat.run(c, [companyId, from, to, reason, at]);
      }),
    vatChanges: (companyId) => reg.vatChanges.rows(db, [companyId]),
  } satisfies Partial<RegistryRepository>;
}

/** Business premises, their registration, and the paper sales book kept for them. */
function postgresPremises(db: Statements, pool: pg.Pool, tx: Transaction) {
  const reg = {
    premises: statement<PremiseRow>('SELECT * FROM premises WHERE user_id = $1 ORDER BY id'),
    premise: statement<PremiseRow>('SELECT * FROM premises WHERE id = $1 AND user_id = $2'),
    insertPremise: statement<{ id: number }>(
      `INSERT INTO premises (user_id, company_id, tag, name, type, numbering_method, address, city, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) RETURNING id`,
    ),
    premiseRegistered: statement(
      "UPDATE premises SET furs_status = 'REGISTERED', furs_registered_at = $1 WHERE id = $2",
    ),
    premiseFailed: statement("UPDATE premises SET furs_status = 'FAILED' WHERE id = $1"),
    premiseClosed: statement("UPDATE premises SET furs_status = 'CLOSED' WHERE id = $1"),
    insertSalesBook: statement(
      `INSERT INTO sales_book_invoices (invoice_id, company_id, set_number, serial_number, book_number, issue_day)
       VALUES ($1, $2, $3, $4, $5, $6)`,
    ),
    // Waiting for the authority from here (is_contingency) until its EOR or a refusal; not in the
    // electronic resend (furs_pending), which would number and mark it as an electronic invoice.
    salesBookNumber: statement(
      'UPDATE invoices SET receipt_number = $1, series_key = $2, is_contingency = 1 WHERE id = $3',
    ),
    salesBookOf: statement<SalesBookRow>('SELECT * FROM sales_book_invoices WHERE invoice_id = $1'),
    salesBookTaken: statement(
      `SELECT 1 AS taken FROM sales_book_invoices
       WHERE company_id = $1 AND set_number = $2 AND serial_number = $3 AND book_number = $4`,
    ),
    unsentSalesBook: statement<{ invoice_id: number; user_id: number }>(
      `SELECT b.invoice_id, i.user_id FROM sales_book_invoices b JOIN invoices i ON i.id = b.invoice_id
       WHERE i.eor IS NULL AND i.is_contingency = 1 ORDER BY b.invoice_id LIMIT $1`,
    ),
    pendingOfPremise: statement<{ n: string }>(
      'SELECT COUNT(*) AS n FROM invoices WHERE premise_id = $1 AND (furs_pending = 1 OR is_contingency = 1) AND eor IS NULL',
    ),
  };
  return {
    premises: (userId) => reg.premises.rows(db, [userId]),
    premise: (userId, id) => reg.premise.one(db, [id, userId]),
    addPremise: async (p) =>
      (await unique(() =>
        reg.insertPremise.one(db, [
          p.user_id,
          p.company_id,
          p.tag,
          p.name,
          p.type,
          p.numbering_method,
          p.address,
          p.city,
          p.created_at,
        ]),
      ))!.id,
    setPremiseRegistration: async (id, status, at) => {
      if (status === 'REGISTERED') await reg.premiseRegistered.run(db, [at, id]);
      else await reg.premiseFailed.run(db, [id]);
    },
    closePremise: async (id) => {
      await reg.premiseClosed.run(db, [id]);
    },
    recordSalesBook: async (b, receiptNumber) => {
      await unique(() =>
        tx(async (c) => {
          await reg.insertSalesBook.run(c, [
            b.invoice_id,
            b.company_id,
            b.set_number,
            b.serial_number,
            b.book_number,
            b.issue_day,
          ]);
          await reg.salesBookNumber.run(c, [receiptNumber, SALES_BOOK_SERIES, b.invoice_id]);
        }),
      );
    },
    salesBookOf: (id) => reg.salesBookOf.one(db, [id]),
    salesBookTaken: async (companyId, set, serial, number) =>
      (await reg.salesBookTaken.one(db, [companyId, set, serial, number])) !== undefined,
    unsentSalesBook: (limit) => reg.unsentSalesBook.rows(pool, [limit]),
    pendingInvoicesOfPremise: async (id) => Number((await reg.pendingOfPremise.one(pool, [id]))?.n ?? 0),
  } satisfies Partial<RegistryRepository>;
}

/** The certificates uploaded for premises, their keys sealed. */
function postgresCertificates(db: Statements, pool: pg.Pool) {
  const reg = {
    certificates: statement<CertificateListRow>(
      `SELECT c.id, c.name, c.premise_tag, c.uploaded_at, c.subject, c.valid_to, co.name AS company_name, c.company_id
       FROM certificates c JOIN companies co ON co.id = c.company_id WHERE c.user_id = $1 ORDER BY c.id`,
    ),
    // The certificate in use per premise (the newest) that ends before the given time.
    certificatesEndingBefore: statement<CertificateListRow>(
      `SELECT c.id, c.name, c.premise_tag, c.uploaded_at, c.subject, c.valid_to, co.name AS company_name, c.company_id
       FROM certificates c JOIN companies co ON co.id = c.company_id
       WHERE c.valid_to < $1 AND c.id = (SELECT MAX(n.id) FROM certificates n
         WHERE n.user_id = c.user_id AND n.company_id = c.company_id AND n.premise_tag = c.premise_tag)
       ORDER BY c.valid_to, c.id`,
    ),
    certificate: statement<CertificateRow>('SELECT * FROM certificates WHERE id = $1 AND user_id = $2'),
    certificateForPremise: statement<CertificateRow>(
      'SELECT * FROM certificates WHERE user_id = $1 AND company_id = $2 AND premise_tag = $3 ORDER BY id DESC LIMIT 1',
    ),
    insertCertificate: statement<{ id: number }>(
      `INSERT INTO certificates (user_id, company_id, premise_tag, name, subject, valid_to, seal_label, key_sealed,
         chain_sealed, bytes, uploaded_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11) RETURNING id`,
    ),
    deleteCertificate: statement('DELETE FROM certificates WHERE id = $1'),
  };
  return {
    certificates: (userId) => reg.certificates.rows(db, [userId]),
    certificatesEndingBefore: (iso) => reg.certificatesEndingBefore.rows(pool, [iso]),
    certificate: (userId, id) => reg.certificate.one(db, [id, userId]),
    certificateForPremise: (p) => reg.certificateForPremise.one(db, [p.user_id, p.company_id, p.tag]),
    addCertificate: async (c) =>
      (await reg.insertCertificate.one(db, [
        c.user_id,
        c.company_id,
        c.premise_tag,
        c.name,
        c.subject,
        c.valid_to,
        c.seal_label,
        c.key_sealed,
        c.chain_sealed,
        c.bytes,
        c.uploaded_at,
      ]))!.id,
    deleteCertificate: async (id) => {
      await reg.deleteCertificate.run(db, [id]);
    },
  } satisfies Partial<RegistryRepository>;
}

/** Devices (the registers of a premise) and the phone each is bound to. */
function postgresDevices(db: Statements, tx: Transaction) {
  const reg = {
    devices: statement<DeviceListRow>(
      `SELECT d.*, p.tag AS premise_tag FROM devices d JOIN premises p ON p.id = d.premise_id
       WHERE d.user_id = $1 ORDER BY d.id`,
    ),
    device: statement<DeviceRow>('SELECT * FROM devices WHERE id = $1 AND user_id = $2'),
    insertDevice: statement<{ id: number }>(
      `INSERT INTO devices (user_id, premise_id, tag, name, status, app_device_id, platform, os_version, app_version,
         created_at, bound_at) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $10)
       ON CONFLICT (premise_id, tag) DO NOTHING RETURNING id`,
    ),
    lockDeviceByTag: statement<{ id: number; status: string; issuing_app_device_id: string | null }>(
      'SELECT id, status, issuing_app_device_id FROM devices WHERE premise_id = $1 AND tag = $2 FOR UPDATE',
    ),
    takeOverDevice: statement(
      `UPDATE devices SET name = $1, app_device_id = $2, platform = $3, os_version = $4, app_version = $5, bound_at = $6
       WHERE id = $7`,
    ),
    bindDevice: statement('UPDATE devices SET app_device_id = $1, bound_at = $2 WHERE id = $3'),
    switchDevice: statement(
      `UPDATE devices SET app_device_id = $1, bound_at = $2,
         issuing_app_device_id = CASE WHEN issuing_app_device_id = $1 THEN issuing_app_device_id END,
         issuing_since = CASE WHEN issuing_app_device_id = $1 THEN issuing_since END
       WHERE id = $3 AND (issuing_app_device_id IS NULL OR issuing_app_device_id = $1 OR $4::int = 1)`,
    ),
    setDeviceIssuing: statement(
      'UPDATE devices SET issuing_app_device_id = $1, issuing_since = $2 WHERE id = $3 AND app_device_id = $4',
    ),
    setDeviceStatus: statement('UPDATE devices SET status = $1 WHERE id = $2'),
  };
  return {
    devices: (userId) => reg.devices.rows(db, [userId]),
    device: (userId, id) => reg.device.one(db, [id, userId]),
    registerDevice: (d) =>
      tx(async (c): Promise<{ id: number; outcome: DeviceRegistrationOutcome }> => {
        const created = await reg.insertDevice.one(c, [
          d.user_id,
          d.premise_id,
          d.tag,
          d.name,
          DEVICE_ACTIVE,
          d.app_device_id,
          d.platform,
          d.os_version,
          d.app_version,
          d.at,
        ]);
        if (created !== undefined) return { id: created.id, outcome: 'CREATED' };
        const existing = (await reg.lockDeviceByTag.one(c, [d.premise_id, d.tag]))!;
        if (existing.status === DEVICE_BLOCKED) return { id: existing.id, outcome: 'BLOCKED' };
        if (existing.issuing_app_device_id !== null && existing.issuing_app_device_id !== d.app_device_id)
          return { id: existing.id, outcome: 'ISSUING' };
        await reg.takeOverDevice.run(c, [
          d.name,
          d.app_device_id,
          d.platform,
          d.os_version,
          d.app_version,
          d.at,
          existing.id,
        ]);
        return { id: existing.id, outcome: 'UPDATED' };
      }),
    bindDevice: async (id, appDeviceId, at) => {
      await reg.bindDevice.run(db, [appDeviceId, at, id]);
    },
    switchDevice: async (id, appDeviceId, at, abandonIssuing) =>
      (await reg.switchDevice.run(db, [appDeviceId, at, id, abandonIssuing ? 1 : 0])) > 0,
    setDeviceIssuing: async (id, appDeviceId, on, at) =>
      (await reg.setDeviceIssuing.run(db, [on ? appDeviceId : null, on ? at : null, id, appDeviceId])) > 0,
    setDeviceStatus: async (id, status) => (await reg.setDeviceStatus.run(db, [status, id])) > 0,
  } satisfies Partial<RegistryRepository>;
}

type DocumentStatements = ReturnType<typeof documentStatements>;

/** What stores a document and advances its series: shared by drafts, cancelling documents and uploads. */
function documentStatements() {
  return {
    insert: statement<{ id: number }>(
      `INSERT INTO invoices (${INVOICE_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14,
         $15, $16, $17, $18, $19, $20, $21, $22, $23, $24, $25) RETURNING id`,
    ),
    insertLines: statement(
      `INSERT INTO invoice_lines (invoice_id, position, item_name, quantity, unit_price_net, vat_rate,
         discount_percentage, line_net_cents, line_vat_cents, line_gross_cents)
       SELECT $1, u.* FROM unnest($2::bigint[], $3::text[], $4::float8[], $5::float8[], $6::float8[], $7::float8[],
         $8::bigint[], $9::bigint[], $10::bigint[]) AS u`,
    ),
    lockSeries: statement<{ last_value: number }>(
      'SELECT last_value FROM number_series WHERE series_key = $1 FOR UPDATE',
    ),
    newSeries: statement(
      'INSERT INTO number_series (series_key, last_value) VALUES ($1, 0) ON CONFLICT (series_key) DO NOTHING',
    ),
    advanceSeries: statement('UPDATE number_series SET last_value = $1 WHERE series_key = $2'),
    // A new cancelling document is pending for the authority from the transaction that numbers it.
    setPending: statement('UPDATE invoices SET furs_pending = 1 WHERE id = $1'),
    markStorno: statement('UPDATE invoices SET is_storno = 1 WHERE id = $1'),
    takeNumber: statement<{ last_value: number }>(
      `INSERT INTO number_series (series_key, last_value) VALUES ($1, 1)
       ON CONFLICT (series_key) DO UPDATE SET last_value = number_series.last_value + 1
       RETURNING last_value`,
    ),
  };
}

/**
 * The next number of a series, in one statement that advances the series row and so locks it until the
 * caller's transaction ends: a concurrent issuer, in this process or another instance, waits for the
 * commit and then advances the new value, so no number is handed out twice, and a rollback gives the
 * number back.
 */
async function nextSequence(
  docs: DocumentStatements,
  client: PoolClient,
  seriesKey: string,
): Promise<number> {
  return (await docs.takeNumber.one(client, [seriesKey]))!.last_value;
}

/**
 * SQL for the text of a timestamptz `at` in Slovenian local time with its offset, as the invoices carry
 * it (2026-03-07T14:05:33+01:00): the same as the domain's formatting of the instant, whole seconds.
 */
export function slovenianIsoSql(at: string): string {
  const wall = `(${at} AT TIME ZONE 'Europe/Ljubljana')`;
  // The zone is always ahead of UTC (one hour, two in summer).
  return `to_char(${wall}, 'YYYY-MM-DD"T"HH24:MI:SS') || to_char(${wall} - (${at} AT TIME ZONE 'UTC'), '+HH24:MI')`;
}

/** The invoices' own statements: reading, the draft, the fiscal context and the send's marks. */
function invoiceStatements() {
  return {
    invoice: statement<InvoiceRow>('SELECT * FROM invoices WHERE id = $1 AND user_id = $2'),
    lines: statement<InvoiceLineRow>('SELECT * FROM invoice_lines WHERE invoice_id = $1 ORDER BY position'),
    moneyLines: statement<MoneyLineRow>(
      `SELECT quantity, unit_price_net, vat_rate, discount_percentage FROM invoice_lines
       WHERE invoice_id = $1 ORDER BY position`,
    ),
    // A draft with its lines and per-rate rows in one statement (one round trip, its own transaction),
    // numbered by its id ("OSN-<id>"), which it takes from the column's sequence first. Each part comes
    // as one JSON parameter read into the table's own row type, and the row goes back as JSON, as the
    // fiscal context's: three values to send and one column to read instead of about 80.
    insertDraft: statement<{ invoice: InvoiceRow }>(
      `WITH n AS (SELECT nextval(pg_get_serial_sequence('invoices', 'id')) AS id),
       draft AS (
         INSERT INTO invoices (id, receipt_number, ${DRAFT_COLUMNS.join(', ')})
         SELECT n.id, 'OSN-' || n.id, ${DRAFT_COLUMNS.map((c) => `r.${c}`).join(', ')}
         FROM n, json_populate_record(NULL::invoices, $1::json) AS r
         RETURNING *),
       lines AS (
         INSERT INTO invoice_lines (invoice_id, ${LINE_COLUMNS.join(', ')})
         SELECT draft.id, ${LINE_COLUMNS.map((c) => `l.${c}`).join(', ')}
         FROM draft, json_populate_recordset(NULL::invoice_lines, $2::json) AS l),
       rates AS (
         INSERT INTO invoice_rate_totals (invoice_id, vat_rate, taxable_cents, vat_cents, gross_cents)
         SELECT draft.id, t.vat_rate, t.taxable_cents, t.vat_cents, t.gross_cents
         FROM draft, json_populate_recordset(NULL::invoice_rate_totals, $3::json) AS t)
       SELECT row_to_json(draft) AS invoice FROM draft`,
    ),
    setSeriesNumber: statement<InvoiceRow>(
      'UPDATE invoices SET receipt_number = $1, series_key = $2, sequence_number = $3 WHERE id = $4 RETURNING *',
    ),
    // A data-modifying WITH runs whether or not the query reads it; the lines are those of before.
    countSubmission: statement<MoneyLineRow>(
      `WITH counted AS (
         UPDATE invoices SET furs_attempts = furs_attempts + 1, zoi = COALESCE(zoi, $1) WHERE id = $2)
       SELECT quantity, unit_price_net, vat_rate, discount_percentage FROM invoice_lines
       WHERE invoice_id = $2 ORDER BY position`,
    ),
    // As the fiscal context: each row as JSON (all text or integers).
    creationContext: statement<{
      device: DeviceRow;
      premise: PremiseRow | null;
      active_operators: number;
    }>(
      `SELECT row_to_json(d) AS device, row_to_json(p) AS premise,
         (SELECT COUNT(*) FROM operators o WHERE o.company_id = p.company_id AND o.is_active = 1) AS active_operators
       FROM devices d LEFT JOIN premises p ON p.id = d.premise_id AND p.user_id = $1
       WHERE d.id = $2 AND d.user_id = $1`,
    ),
    // Each row as JSON: the columns of five tables without naming them here (all text or integers).
    fiscalContext: statement<{
      invoice: InvoiceRow;
      device: DeviceRow | null;
      premise: PremiseRow | null;
      company: CompanyRow | null;
      cert: CertificateRow | null;
    }>(
      `SELECT row_to_json(i) AS invoice, row_to_json(d) AS device, row_to_json(p) AS premise,
         row_to_json(co) AS company,
         (SELECT row_to_json(c) FROM certificates c
           WHERE c.user_id = p.user_id AND c.company_id = p.company_id AND c.premise_tag = p.tag
           ORDER BY c.id DESC LIMIT 1) AS cert
       FROM invoices i
         LEFT JOIN devices d ON d.id = i.device_id AND d.user_id = $1
         LEFT JOIN premises p ON p.id = i.premise_id AND p.user_id = $1
         LEFT JOIN companies co ON co.id = i.company_id AND co.user_id = $1
       WHERE i.id = $2 AND i.user_id = $1`,
    ),
    confirm: statement(
      `UPDATE invoices SET eor = $1, furs_submitted_at = $2, is_contingency = 0, furs_pending = 0,
         send_lease_until = NULL, resend_after_ms = NULL WHERE id = $3 AND eor IS NULL`,
    ),
    unsent: statement(
      `UPDATE invoices SET is_contingency = 1, furs_pending = 1, resend_last_failure = $1,
         furs_error_code = NULL, furs_error_message = NULL, furs_refused_at = NULL WHERE id = $2 AND eor IS NULL`,
    ),
    refused: statement(
      `UPDATE invoices SET is_contingency = 0, furs_pending = 0, furs_error_code = $1, furs_error_message = $2,
         furs_refused_at = $3, resend_after_ms = NULL, resend_failures = 0 WHERE id = $4 AND eor IS NULL`,
    ),
    deferResend: statement(
      'UPDATE invoices SET resend_failures = $1, resend_after_ms = $2 WHERE id = $3 AND eor IS NULL',
    ),
    claimSend: statement(
      `UPDATE invoices SET send_lease_until = $1
       WHERE id = $2 AND eor IS NULL AND (send_lease_until IS NULL OR send_lease_until < $3)`,
    ),
    releaseSend: statement('UPDATE invoices SET send_lease_until = NULL WHERE id = $1'),
    // Each user's pending invoices numbered by age; first every user's oldest, then every second one ...
    pendingResend: statement<PendingResend>(
      `SELECT id, user_id, resend_failures FROM (
         SELECT id, user_id, resend_failures, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS turn
         FROM invoices WHERE eor IS NULL AND furs_pending = 1
           AND (send_lease_until IS NULL OR send_lease_until < $1)
           AND (resend_after_ms IS NULL OR resend_after_ms <= $1)) pending
       ORDER BY turn, id LIMIT $2`,
    ),
  };
}

/** Documents: read, listed and created, and their exchange with the authority. */
function postgresInvoices(
  db: Statements,
  pool: pg.Pool,
  tx: Transaction,
  docs: DocumentStatements,
): InvoiceRepository {
  const inv = invoiceStatements();
  return {
    invoice: (userId, id) => inv.invoice.one(db, [id, userId]),
    lines: (invoiceId) => inv.lines.rows(db, [invoiceId]),
    moneyLines: (invoiceId) => inv.moneyLines.rows(db, [invoiceId]),
    // Unnamed, so planned for its own values every time: a prepared statement would switch to a
    // generic plan after five runs, and one plan cannot serve the first page and an offset far down.
    list: async (userId, f, limit, page) => {
      const shape = invoiceListShape(f, page, (n) => `$${n + 1}`);
      const next = shape.values.length + 2;
      return (
        await pool.query<InvoiceListRow>(
          `SELECT i.*, o.receipt_number AS storno_of_number FROM invoices i
             LEFT JOIN invoices o ON o.id = i.storno_of_id
           WHERE i.user_id = $1${shape.where}
           ORDER BY i.id DESC LIMIT $${next} OFFSET $${next + 1}`,
          [userId, ...shape.values, limit, shape.offset],
        )
      ).rows;
    },
    creationContext: async (userId, deviceId) => {
      const row = await inv.creationContext.one(db, [userId, deviceId]);
      if (row === undefined) return undefined;
      return { device: row.device, premise: row.premise ?? undefined, activeOperators: row.active_operators };
    },
    create: async (doc, lines, numbering) => {
      if (numbering.kind === 'draft') {
        const values = invoiceValues(doc, UNNUMBERED, null, null);
        const row = Object.fromEntries(INVOICE_COLUMN_LIST.map((c, i) => [c, values[i]]));
        return (await inv.insertDraft.one(db, [
          JSON.stringify(row),
          JSON.stringify(lines),
          JSON.stringify(rateTotalsOf(lines)),
        ]))!.invoice;
      }
      return tx(async (c) => {
        const { id } = (await docs.insert.one(c, invoiceValues(doc, UNNUMBERED, null, null)))!;
        await docs.insertLines.run(c, lineArrays(id, lines));
        await writeRateTotals(c, id, lines);
        const seq = await nextSequence(docs, c, numbering.seriesKey);
        return (await inv.setSeriesNumber.one(c, [numbering.format(seq), numbering.seriesKey, seq, id]))!;
      });
    },
    fiscalContext: async (userId, id) => {
      const row = await inv.fiscalContext.one(db, [userId, id]);
      if (row === undefined) return undefined;
      return {
        invoice: row.invoice,
        device: row.device ?? undefined,
        premise: row.premise ?? undefined,
        company: row.company ?? undefined,
        cert: row.cert ?? undefined,
      };
    },
    countSubmission: (id, zoi) => inv.countSubmission.rows(db, [zoi, id]),
    confirm: async (id, eor, at) => (await inv.confirm.run(db, [eor, at, id])) > 0,
    markUnsent: async (id, reason) => {
      await inv.unsent.run(db, [reason, id]);
    },
    markRefused: async (id, r) => {
      await inv.refused.run(db, [r.code, r.message, r.at, id]);
    },
    deferResend: async (id, failures, notBeforeMs) => {
      await inv.deferResend.run(db, [failures, notBeforeMs, id]);
    },
    claimSend: async (id, nowMs, untilMs) => (await inv.claimSend.run(db, [untilMs, id, nowMs])) > 0,
    releaseSend: async (id) => {
      await inv.releaseSend.run(db, [id]);
    },
    pendingForResend: (limit, nowMs) => inv.pendingResend.rows(pool, [nowMs, limit]),
  };
}

/** Fiscal numbers: a draft numbered, a cancelling document issued. */
function postgresSeries(
  db: Statements,
  pool: pg.Pool,
  tx: Transaction,
  docs: DocumentStatements,
): FiscalSeriesRepository {
  const series = {
    lastSequence: statement<{ last_value: number }>(
      'SELECT last_value FROM number_series WHERE series_key = $1',
    ),
    // NO KEY UPDATE: other transactions may still insert rows that refer to the invoice meanwhile.
    lockStornoOf: statement<{ is_storno: number }>(
      'SELECT is_storno FROM invoices WHERE id = $1 FOR NO KEY UPDATE',
    ),
    setFiscalNumber: statement(
      `UPDATE invoices SET receipt_number = $1, series_key = $2, sequence_number = $3, issue_date = $4, issued_at_ms = $5,
         zoi = $6, mode = $7, furs_pending = 1, send_lease_until = $8 WHERE id = $9`,
    ),
    // Locks the draft and takes the next number of its series (made at its first number) in one
    // statement; no row when the draft is gone or numbered already.
    numberDraft: statement<{ last_value: number }>(
      `WITH draft AS (SELECT id FROM invoices WHERE id = $2 AND sequence_number IS NULL FOR NO KEY UPDATE)
       INSERT INTO number_series (series_key, last_value) SELECT $1, 1 FROM draft
       ON CONFLICT (series_key) DO UPDATE SET last_value = number_series.last_value + 1
       RETURNING last_value`,
    ),
  };
  // One statement, its own transaction: the draft locked, the series advanced (and so held until the
  // commit) and the draft numbered, dated by the database's clock once the series is held. Nothing
  // waits for this process while the series is held: the next issuer in any instance takes its number
  // as soon as this one's commit is durable.
  const issueDraft = statement<NumberedDraft>(
    `WITH draft AS (SELECT id FROM invoices WHERE id = $2 AND sequence_number IS NULL FOR NO KEY UPDATE),
     taken AS (
       INSERT INTO number_series (series_key, last_value) SELECT $1, 1 FROM draft
       ON CONFLICT (series_key) DO UPDATE SET last_value = number_series.last_value + 1
       RETURNING last_value, clock_timestamp() AS at)
     UPDATE invoices SET receipt_number = $3 || taken.last_value, series_key = $1,
       sequence_number = taken.last_value, issue_date = ${slovenianIsoSql('taken.at')},
       issued_at_ms = floor(extract(epoch FROM taken.at) * 1000)::bigint, zoi = NULL, mode = $4,
       furs_pending = 1, send_lease_until = $5
     FROM taken WHERE invoices.id = $2
     RETURNING invoices.receipt_number, invoices.series_key, invoices.sequence_number, invoices.issue_date,
       invoices.issued_at_ms, invoices.zoi, invoices.mode`,
  );
  return {
    issueDraft: async (id, seriesKey, issue, leaseUntilMs) =>
      issueDraft.one(db, [seriesKey, id, issue.receiptPrefix, issue.mode, leaseUntilMs]),
    // Two round trips: BEGIN goes out with the number, COMMIT with the row that takes it.
    numberDraft: async (id, seriesKey, build, leaseUntilMs) => {
      const c = await pool.connect();
      try {
        // A BEGIN fails only with its connection, which then runs nothing after it either.
        const [, taken] = await together(
          c,
          () => c.query('BEGIN'),
          () => series.numberDraft.one(c, [seriesKey, id]),
        );
        if (taken === undefined) {
          await c.query('ROLLBACK');
          return undefined;
        }
        const seq = taken.last_value;
        const f = build(seq);
        // A COMMIT after a statement that failed rolls back; the failure is what `together` throws.
        await together(
          c,
          () =>
            series.setFiscalNumber.run(c, [
              f.receipt_number,
              seriesKey,
              seq,
              f.issue_date,
              f.issued_at_ms,
              f.zoi,
              f.mode,
              leaseUntilMs,
              id,
            ]),
          () => c.query('COMMIT'),
        );
        return { ...f, series_key: seriesKey, sequence_number: seq };
      } catch (e) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        c.release();
      }
    },
    issueStorno: (originalId, seriesKey, build) =>
      tx(async (c) => {
        const original = await series.lockStornoOf.one(c, [originalId]);
        if (original === undefined || original.is_storno === 1) return undefined;
        const seq = await nextSequence(docs, c, seriesKey);
        const doc = build(seq);
        const number = {
          receipt_number: doc.invoice.receipt_number,
          series_key: seriesKey,
          sequence_number: seq,
        };
        const { id } = (await docs.insert.one(
          c,
          invoiceValues(doc.invoice, number, doc.invoice.zoi, originalId),
        ))!;
        await docs.insertLines.run(c, lineArrays(id, doc.lines));
        await writeRateTotals(c, id, doc.lines);
        await docs.setPending.run(c, [id]);
        await docs.markStorno.run(c, [originalId]);
        return id;
      }),
    last: async (seriesKey) => (await series.lastSequence.one(db, [seriesKey]))?.last_value ?? 0,
  };
}

/** Documents numbered and signed on a phone, uploaded later. */
function postgresOffline(db: Statements, tx: Transaction, docs: DocumentStatements): OfflineUploadRepository {
  const off = {
    atNumber: statement<{ id: number }>(
      'SELECT id FROM invoices WHERE series_key = $1 AND sequence_number = $2',
    ),
    record: statement<UploadRecordRow>('SELECT * FROM offline_uploads WHERE invoice_id = $1'),
    insertRecord: statement(
      `INSERT INTO offline_uploads (invoice_id, fingerprint, uploaded_at_ms, issued_in_future)
       VALUES ($1, $2, $3, $4)`,
    ),
    insertConflict: statement(
      `INSERT INTO offline_conflicts (user_id, device_id, sequence_number, existing_invoice_id, fingerprint,
         body_json, received_at_ms) VALUES ($1, $2, $3, $4, $5, $6, $7)
       ON CONFLICT (device_id, sequence_number, fingerprint) DO NOTHING`,
    ),
    byNumber: statement<{ id: number }>(
      `SELECT id FROM invoices WHERE user_id = $1 AND premise_id = $2 AND receipt_number = $3
         AND sequence_number IS NOT NULL`,
    ),
    conflicts: statement<OfflineConflictRow>(
      'SELECT * FROM offline_conflicts WHERE user_id = $1 AND device_id = $2 ORDER BY id',
    ),
  };
  return {
    // The series row, locked first, makes concurrent uploads to one series take turns.
    accept: (doc) =>
      tx(async (c): Promise<UploadOutcome> => {
        await docs.newSeries.run(c, [doc.seriesKey]);
        const last = (await docs.lockSeries.one(c, [doc.seriesKey]))!.last_value;
        const used = await off.atNumber.one(c, [doc.seriesKey, doc.sequence]);
        if (used !== undefined) {
          const record = await off.record.one(c, [used.id]);
          if (record?.fingerprint === doc.fingerprint) return { kind: 'duplicate', id: used.id };
          const d = doc.invoice;
          await off.insertConflict.run(c, [
            d.user_id,
            d.device_id,
            doc.sequence,
            used.id,
            doc.fingerprint,
            doc.bodyJson,
            doc.uploadedAtMs,
          ]);
          return { kind: 'conflict', existingId: used.id };
        }
        if (doc.sequence !== last + 1) return { kind: 'gap', expected: last + 1 };
        await docs.advanceSeries.run(c, [doc.sequence, doc.seriesKey]);
        const number = {
          receipt_number: doc.invoice.receipt_number,
          series_key: doc.seriesKey,
          sequence_number: doc.sequence,
        };
        const { id } = (await docs.insert.one(
          c,
          invoiceValues(doc.invoice, number, doc.invoice.zoi, doc.stornoOfId),
        ))!;
        await docs.insertLines.run(c, lineArrays(id, doc.lines));
        await writeRateTotals(c, id, doc.lines);
        await docs.setPending.run(c, [id]);
        if (doc.stornoOfId !== null) await docs.markStorno.run(c, [doc.stornoOfId]);
        await off.insertRecord.run(c, [id, doc.fingerprint, doc.uploadedAtMs, doc.issuedInFuture ? 1 : 0]);
        return { kind: 'stored', id };
      }),
    record: (invoiceId) => off.record.one(db, [invoiceId]),
    invoiceByNumber: async (userId, premiseId, receiptNumber) =>
      (await off.byNumber.one(db, [userId, premiseId, receiptNumber]))?.id,
    conflicts: (userId, deviceId) => off.conflicts.rows(db, [userId, deviceId]),
  };
}

function postgresPrintLog(db: Statements, tx: Transaction): PrintLogRepository {
  const print = {
    lockInvoice: statement('SELECT id FROM invoices WHERE id = $1 FOR NO KEY UPDATE'),
    count: statement<{ n: number }>('SELECT COUNT(*) AS n FROM print_log WHERE invoice_id = $1'),
    insert: statement(
      'INSERT INTO print_log (invoice_id, copy_number, app_device_id, printed_at) VALUES ($1, $2, $3, $4)',
    ),
  };
  return {
    count: async (invoiceId) => (await print.count.one(db, [invoiceId]))!.n,
    // The invoice row is the lock: concurrent prints of one invoice take turns for their copy numbers.
    record: (invoiceId, appDeviceId, at) =>
      tx(async (c) => {
        await print.lockInvoice.run(c, [invoiceId]);
        const n = (await print.count.one(c, [invoiceId]))!.n;
        await print.insert.run(c, [invoiceId, n, appDeviceId, at]);
        return n;
      }),
  };
}

/**
 * The store for several instances on one PostgreSQL database: statements prepared once per
 * connection; short ones by key on a few pipelined lanes, transactions (with row locks where concurrent
 * writers must take turns), lists and scans on a connection pool.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres';
  readonly users: UserRepository;
  readonly registry: RegistryRepository;
  readonly invoices: InvoiceRepository;
  readonly series: FiscalSeriesRepository;
  readonly printLog: PrintLogRepository;
  readonly logins: LoginGuardRepository;
  readonly offline: OfflineUploadRepository;
  readonly takings: TakingsRepository;
  readonly operators: OperatorRepository;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly lanes: StatementLanes,
  ) {
    const tx: Transaction = async (work) => {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        const result = await work(client);
        await client.query('COMMIT');
        return result;
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    };
    const docs = documentStatements();
    const db = routed(lanes, pool);
    this.logins = postgresLogins(db, pool, tx);
    this.users = postgresUsers(db);
    this.registry = {
      ...postgresCompanies(db, tx),
      ...postgresPremises(db, pool, tx),
      ...postgresCertificates(db, pool),
      ...postgresDevices(db, tx),
    };
    this.invoices = postgresInvoices(db, pool, tx, docs);
    this.series = postgresSeries(db, pool, tx, docs);
    this.offline = postgresOffline(db, tx, docs);
    this.printLog = postgresPrintLog(db, tx);
    this.operators = postgresOperators(pool);
    this.takings = postgresTakings(pool);
  }

  /** Connects to the database and brings its schema up to date. */
  static async open(url: string, options: { poolSize?: number } = {}): Promise<PostgresStore> {
    // Pipelined: statements sent together on a connection are answered in one round trip (`together`).
    const config = { connectionString: url, types, pipeline: true };
    const pool = new pg.Pool({ ...config, max: options.poolSize ?? 10 });
    // A connection that drops while idle is replaced by the pool; without a listener it would end the process.
    pool.on('error', (e) => console.error(`PostgreSQL connection lost: ${e.message}`));
    try {
      await migrate(pool);
      await backfillRateTotals(pool);
    } catch (e) {
      await pool.end();
      const where = new URL(url);
      throw new Error(
        `PostgreSQL at ${where.host}${where.pathname}: ${e instanceof Error ? e.message : String(e)}`,
        { cause: e },
      );
    }
    return new PostgresStore(pool, new StatementLanes(config, 4));
  }

  async close(): Promise<void> {
    await this.lanes.close();
    await this.pool.end();
  }
}
