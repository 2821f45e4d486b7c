import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/**
 * Schema versions, applied in order and recorded in schema_migrations. Never edit a released step:
 * add a new one.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    password_sealed TEXT NOT NULL,
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE companies (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    tax_number TEXT NOT NULL,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    postal_code TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    is_vat_registered INTEGER NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, tax_number)
  );
  CREATE TABLE company_vat_changes (
    id INTEGER PRIMARY KEY,
    company_id INTEGER NOT NULL REFERENCES companies(id),
    old_value INTEGER NOT NULL,
    new_value INTEGER NOT NULL,
    reason TEXT NOT NULL,
    changed_at TEXT NOT NULL
  );
  CREATE TABLE premises (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    tag TEXT NOT NULL,
    name TEXT NOT NULL,
    type TEXT NOT NULL,
    numbering_method TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    furs_status TEXT NOT NULL DEFAULT 'PENDING',
    furs_registered_at TEXT,
    created_at TEXT NOT NULL,
    UNIQUE (company_id, tag)
  );
  CREATE TABLE certificates (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    premise_tag TEXT NOT NULL,
    name TEXT NOT NULL,
    subject TEXT NOT NULL,
    valid_to TEXT NOT NULL,
    seal_label TEXT NOT NULL,
    key_sealed TEXT NOT NULL,
    chain_sealed TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    uploaded_at TEXT NOT NULL
  );
  CREATE TABLE devices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    premise_id INTEGER NOT NULL REFERENCES premises(id),
    tag TEXT NOT NULL,
    name TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'AKTIVNA',
    app_device_id TEXT,
    platform TEXT NOT NULL DEFAULT '',
    os_version TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    bound_at TEXT,
    UNIQUE (premise_id, tag)
  );
  CREATE TABLE number_series (
    series_key TEXT PRIMARY KEY,
    last_value INTEGER NOT NULL
  );
  CREATE TABLE invoices (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    premise_id INTEGER NOT NULL REFERENCES premises(id),
    device_id INTEGER NOT NULL REFERENCES devices(id),
    document_type TEXT NOT NULL,
    receipt_number TEXT NOT NULL,
    series_key TEXT,
    sequence_number INTEGER,
    payment_method TEXT NOT NULL,
    operator_tax_id TEXT NOT NULL DEFAULT '',
    issue_date TEXT NOT NULL,
    issued_at_ms INTEGER NOT NULL,
    total_net_cents INTEGER NOT NULL,
    total_vat_cents INTEGER NOT NULL,
    total_gross_cents INTEGER NOT NULL,
    buyer_json TEXT,
    order_meta_json TEXT,
    mode TEXT NOT NULL DEFAULT 'prod',
    zoi TEXT,
    eor TEXT,
    is_contingency INTEGER NOT NULL DEFAULT 0,
    furs_submitted_at TEXT,
    furs_attempts INTEGER NOT NULL DEFAULT 0,
    is_storno INTEGER NOT NULL DEFAULT 0,
    storno_of_id INTEGER REFERENCES invoices(id),
    app_device_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    UNIQUE (series_key, sequence_number)
  );
  CREATE INDEX invoices_user_listing ON invoices (user_id, id DESC);
  CREATE INDEX invoices_pending ON invoices (is_contingency) WHERE eor IS NULL;
  CREATE TABLE invoice_lines (
    id INTEGER PRIMARY KEY,
    invoice_id INTEGER NOT NULL REFERENCES invoices(id),
    position INTEGER NOT NULL,
    item_name TEXT NOT NULL,
    quantity REAL NOT NULL,
    unit_price_net REAL NOT NULL,
    vat_rate REAL NOT NULL,
    discount_percentage REAL NOT NULL,
    line_net_cents INTEGER NOT NULL,
    line_vat_cents INTEGER NOT NULL,
    line_gross_cents INTEGER NOT NULL
  );
  CREATE INDEX invoice_lines_invoice ON invoice_lines (invoice_id, position);
  CREATE TABLE print_log (
    id INTEGER PRIMARY KEY,
    invoice_id INTEGER NOT NULL REFERENCES invoices(id),
    copy_number INTEGER NOT NULL,
    app_device_id TEXT NOT NULL,
    printed_at TEXT NOT NULL,
    UNIQUE (invoice_id, copy_number)
  );
  `,
  // furs_pending: set in the transaction that numbers an invoice, cleared by its EOR or a refusal, so
  // the resend finds every numbered invoice whatever stopped its first send. Existing rows: those
  // waiting in contingency and those never tried.
  `
  ALTER TABLE invoices ADD COLUMN furs_pending INTEGER NOT NULL DEFAULT 0;
  UPDATE invoices SET furs_pending = 1
    WHERE eor IS NULL AND sequence_number IS NOT NULL AND document_type = 'RACUN'
      AND (is_contingency = 1 OR furs_attempts = 0);
  CREATE INDEX invoices_furs_pending ON invoices (id) WHERE furs_pending = 1;
  `,
];

function migrate(db: Db): void {
  db.exec(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const apply = db.transaction(() => {
    const row = db.prepare('SELECT MAX(version) AS v FROM schema_migrations').get() as { v: number | null };
    const current = row.v ?? 0;
    for (let i = current; i < MIGRATIONS.length; i++) {
      db.exec(MIGRATIONS[i]!);
      db.prepare('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)').run(
        i + 1,
        new Date().toISOString(),
      );
    }
  });
  // IMMEDIATE: the CLI and the server may open a fresh folder at the same moment.
  apply.immediate();
}

/** Opens (and creates or upgrades) the database in the data folder. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const db = new Database(path.join(dataDir, 'velto.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // The CLI writes while the server runs: wait for the other writer instead of failing.
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/**
 * Runs a fiscal write (a number given, an EOR kept) as an IMMEDIATE transaction committed with
 * synchronous=FULL: a committed, answered fiscalization survives a power cut. Other writes keep
 * NORMAL. The pragma applies to the connection, and nothing else runs on it meanwhile.
 */
export function fiscalWrite<T>(db: Db, work: () => T): T {
  db.pragma('synchronous = FULL');
  try {
    return db.transaction(work).immediate();
  } finally {
    db.pragma('synchronous = NORMAL');
  }
}
