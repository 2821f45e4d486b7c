/**
 * Schema versions, applied in order and recorded in schema_migrations; each step in the SQL of both
 * stores. Never edit a released step: add a new one.
 */
export interface Migration {
  readonly sqlite: string;
  readonly postgres: string;
}

/** A step whose SQL both databases read alike. */
const portable = (sql: string): Migration => ({ sqlite: sql, postgres: sql });

export const MIGRATIONS: readonly Migration[] = [
  {
    sqlite: `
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
    // SQLite integers are 64 bits wide, hence BIGINT (read back as numbers) on PostgreSQL.
    postgres: `
  CREATE TABLE users (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    password_sealed TEXT NOT NULL,
    disabled BIGINT NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL
  );
  CREATE TABLE companies (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    tax_number TEXT NOT NULL,
    name TEXT NOT NULL,
    address TEXT NOT NULL DEFAULT '',
    postal_code TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    country TEXT NOT NULL DEFAULT '',
    is_vat_registered BIGINT NOT NULL,
    created_at TEXT NOT NULL,
    UNIQUE (user_id, tax_number)
  );
  CREATE TABLE company_vat_changes (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    company_id BIGINT NOT NULL REFERENCES companies(id),
    old_value BIGINT NOT NULL,
    new_value BIGINT NOT NULL,
    reason TEXT NOT NULL,
    changed_at TEXT NOT NULL
  );
  CREATE TABLE premises (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    company_id BIGINT NOT NULL REFERENCES companies(id),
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
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    company_id BIGINT NOT NULL REFERENCES companies(id),
    premise_tag TEXT NOT NULL,
    name TEXT NOT NULL,
    subject TEXT NOT NULL,
    valid_to TEXT NOT NULL,
    seal_label TEXT NOT NULL,
    key_sealed TEXT NOT NULL,
    chain_sealed TEXT NOT NULL,
    bytes BIGINT NOT NULL,
    uploaded_at TEXT NOT NULL
  );
  CREATE TABLE devices (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    premise_id BIGINT NOT NULL REFERENCES premises(id),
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
    last_value BIGINT NOT NULL
  );
  CREATE TABLE invoices (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    company_id BIGINT NOT NULL REFERENCES companies(id),
    premise_id BIGINT NOT NULL REFERENCES premises(id),
    device_id BIGINT NOT NULL REFERENCES devices(id),
    document_type TEXT NOT NULL,
    receipt_number TEXT NOT NULL,
    series_key TEXT,
    sequence_number BIGINT,
    payment_method TEXT NOT NULL,
    operator_tax_id TEXT NOT NULL DEFAULT '',
    issue_date TEXT NOT NULL,
    issued_at_ms BIGINT NOT NULL,
    total_net_cents BIGINT NOT NULL,
    total_vat_cents BIGINT NOT NULL,
    total_gross_cents BIGINT NOT NULL,
    buyer_json TEXT,
    order_meta_json TEXT,
    mode TEXT NOT NULL DEFAULT 'prod',
    zoi TEXT,
    eor TEXT,
    is_contingency BIGINT NOT NULL DEFAULT 0,
    furs_submitted_at TEXT,
    furs_attempts BIGINT NOT NULL DEFAULT 0,
    is_storno BIGINT NOT NULL DEFAULT 0,
    storno_of_id BIGINT REFERENCES invoices(id),
    app_device_id TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL,
    UNIQUE (series_key, sequence_number)
  );
  CREATE INDEX invoices_user_listing ON invoices (user_id, id DESC);
  CREATE INDEX invoices_pending ON invoices (is_contingency) WHERE eor IS NULL;
  CREATE TABLE invoice_lines (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    invoice_id BIGINT NOT NULL REFERENCES invoices(id),
    position BIGINT NOT NULL,
    item_name TEXT NOT NULL,
    quantity DOUBLE PRECISION NOT NULL,
    unit_price_net DOUBLE PRECISION NOT NULL,
    vat_rate DOUBLE PRECISION NOT NULL,
    discount_percentage DOUBLE PRECISION NOT NULL,
    line_net_cents BIGINT NOT NULL,
    line_vat_cents BIGINT NOT NULL,
    line_gross_cents BIGINT NOT NULL
  );
  CREATE INDEX invoice_lines_invoice ON invoice_lines (invoice_id, position);
  CREATE TABLE print_log (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    invoice_id BIGINT NOT NULL REFERENCES invoices(id),
    copy_number BIGINT NOT NULL,
    app_device_id TEXT NOT NULL,
    printed_at TEXT NOT NULL,
    UNIQUE (invoice_id, copy_number)
  );
  `,
  },
  {
    // send_lease_until: while one instance sends an invoice to the authority it holds a lease (ms since
    // the epoch), so that no other instance sends the same invoice at the same time; a crashed holder's
    // lease simply runs out.
    sqlite: `
  ALTER TABLE invoices ADD COLUMN send_lease_until INTEGER;
  `,
    postgres: `
  ALTER TABLE invoices ADD COLUMN send_lease_until BIGINT;
  `,
  },
  {
    // furs_pending: set in the transaction that numbers an invoice, cleared by its EOR or a refusal, so
    // the resend finds every numbered invoice whatever stopped its first send. Existing rows: those
    // waiting in contingency and those never tried.
    ...portable(`
  ALTER TABLE invoices ADD COLUMN furs_pending INTEGER NOT NULL DEFAULT 0;
  UPDATE invoices SET furs_pending = 1
    WHERE eor IS NULL AND sequence_number IS NOT NULL AND document_type = 'RACUN'
      AND (is_contingency = 1 OR furs_attempts = 0);
  CREATE INDEX invoices_furs_pending ON invoices (id) WHERE furs_pending = 1;
  `),
  },
  {
    // A tax number belongs to one account. A trigger rather than a unique index, so that a folder in
    // which two accounts already share one still opens; from now on no account adds another's.
    sqlite: `
  CREATE INDEX companies_tax_number ON companies (tax_number);
  CREATE TRIGGER companies_tax_number_one_account BEFORE INSERT ON companies
  WHEN EXISTS (SELECT 1 FROM companies WHERE tax_number = NEW.tax_number AND user_id <> NEW.user_id)
  BEGIN
    SELECT RAISE(ABORT, 'UNIQUE constraint failed: companies.tax_number');
  END;
  `,
    postgres: `
  CREATE INDEX companies_tax_number ON companies (tax_number);
  CREATE FUNCTION companies_tax_number_one_account() RETURNS trigger AS $$
  BEGIN
    -- Serialises inserts of the same number, so that two accounts cannot add it at once.
    PERFORM pg_advisory_xact_lock(hashtext('companies.tax_number:' || NEW.tax_number));
    IF EXISTS (SELECT 1 FROM companies WHERE tax_number = NEW.tax_number AND user_id <> NEW.user_id) THEN
      RAISE EXCEPTION 'duplicate tax number %', NEW.tax_number USING ERRCODE = 'unique_violation';
    END IF;
    RETURN NEW;
  END;
  $$ LANGUAGE plpgsql;
  CREATE TRIGGER companies_tax_number_one_account BEFORE INSERT ON companies
    FOR EACH ROW EXECUTE FUNCTION companies_tax_number_one_account();
  `,
  },
  {
    // The authority's refusal of an invoice (its code and text), and the resend's back-off per invoice:
    // an invoice that cannot be sent is passed over until resend_after_ms, so that it holds up no other.
    sqlite: `
  ALTER TABLE invoices ADD COLUMN furs_error_code TEXT;
  ALTER TABLE invoices ADD COLUMN furs_error_message TEXT;
  ALTER TABLE invoices ADD COLUMN furs_refused_at TEXT;
  ALTER TABLE invoices ADD COLUMN resend_after_ms INTEGER;
  ALTER TABLE invoices ADD COLUMN resend_failures INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE invoices ADD COLUMN resend_last_failure TEXT;
  `,
    postgres: `
  ALTER TABLE invoices ADD COLUMN furs_error_code TEXT;
  ALTER TABLE invoices ADD COLUMN furs_error_message TEXT;
  ALTER TABLE invoices ADD COLUMN furs_refused_at TEXT;
  ALTER TABLE invoices ADD COLUMN resend_after_ms BIGINT;
  ALTER TABLE invoices ADD COLUMN resend_failures BIGINT NOT NULL DEFAULT 0;
  ALTER TABLE invoices ADD COLUMN resend_last_failure TEXT;
  `,
  },
  {
    // Failed logins per key (a client address, a user name, a name with an app installation), shared by
    // every instance and kept over restarts; and the app installations that have logged in as a user,
    // which a lock on the user's name does not hold back. Times are ms since the epoch.
    sqlite: `
  CREATE TABLE login_limits (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    locked_until INTEGER NOT NULL,
    lock_ms INTEGER NOT NULL,
    last_failure INTEGER NOT NULL
  );
  CREATE INDEX login_limits_last_failure ON login_limits (last_failure);
  CREATE TABLE login_devices (
    user_id INTEGER NOT NULL REFERENCES users(id),
    app_device_id TEXT NOT NULL,
    confirmed_at TEXT NOT NULL,
    PRIMARY KEY (user_id, app_device_id)
  );
  `,
    postgres: `
  CREATE TABLE login_limits (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start BIGINT NOT NULL,
    locked_until BIGINT NOT NULL,
    lock_ms BIGINT NOT NULL,
    last_failure BIGINT NOT NULL
  );
  CREATE INDEX login_limits_last_failure ON login_limits (last_failure);
  CREATE TABLE login_devices (
    user_id INTEGER NOT NULL REFERENCES users(id),
    app_device_id TEXT NOT NULL,
    confirmed_at TEXT NOT NULL,
    PRIMARY KEY (user_id, app_device_id)
  );
  `,
  },
  {
    // Invoices the phone issued itself: the fingerprint of each stored upload (so that the same upload
    // sent again is recognised), and uploads that collided with a number already used, kept for a person
    // to resolve rather than dropped.
    sqlite: `
  CREATE TABLE offline_uploads (
    invoice_id INTEGER PRIMARY KEY REFERENCES invoices(id),
    fingerprint TEXT NOT NULL,
    uploaded_at_ms INTEGER NOT NULL,
    issued_in_future INTEGER NOT NULL
  );
  CREATE TABLE offline_conflicts (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    device_id INTEGER NOT NULL REFERENCES devices(id),
    sequence_number INTEGER NOT NULL,
    existing_invoice_id INTEGER NOT NULL REFERENCES invoices(id),
    fingerprint TEXT NOT NULL,
    body_json TEXT NOT NULL,
    received_at_ms INTEGER NOT NULL,
    UNIQUE (device_id, sequence_number, fingerprint)
  );
  `,
    postgres: `
  CREATE TABLE offline_uploads (
    invoice_id BIGINT PRIMARY KEY REFERENCES invoices(id),
    fingerprint TEXT NOT NULL,
    uploaded_at_ms BIGINT NOT NULL,
    issued_in_future INTEGER NOT NULL
  );
  CREATE TABLE offline_conflicts (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    device_id BIGINT NOT NULL REFERENCES devices(id),
    sequence_number BIGINT NOT NULL,
    existing_invoice_id BIGINT NOT NULL REFERENCES invoices(id),
    fingerprint TEXT NOT NULL,
    body_json TEXT NOT NULL,
    received_at_ms BIGINT NOT NULL,
    UNIQUE (device_id, sequence_number, fingerprint)
  );
  `,
  },
  {
    // The takings report: each fiscal document's amounts per VAT rate by the money rule (which SQL
    // cannot apply, so the rows of invoices that existed before are filled in by the store as it
    // opens, from the list kept here), and the indexes that find a premise's or a device's documents
    // of a day however many there are in all.
    sqlite: `
  CREATE TABLE invoice_rate_totals (
    invoice_id INTEGER NOT NULL REFERENCES invoices(id),
    vat_rate REAL NOT NULL,
    taxable_cents INTEGER NOT NULL,
    vat_cents INTEGER NOT NULL,
    gross_cents INTEGER NOT NULL,
    PRIMARY KEY (invoice_id, vat_rate)
  );
  CREATE TABLE invoice_rate_totals_backfill (invoice_id INTEGER PRIMARY KEY);
  INSERT INTO invoice_rate_totals_backfill (invoice_id) SELECT id FROM invoices;
  CREATE INDEX invoices_takings_premise ON invoices (premise_id, issued_at_ms)
    WHERE sequence_number IS NOT NULL AND document_type = 'RACUN';
  CREATE INDEX invoices_takings_device ON invoices (device_id, issued_at_ms)
    WHERE sequence_number IS NOT NULL AND document_type = 'RACUN';
  `,
    postgres: `
  CREATE TABLE invoice_rate_totals (
    invoice_id BIGINT NOT NULL REFERENCES invoices(id),
    vat_rate DOUBLE PRECISION NOT NULL,
    taxable_cents BIGINT NOT NULL,
    vat_cents BIGINT NOT NULL,
    gross_cents BIGINT NOT NULL,
    PRIMARY KEY (invoice_id, vat_rate)
  );
  CREATE TABLE invoice_rate_totals_backfill (invoice_id BIGINT PRIMARY KEY);
  INSERT INTO invoice_rate_totals_backfill (invoice_id) SELECT id FROM invoices;
  CREATE INDEX invoices_takings_premise ON invoices (premise_id, issued_at_ms)
    WHERE sequence_number IS NOT NULL AND document_type = 'RACUN';
  CREATE INDEX invoices_takings_device ON invoices (device_id, issued_at_ms)
    WHERE sequence_number IS NOT NULL AND document_type = 'RACUN';
  `,
  },
  {
    // Invoices written in a paper sales book and reported afterwards: the book's identifiers, once
    // per company.
    sqlite: `
  CREATE TABLE sales_book_invoices (
    invoice_id INTEGER PRIMARY KEY REFERENCES invoices (id),
    company_id INTEGER NOT NULL,
    set_number TEXT NOT NULL,
    serial_number TEXT NOT NULL,
    book_number TEXT NOT NULL,
    issue_day TEXT NOT NULL,
    UNIQUE (company_id, set_number, serial_number, book_number)
  );
  `,
    postgres: `
  CREATE TABLE sales_book_invoices (
    invoice_id BIGINT PRIMARY KEY REFERENCES invoices (id),
    company_id BIGINT NOT NULL,
    set_number TEXT NOT NULL,
    serial_number TEXT NOT NULL,
    book_number TEXT NOT NULL,
    issue_day TEXT NOT NULL,
    UNIQUE (company_id, set_number, serial_number, book_number)
  );
  `,
  },
  {
    // The cashiers of a company. A PIN is kept only as a salted scrypt hash; the PIN limiter's counts live
    // on the row, so that every instance on the database sees the same ones. An invoice keeps who issued
    // it as it was then (name, foreign flag), whatever later changes of the operator.
    sqlite: `
  CREATE TABLE operators (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    company_id INTEGER NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    tax_number TEXT NOT NULL DEFAULT '',
    is_foreign INTEGER NOT NULL DEFAULT 0,
    pin_hash TEXT NOT NULL,
    is_active INTEGER NOT NULL DEFAULT 1,
    can_storno INTEGER NOT NULL DEFAULT 0,
    pin_failures INTEGER NOT NULL DEFAULT 0,
    pin_locked_until_ms INTEGER NOT NULL DEFAULT 0,
    pin_locks INTEGER NOT NULL DEFAULT 0,
    pin_last_failure_ms INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX operators_company ON operators (company_id, id);
  ALTER TABLE invoices ADD COLUMN operator_id INTEGER REFERENCES operators(id);
  ALTER TABLE invoices ADD COLUMN operator_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE invoices ADD COLUMN operator_foreign INTEGER NOT NULL DEFAULT 0;
  `,
    postgres: `
  CREATE TABLE operators (
    id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
    user_id BIGINT NOT NULL REFERENCES users(id),
    company_id BIGINT NOT NULL REFERENCES companies(id),
    name TEXT NOT NULL,
    tax_number TEXT NOT NULL DEFAULT '',
    is_foreign BIGINT NOT NULL DEFAULT 0,
    pin_hash TEXT NOT NULL,
    is_active BIGINT NOT NULL DEFAULT 1,
    can_storno BIGINT NOT NULL DEFAULT 0,
    pin_failures BIGINT NOT NULL DEFAULT 0,
    pin_locked_until_ms BIGINT NOT NULL DEFAULT 0,
    pin_locks BIGINT NOT NULL DEFAULT 0,
    pin_last_failure_ms BIGINT NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL,
    updated_at TEXT NOT NULL
  );
  CREATE INDEX operators_company ON operators (company_id, id);
  ALTER TABLE invoices ADD COLUMN operator_id BIGINT REFERENCES operators(id);
  ALTER TABLE invoices ADD COLUMN operator_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE invoices ADD COLUMN operator_foreign BIGINT NOT NULL DEFAULT 0;
  `,
  },
  {
    // The list of one device, newest first, read page by page from a cursor (an id) in either store.
    ...portable(`
  CREATE INDEX invoices_device_listing ON invoices (device_id, id DESC);
  `),
  },
  {
    // The phone that numbers and signs a device's invoices itself while it issues without a
    // connection: the device is not switched to another phone, nor numbered here, until it stops.
    ...portable(`
  ALTER TABLE devices ADD COLUMN issuing_app_device_id TEXT;
  ALTER TABLE devices ADD COLUMN issuing_since TEXT;
  `),
  },
  {
    // Invoices from a paper sales book are fiscal documents too, numbered in the book rather than
    // electronically: the takings indexes take them in, with the same condition as the report's queries.
    ...portable(`
  DROP INDEX invoices_takings_premise;
  DROP INDEX invoices_takings_device;
  CREATE INDEX invoices_takings_premise ON invoices (premise_id, issued_at_ms)
    WHERE document_type = 'RACUN' AND (sequence_number IS NOT NULL OR series_key = 'VK');
  CREATE INDEX invoices_takings_device ON invoices (device_id, issued_at_ms)
    WHERE document_type = 'RACUN' AND (sequence_number IS NOT NULL OR series_key = 'VK');
  `),
  },
  {
    // The verifier an issuing phone keeps to unlock an operator without a connection: a hash of the PIN
    // of its own (another salt and scheme than pin_hash); '' until the PIN is next set or checked.
    ...portable(`
  ALTER TABLE operators ADD COLUMN offline_verifier TEXT NOT NULL DEFAULT '';
  `),
  },
];
