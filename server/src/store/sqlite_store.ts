/*
 * Implements the whole store on one SQLite connection, split into one builder for each area, which
 * closes over prepared statements and returns a repository. The invoice, series and offline
 * builders share one document writer, so an invoice, its lines and its rate totals are stored the
 * same way whichever path it comes by. Numbers come from a counter row for each series, taken in
 * the same transaction as the document that uses them. Fiscal numbers and confirmations go through
 * the shared DurableWrites, most other writes straight to the connection. Closing flushes the
 * durable writes before the connection goes.
 */
import type Database from 'better-sqlite3';
import { DuplicateError } from '../domain_errors.ts';
import { openDatabase } from './db.ts';
import { sqliteOperators } from './sqlite_operators.ts';
import { slovenianIso } from '../../../app/src/LogicSupport/slovenian_time.ts';
import type { OperatorRepository } from './operators.ts';
import { DurableWrites } from './durable_writes.ts';
import type { Db } from './db.ts';
import type {
  CreationNumbering,
  DeviceRegistration,
  DeviceRegistrationOutcome,
  FiscalNumberFields,
  FiscalSeriesRepository,
  InvoiceFilter,
  InvoiceRepository,
  LoginGuardRepository,
  LoginLimitRow,
  MoneyLineRow,
  PendingResend,
  NewCertificate,
  NewCompany,
  NewInvoice,
  NewInvoiceLine,
  NewPremise,
  NumberedDraft,
  OfflineConflictRow,
  OfflineUploadRepository,
  PrintLogRepository,
  RegistryRepository,
  StornoDocument,
  Store,
  UploadOutcome,
  UploadRecordRow,
  UploadedDocument,
  UserRepository,
  UserRow,
} from './repositories.ts';
import { invoiceListShape } from './repositories.ts';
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
import { backfillRateTotals, rateTotalsWriter, sqliteTakings } from './takings_sqlite.ts';

type Statement = Database.Statement;

/**
 * The code alone settles a plain constraint failure. A trigger can fail for other reasons under
 * the same code, so there the message must also contain UNIQUE, and rewording that trigger's
 * message would break the match.
 */
function isUniqueViolation(e: unknown): boolean {
  if (!(e instanceof Error) || !('code' in e)) return false;
  const code = (e as { code: string }).code;
  // The trigger that keeps a tax number to one account fails with a uniqueness message of its own.
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' || (code === 'SQLITE_CONSTRAINT_TRIGGER' && /UNIQUE/.test(e.message))
  );
}

/** Runs a write, turning a uniqueness violation into the store's DuplicateError. */
function unique<T>(write: () => T): T {
  try {
    return write();
  } catch (e) {
    // Only uniqueness failures change type. Everything else, such as a busy database or a foreign
    // key failure, is rethrown as it came, so callers can treat DuplicateError as an expected
    // answer.
    if (isUniqueViolation(e)) throw new DuplicateError(e instanceof Error ? e.message : String(e));
    throw e;
  }
}

/**
 * Values are bound by position, so this column list and the array in invoiceValues must change
 * together. Two swapped neighbours of the same type would be stored without any error.
 */
const INSERT_INVOICE = `INSERT INTO invoices (user_id, company_id, premise_id, device_id, document_type, receipt_number,
  series_key, sequence_number, payment_method, operator_tax_id, issue_date, issued_at_ms, total_net_cents,
  total_vat_cents, total_gross_cents, buyer_json, order_meta_json, mode, zoi, storno_of_id, app_device_id, created_at,
  operator_id, operator_name, operator_foreign)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

const INSERT_LINE = `INSERT INTO invoice_lines (invoice_id, position, item_name, quantity, unit_price_net, vat_rate,
  discount_percentage, line_net_cents, line_vat_cents, line_gross_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

/**
 * Takes a number in a single statement: a new key is inserted with 1, an existing one goes from,
 * say, 7 to 8, and RETURNING hands back the value just written. Run inside a transaction, the
 * increment is undone with the document if that fails, which is what keeps a series free of holes.
 */
const NEXT_SEQUENCE = `INSERT INTO number_series (series_key, last_value) VALUES (?, 1)
  ON CONFLICT (series_key) DO UPDATE SET last_value = last_value + 1 RETURNING last_value`;

/** The values of INSERT_INVOICE, in its order. */
function invoiceValues(
  inv: NewInvoice,
  number: { receipt_number: string; series_key: string | null; sequence_number: number | null },
  zoi: string | null,
  stornoOfId: number | null,
): unknown[] {
  // Number, zoi and storno link come from the separate arguments, not from the invoice, because a
  // draft is inserted before it has them. Missing operator fields fall back to a null id, an empty
  // name and 0, so invoices without an operator still bind every column.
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

/**
 * Same order as the columns of INSERT_LINE. The invoice id comes from the row just inserted, so
 * the invoice has to be written before its lines.
 */
function lineValues(invoiceId: number, l: NewInvoiceLine): unknown[] {
  return [
    invoiceId,
    l.position,
    l.item_name,
    l.quantity,
    l.unit_price_net,
    l.vat_rate,
    l.discount_percentage,
    l.line_net_cents,
    l.line_vat_cents,
    l.line_gross_cents,
  ];
}

/** Accounts: a name, the password's hash and its sealed copy (for the configuration QR). */
function sqliteUsers(db: Db): UserRepository {
  const s = (sql: string): Statement => db.prepare(sql);
  const user = {
    find: s('SELECT * FROM users WHERE name = ?'),
    list: s('SELECT * FROM users ORDER BY id'),
    count: s('SELECT COUNT(*) AS n FROM users'),
    insert: s('INSERT INTO users (name, password_hash, password_sealed, created_at) VALUES (?, ?, ?, ?)'),
    setDisabled: s('UPDATE users SET disabled = ? WHERE name = ?'),
  };
  return {
    find: async (name) => user.find.get(name) as UserRow | undefined,
    list: async () => user.list.all() as UserRow[],
    count: async () => (user.count.get() as { n: number }).n,
    insert: async (u) => {
      unique(() => user.insert.run(u.name, u.password_hash, u.password_sealed, u.created_at));
    },
    // SQLite counts a matched row as changed even when the value stays the same, so false means
    // there is no such name, not that the account was already in that state.
    setDisabled: async (name, disabled) => user.setDisabled.run(disabled ? 1 : 0, name).changes > 0,
  };
}

type RegistryStatements = ReturnType<typeof registryStatements>;

/**
 * The statements are built apart from the repository because the invoice repository uses the same
 * set to look up devices, premises, companies and certificates.
 */
function registryStatements(db: Db) {
  const s = (sql: string): Statement => db.prepare(sql);
  return {
    companies: s('SELECT * FROM companies WHERE user_id = ? ORDER BY id'),
    company: s('SELECT * FROM companies WHERE id = ? AND user_id = ?'),
    companyIdByTax: s('SELECT id FROM companies WHERE user_id = ? AND tax_number = ?'),
    taxNumberHolder: s('SELECT user_id FROM companies WHERE tax_number = ? ORDER BY id LIMIT 1'),
    insertCompany: s(
      `INSERT INTO companies (user_id, tax_number, name, address, postal_code, city, country, is_vat_registered, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    setVat: s('UPDATE companies SET is_vat_registered = ? WHERE id = ?'),
    logVat: s(
      'INSERT INTO company_vat_changes (company_id, old_value, new_value, reason, changed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    vatChanges: s(
      'SELECT old_value, new_value, reason, changed_at FROM company_vat_changes WHERE company_id = ? ORDER BY id',
    ),
    premises: s('SELECT * FROM premises WHERE user_id = ? ORDER BY id'),
    premise: s('SELECT * FROM premises WHERE id = ? AND user_id = ?'),
    insertPremise: s(
      `INSERT INTO premises (user_id, company_id, tag, name, type, numbering_method, address, city, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    premiseRegistered: s(
      "UPDATE premises SET furs_status = 'REGISTERED', furs_registered_at = ? WHERE id = ?",
    ),
    premiseFailed: s("UPDATE premises SET furs_status = 'FAILED' WHERE id = ?"),
    premiseClosed: s("UPDATE premises SET furs_status = 'CLOSED' WHERE id = ?"),
    insertSalesBook: s(
      `INSERT INTO sales_book_invoices (invoice_id, company_id, set_number, serial_number, book_number, issue_day)
       VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    // Waiting for the authority from here (is_contingency) until its EOR or a refusal; not in the
    // electronic resend (furs_pending), which would number and mark it as an electronic invoice.
    salesBookNumber: s(
      'UPDATE invoices SET receipt_number = ?, series_key = ?, is_contingency = 1 WHERE id = ?',
    ),
    salesBookOf: s('SELECT * FROM sales_book_invoices WHERE invoice_id = ?'),
    salesBookTaken: s(
      `SELECT 1 AS taken FROM sales_book_invoices
       WHERE company_id = ? AND set_number = ? AND serial_number = ? AND book_number = ?`,
    ),
    unsentSalesBook: s(
      `SELECT b.invoice_id, i.user_id FROM sales_book_invoices b JOIN invoices i ON i.id = b.invoice_id
       WHERE i.eor IS NULL AND i.is_contingency = 1 ORDER BY b.invoice_id LIMIT ?`,
    ),
    pendingOfPremise: s(
      'SELECT COUNT(*) AS n FROM invoices WHERE premise_id = ? AND (furs_pending = 1 OR is_contingency = 1) AND eor IS NULL',
    ),
    certificates: s(
      `SELECT c.id, c.name, c.premise_tag, c.uploaded_at, c.subject, c.valid_to, co.name AS company_name, c.company_id
       FROM certificates c JOIN companies co ON co.id = c.company_id WHERE c.user_id = ? ORDER BY c.id`,
    ),
    // The certificate in use per premise (the newest) that ends before the given time.
    certificatesEndingBefore: s(
      `SELECT c.id, c.name, c.premise_tag, c.uploaded_at, c.subject, c.valid_to, co.name AS company_name, c.company_id
       FROM certificates c JOIN companies co ON co.id = c.company_id
       WHERE c.valid_to < ? AND c.id = (SELECT MAX(n.id) FROM certificates n
         WHERE n.user_id = c.user_id AND n.company_id = c.company_id AND n.premise_tag = c.premise_tag)
       ORDER BY c.valid_to, c.id`,
    ),
    certificate: s('SELECT * FROM certificates WHERE id = ? AND user_id = ?'),
    certificateForPremise: s(
      'SELECT * FROM certificates WHERE user_id = ? AND company_id = ? AND premise_tag = ? ORDER BY id DESC LIMIT 1',
    ),
    insertCertificate: s(
      `INSERT INTO certificates (user_id, company_id, premise_tag, name, subject, valid_to, seal_label, key_sealed,
         chain_sealed, bytes, uploaded_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    deleteCertificate: s('DELETE FROM certificates WHERE id = ?'),
    devices: s(
      `SELECT d.*, p.tag AS premise_tag FROM devices d JOIN premises p ON p.id = d.premise_id
       WHERE d.user_id = ? ORDER BY d.id`,
    ),
    device: s('SELECT * FROM devices WHERE id = ? AND user_id = ?'),
    deviceByTag: s('SELECT id, status, issuing_app_device_id FROM devices WHERE premise_id = ? AND tag = ?'),
    takeOverDevice: s(
      'UPDATE devices SET name = ?, app_device_id = ?, platform = ?, os_version = ?, app_version = ?, bound_at = ? WHERE id = ?',
    ),
    insertDevice: s(
      `INSERT INTO devices (user_id, premise_id, tag, name, status, app_device_id, platform, os_version, app_version,
         created_at, bound_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    bindDevice: s('UPDATE devices SET app_device_id = ?, bound_at = ? WHERE id = ?'),
    switchDevice: s(
      `UPDATE devices SET app_device_id = @app, bound_at = @at,
         issuing_app_device_id = CASE WHEN issuing_app_device_id = @app THEN issuing_app_device_id END,
         issuing_since = CASE WHEN issuing_app_device_id = @app THEN issuing_since END
       WHERE id = @id AND (issuing_app_device_id IS NULL OR issuing_app_device_id = @app OR @force = 1)`,
    ),
    setDeviceIssuing: s(
      'UPDATE devices SET issuing_app_device_id = ?, issuing_since = ? WHERE id = ? AND app_device_id = ?',
    ),
    setDeviceStatus: s('UPDATE devices SET status = ? WHERE id = ?'),
  };
}

/** Companies, premises, sales books, certificates and devices. */
function sqliteRegistry(db: Db, reg: RegistryStatements): RegistryRepository {
  // The flag and its log entry commit together, so the change history cannot miss a switch that
  // took effect. The logged old value is the one the caller passes; it is not read again here.
  const changeVat = db.transaction(
    (companyId: number, from: number, to: number, reason: string, at: string) => {
      reg.setVat.run(to, companyId);
      reg.logVat.run(companyId, from, to, reason, at);
    },
  );
  // Looks the tag up within its premise and either creates the device or lets the calling
  // installation take it over. The refusals come first and write nothing, so after BLOCKED or
  // ISSUING the stored binding is exactly what it was.
  const registerDevice = db.transaction(
    (d: DeviceRegistration): { id: number; outcome: DeviceRegistrationOutcome } => {
      const existing = reg.deviceByTag.get(d.premise_id, d.tag) as
        { id: number; status: string; issuing_app_device_id: string | null } | undefined;
      if (existing !== undefined) {
        if (existing.status === DEVICE_BLOCKED) return { id: existing.id, outcome: 'BLOCKED' };
        // A device that is issuing on its own belongs to that installation. If A is issuing and B
        // registers the same tag, B gets ISSUING; A itself passes and refreshes its details, and
        // with no issuer recorded any installation may take over.
        if (existing.issuing_app_device_id !== null && existing.issuing_app_device_id !== d.app_device_id)
          return { id: existing.id, outcome: 'ISSUING' };
        // Rebinds the existing row instead of adding one, so the device id that invoices refer to
        // survives a change of phone. Status, creation time and issuing fields are left alone.
        reg.takeOverDevice.run(
          d.name,
          d.app_device_id,
          d.platform,
          d.os_version,
          d.app_version,
          d.at,
          existing.id,
        );
        return { id: existing.id, outcome: 'UPDATED' };
      }
      // The one timestamp fills both created_at and bound_at, since a new device is bound to the
      // installation that registers it.
      const info = reg.insertDevice.run(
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
        d.at,
      );
      return { id: Number(info.lastInsertRowid), outcome: 'CREATED' };
    },
  );
  return {
    companies: async (userId) => reg.companies.all(userId) as CompanyRow[],
    // The interface takes the user first, the SQL takes the id first. Both are numbers, so a
    // mix-up would quietly find the wrong row or none. An id that belongs to another user gives
    // undefined, the same as an unknown one.
    company: async (userId, id) => reg.company.get(id, userId) as CompanyRow | undefined,
    companyIdByTaxNumber: async (userId, tax) =>
      (reg.companyIdByTax.get(userId, tax) as { id: number } | undefined)?.id,
    // Searches across all accounts and returns the owner, unlike companyIdByTaxNumber, which looks
    // only inside one account and returns the company.
    taxNumberHolder: async (tax) =>
      (reg.taxNumberHolder.get(tax) as { user_id: number } | undefined)?.user_id,
    addCompany: async (c: NewCompany) =>
      Number(
        unique(() =>
          reg.insertCompany.run(
            c.user_id,
            c.tax_number,
            c.name,
            c.address,
            c.postal_code,
            c.city,
            c.country,
            c.is_vat_registered,
            c.created_at,
          ),
        ).lastInsertRowid,
      ),
    changeVatStatus: async (companyId, from, to, reason, at) => changeVat(companyId, from, to, reason, at),
    vatChanges: async (companyId) => reg.vatChanges.all(companyId) as VatChangeRow[],
    premises: async (userId) => reg.premises.all(userId) as PremiseRow[],
    premise: async (userId, id) => reg.premise.get(id, userId) as PremiseRow | undefined,
    addPremise: async (p: NewPremise) =>
      Number(
        unique(() =>
          reg.insertPremise.run(
            p.user_id,
            p.company_id,
            p.tag,
            p.name,
            p.type,
            p.numbering_method,
            p.address,
            p.city,
            p.created_at,
          ),
        ).lastInsertRowid,
      ),
    // Any status other than REGISTERED is stored as FAILED. A failure leaves furs_registered_at
    // untouched, so the time of an earlier successful registration remains.
    setPremiseRegistration: async (id, status, at) => {
      if (status === 'REGISTERED') reg.premiseRegistered.run(at, id);
      else reg.premiseFailed.run(id);
    },
    closePremise: async (id) => {
      reg.premiseClosed.run(id);
    },
    // The book entry and the invoice's new number must stand or fall together. The transaction
    // sits inside unique, so by the time a duplicate surfaces as DuplicateError both writes have
    // been rolled back. The invoice gets the shared sales book series key but no new
    // sequence_number, because its number comes from the paper book and not from a counter.
    recordSalesBook: async (b, receiptNumber) => {
      unique(() =>
        db.transaction(() => {
          reg.insertSalesBook.run(
            b.invoice_id,
            b.company_id,
            b.set_number,
            b.serial_number,
            b.book_number,
            b.issue_day,
          );
          reg.salesBookNumber.run(receiptNumber, SALES_BOOK_SERIES, b.invoice_id);
        })(),
      );
    },
    salesBookOf: async (id) => reg.salesBookOf.get(id) as SalesBookRow | undefined,
    salesBookTaken: async (companyId, set, serial, number) =>
      reg.salesBookTaken.get(companyId, set, serial, number) !== undefined,
    unsentSalesBook: async (limit) =>
      reg.unsentSalesBook.all(limit) as { invoice_id: number; user_id: number }[],
    pendingInvoicesOfPremise: async (id) => (reg.pendingOfPremise.get(id) as { n: number }).n,
    // List rows leave out the sealed key, the sealed chain and the file bytes. Code that needs
    // those has to load the single certificate.
    certificates: async (userId) => reg.certificates.all(userId) as CertificateListRow[],
    certificatesEndingBefore: async (iso) => reg.certificatesEndingBefore.all(iso) as CertificateListRow[],
    certificate: async (userId, id) => reg.certificate.get(id, userId) as CertificateRow | undefined,
    // Several certificates may exist for one premise tag; the highest id wins. Deleting the newest
    // therefore brings the one before it back into use.
    certificateForPremise: async (p) =>
      reg.certificateForPremise.get(p.user_id, p.company_id, p.tag) as CertificateRow | undefined,
    addCertificate: async (c: NewCertificate) =>
      Number(
        reg.insertCertificate.run(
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
        ).lastInsertRowid,
      ),
    deleteCertificate: async (id) => {
      reg.deleteCertificate.run(id);
    },
    devices: async (userId) => reg.devices.all(userId) as DeviceListRow[],
    device: async (userId, id) => reg.device.get(id, userId) as DeviceRow | undefined,
    // IMMEDIATE takes the write lock before the tag is looked up. Otherwise two processes
    // registering the same new tag could both find nothing and both try to insert it.
    registerDevice: async (d) => registerDevice.immediate(d),
    bindDevice: async (id, appDeviceId, at) => {
      reg.bindDevice.run(appDeviceId, at, id);
    },
    // Moves the binding unless another installation is issuing. With A issuing, B gets false and
    // nothing changes; with abandonIssuing B is bound and both issuing fields become null. If B is
    // itself the issuer they are kept. The CASE expressions see the row as it was before the
    // update, so the order of the assignments does not matter. False also covers an unknown id.
    switchDevice: async (id, appDeviceId, at, abandonIssuing) =>
      reg.switchDevice.run({ app: appDeviceId, at, id, force: abandonIssuing ? 1 : 0 }).changes > 0,
    // Only the installation the device is bound to matches, for switching on as well as off, so a
    // phone that has been replaced gets false. Switching off clears the issuer and the start time
    // together.
    setDeviceIssuing: async (id, appDeviceId, on, at) =>
      reg.setDeviceIssuing.run(on ? appDeviceId : null, on ? at : null, id, appDeviceId).changes > 0,
    setDeviceStatus: async (id, status) => reg.setDeviceStatus.run(status, id).changes > 0,
  };
}

type InvoiceStatements = ReturnType<typeof invoiceStatements>;

/**
 * The exchange state lives in a few columns. furs_pending puts an invoice in the resend queue,
 * is_contingency marks it as issued without an answer, and send_lease_until reserves it for one
 * sender. An EOR is final: confirm, unsent, refused, deferResend and claimSend all require eor IS
 * NULL, so a late failure cannot undo a confirmation.
 */
function invoiceStatements(db: Db) {
  const s = (sql: string): Statement => db.prepare(sql);
  return {
    invoice: s('SELECT * FROM invoices WHERE id = ? AND user_id = ?'),
    lines: s('SELECT * FROM invoice_lines WHERE invoice_id = ? ORDER BY position'),
    moneyLines: s(
      `SELECT quantity, unit_price_net, vat_rate, discount_percentage FROM invoice_lines
       WHERE invoice_id = ? ORDER BY position`,
    ),
    byId: s('SELECT * FROM invoices WHERE id = ?'),
    insert: s(INSERT_INVOICE),
    insertLine: s(INSERT_LINE),
    setNumber: s('UPDATE invoices SET receipt_number = ?, series_key = ?, sequence_number = ? WHERE id = ?'),
    nextSequence: s(NEXT_SEQUENCE),
    lastSequence: s('SELECT last_value FROM number_series WHERE series_key = ?'),
    sequenceOf: s('SELECT sequence_number FROM invoices WHERE id = ?'),
    stornoOf: s('SELECT is_storno FROM invoices WHERE id = ?'),
    setFiscalNumber: s(
      `UPDATE invoices SET receipt_number = ?, series_key = ?, sequence_number = ?, issue_date = ?, issued_at_ms = ?,
         zoi = ?, mode = ?, furs_pending = 1, send_lease_until = ? WHERE id = ?`,
    ),
    setPending: s('UPDATE invoices SET furs_pending = 1 WHERE id = ?'),
    markStorno: s('UPDATE invoices SET is_storno = 1 WHERE id = ?'),
    countSubmission: s(
      'UPDATE invoices SET furs_attempts = furs_attempts + 1, zoi = COALESCE(zoi, ?) WHERE id = ?',
    ),
    confirm: s(
      `UPDATE invoices SET eor = ?, furs_submitted_at = ?, is_contingency = 0, furs_pending = 0,
         send_lease_until = NULL, resend_after_ms = NULL WHERE id = ? AND eor IS NULL`,
    ),
    unsent: s(
      `UPDATE invoices SET is_contingency = 1, furs_pending = 1, resend_last_failure = ?,
         furs_error_code = NULL, furs_error_message = NULL, furs_refused_at = NULL WHERE id = ? AND eor IS NULL`,
    ),
    refused: s(
      `UPDATE invoices SET is_contingency = 0, furs_pending = 0, furs_error_code = ?, furs_error_message = ?,
         furs_refused_at = ?, resend_after_ms = NULL, resend_failures = 0 WHERE id = ? AND eor IS NULL`,
    ),
    deferResend: s(
      'UPDATE invoices SET resend_failures = ?, resend_after_ms = ? WHERE id = ? AND eor IS NULL',
    ),
    claimSend: s(
      `UPDATE invoices SET send_lease_until = ?
       WHERE id = ? AND eor IS NULL AND (send_lease_until IS NULL OR send_lease_until < ?)`,
    ),
    releaseSend: s('UPDATE invoices SET send_lease_until = NULL WHERE id = ?'),
    // Each user's pending invoices numbered by age; first every user's oldest, then every second one ...
    pendingResend: s(
      `SELECT id, user_id, resend_failures FROM (
         SELECT id, user_id, resend_failures, ROW_NUMBER() OVER (PARTITION BY user_id ORDER BY id) AS turn
         FROM invoices WHERE eor IS NULL AND furs_pending = 1
           AND (send_lease_until IS NULL OR send_lease_until < ?)
           AND (resend_after_ms IS NULL OR resend_after_ms <= ?))
       ORDER BY turn, id LIMIT ?`,
    ),
  };
}

/** Stores documents: each with its lines and its totals per rate, numbered from its series. */
interface DocumentWriter {
  insert(
    doc: NewInvoice,
    number: { receipt_number: string; series_key: string | null; sequence_number: number | null },
    zoi: string | null,
    stornoOfId: number | null,
    lines: readonly NewInvoiceLine[],
  ): number;
  /** Takes the series' next number. */
  nextSequence(seriesKey: string): number;
  /** The series' last number given (0 before the first). */
  lastSequence(seriesKey: string): number;
}

/**
 * The writer opens no transaction of its own. insert makes several writes and the numbers must fit
 * the document, so callers run these methods inside a transaction that covers the whole step.
 */
function documentWriter(db: Db, inv: InvoiceStatements): DocumentWriter {
  const writeRateTotals = rateTotalsWriter(db);
  return {
    insert: (doc, number, zoi, stornoOfId, lines) => {
      const id = Number(inv.insert.run(...invoiceValues(doc, number, zoi, stornoOfId)).lastInsertRowid);
      for (const line of lines) inv.insertLine.run(...lineValues(id, line));
      // Totals per rate are derived from the very lines just stored. Written anywhere else, the
      // takings could disagree with the invoice.
      writeRateTotals(id, lines);
      return id;
    },
    // Despite the get, this writes: each call uses up a number. The upsert returns a row both for
    // a new key and for a known one, so the result needs no check for undefined.
    nextSequence: (key) => (inv.nextSequence.get(key) as { last_value: number }).last_value,
    // A plain read that takes nothing. A series without a row yet answers 0, which makes 1 the
    // expected first number.
    lastSequence: (key) => (inv.lastSequence.get(key) as { last_value: number } | undefined)?.last_value ?? 0,
  };
}

/** Documents and their lines, the list, and the states of the exchange with the authority. */
function sqliteInvoices(
  db: Db,
  inv: InvoiceStatements,
  reg: RegistryStatements,
  durable: DurableWrites,
  documents: DocumentWriter,
): InvoiceRepository {
  const s = (sql: string): Statement => db.prepare(sql);
  const activeOperators = s('SELECT COUNT(*) AS n FROM operators WHERE company_id = ? AND is_active = 1');
  // The document goes in unnumbered first because a draft's provisional number is built from its
  // row id, for example OSN-41 for row 41. Both steps share the transaction, so no reader sees the
  // unnumbered state. A draft keeps a null sequence_number, and numberDraft relies on that to
  // recognise it later.
  const create = db.transaction(
    (doc: NewInvoice, lines: readonly NewInvoiceLine[], numbering: CreationNumbering): number => {
      const unnumbered = { receipt_number: '', series_key: null, sequence_number: null };
      const id = documents.insert(doc, unnumbered, null, null, lines);
      if (numbering.kind === 'series') {
        // The number is taken only after the insert has succeeded, in the same transaction, so a
        // failed document uses none up. The caller's format function turns it into the printed
        // number, while the bare sequence is stored beside it.
        const seq = documents.nextSequence(numbering.seriesKey);
        inv.setNumber.run(numbering.format(seq), numbering.seriesKey, seq, id);
      } else {
        // Drafts get a provisional number, so a draft never fiscalized leaves no hole in the fiscal series.
        inv.setNumber.run(`OSN-${id}`, null, null, id);
      }
      return id;
    },
  );
  // One statement per shape of the list (which filters, offset or cursor): at most 16.
  const listStatements = new Map<string, Statement>();
  return {
    invoice: async (userId, id) => inv.invoice.get(id, userId) as InvoiceRow | undefined,
    lines: async (invoiceId) => inv.lines.all(invoiceId) as InvoiceLineRow[],
    moneyLines: async (invoiceId) => inv.moneyLines.all(invoiceId) as MoneyLineRow[],
    list: async (userId, f: InvoiceFilter, limit, page) => {
      // The shape splits a filter into SQL text with placeholders and the values for them. Only
      // the text is the cache key, so two searches that differ just in their values reuse one
      // statement, and a value must never end up in the text or the cache would grow with each
      // search.
      const shape = invoiceListShape(f, page, () => '?');
      let listed = listStatements.get(shape.where);
      if (listed === undefined) {
        listed = s(
          `SELECT i.*, o.receipt_number AS storno_of_number FROM invoices i
             LEFT JOIN invoices o ON o.id = i.storno_of_id
           WHERE i.user_id = ?${shape.where}
           ORDER BY i.id DESC LIMIT ? OFFSET ?`,
        );
        listStatements.set(shape.where, listed);
      }
      // The order of the bound values follows the SQL: the user, the filter values, then limit and
      // offset. A new condition has to add its values in the order its placeholders appear.
      return listed.all(userId, ...shape.values, limit, shape.offset) as InvoiceListRow[];
    },
    // The row is read back after the commit, so the caller gets the final number and the columns
    // filled by table defaults.
    create: async (doc, lines, numbering) => {
      const id = create.immediate(doc, lines, numbering);
      return inv.byId.get(id) as InvoiceRow;
    },
    // Undefined means the device is unknown to this user. A missing premise does not end the
    // lookup: it comes back as undefined with an operator count of 0, and the caller has to tell
    // the two cases apart.
    creationContext: async (userId, deviceId) => {
      const device = reg.device.get(deviceId, userId) as DeviceRow | undefined;
      if (device === undefined) return undefined;
      const premise = reg.premise.get(device.premise_id, userId) as PremiseRow | undefined;
      const active =
        premise === undefined ? undefined : (activeOperators.get(premise.company_id) as { n: number });
      return { device, premise, activeOperators: active?.n ?? 0 };
    },
    // Gathers in one go what is needed to fiscalize an invoice. Only a missing invoice makes the
    // whole result undefined; device, premise, company and certificate can each be undefined on
    // their own. The certificate is found through the premise's tag, so without a premise there is
    // none.
    fiscalContext: async (userId, id) => {
      const invoice = inv.invoice.get(id, userId) as InvoiceRow | undefined;
      if (invoice === undefined) return undefined;
      const premise = reg.premise.get(invoice.premise_id, userId) as PremiseRow | undefined;
      return {
        invoice,
        device: reg.device.get(invoice.device_id, userId) as DeviceRow | undefined,
        premise,
        company: reg.company.get(invoice.company_id, userId) as CompanyRow | undefined,
        cert:
          premise === undefined
            ? undefined
            : (reg.certificateForPremise.get(premise.user_id, premise.company_id, premise.tag) as
                CertificateRow | undefined),
      };
    },
    // Raises the attempt count and stores the zoi if there is none yet. COALESCE keeps the first
    // value, so a resend cannot replace the code the invoice was issued with. The lines are read
    // after the write has been awaited.
    countSubmission: async (id, zoi) => {
      await durable.alongside(() => inv.countSubmission.run(zoi, id));
      return inv.moneyLines.all(id) as MoneyLineRow[];
    },
    // True only for the call that stores the EOR. A second confirmation, say from a resend that
    // crossed with the first attempt, matches no row, returns false and leaves the first EOR in
    // place. Success also clears the lease and the resend delay.
    confirm: (id, eor, at) => durable.run(() => inv.confirm.run(eor, at, id).changes > 0),
    // Queues the invoice for resending and wipes an earlier refusal, since it is waiting again.
    // The send lease stays as it is, so the queue passes the invoice over until the lease is
    // released or runs out.
    markUnsent: async (id, reason) => {
      inv.unsent.run(reason, id);
    },
    // A refusal takes the invoice out of the queue and resets the delay and the failure count, so
    // if it is marked unsent later it starts without the old backoff.
    markRefused: async (id, r) => {
      inv.refused.run(r.code, r.message, r.at, id);
    },
    // Stores the failure count as given, with no increment here. The caller works out both the
    // count and the time before which pendingForResend will skip the invoice.
    deferResend: async (id, failures, notBeforeMs) => {
      inv.deferResend.run(failures, notBeforeMs, id);
    },
    // Check and claim are one UPDATE, so of two senders only one gets true. A claim at 1000 until
    // 61000 makes another at 30000 fail; from 61001 on it succeeds, because the lease must lie
    // strictly in the past. A sender that died thus blocks an invoice only until its lease ends.
    claimSend: async (id, nowMs, untilMs) => inv.claimSend.run(untilMs, id, nowMs).changes > 0,
    releaseSend: async (id) => {
      inv.releaseSend.run(id);
    },
    // The turn keeps one user's backlog from holding up the others. With invoices 1, 2 and 3 from
    // one user and 4 from another, the order is 1, 4, 2, 3, and a limit of 2 gives 1 and 4. The
    // current time is bound twice, for the lease and for the resend delay.
    pendingForResend: async (limit, nowMs) => inv.pendingResend.all(nowMs, nowMs, limit) as PendingResend[],
  };
}

/** Gap-free numbering: a draft numbered, a storno issued, each in one durable transaction. */
function sqliteSeries(
  inv: InvoiceStatements,
  durable: DurableWrites,
  documents: DocumentWriter,
): FiscalSeriesRepository {
  // Gives a draft its fiscal number once. The build function receives the number and returns the
  // fields that depend on it; it is synchronous, so nothing else on this connection can slip in
  // between.
  const numberDraft = (
    id: number,
    seriesKey: string,
    build: (sequence: number) => FiscalNumberFields,
    leaseUntilMs: number,
  ): NumberedDraft | undefined => {
    const row = inv.sequenceOf.get(id) as { sequence_number: number | null } | undefined;
    // An unknown invoice and one already numbered both give undefined. The check comes before
    // nextSequence, so a repeated request uses up no number.
    if (row === undefined || row.sequence_number !== null) return undefined;
    const seq = documents.nextSequence(seriesKey);
    const f = build(seq);
    // The same statement that numbers the invoice also marks it pending and sets the lease. From
    // the moment the number exists the resend queue knows the invoice, but leaves it to the
    // current sender until the lease ends. If that sender stops halfway, the queue picks it up.
    inv.setFiscalNumber.run(
      f.receipt_number,
      seriesKey,
      seq,
      f.issue_date,
      f.issued_at_ms,
      f.zoi,
      f.mode,
      leaseUntilMs,
      id,
    );
    return { ...f, series_key: seriesKey, sequence_number: seq };
  };
  const issueStorno = (
    originalId: number,
    seriesKey: string,
    build: (sequence: number) => StornoDocument,
  ): number | undefined => {
    const original = inv.stornoOf.get(originalId) as { is_storno: number } | undefined;
    // One storno for each original: once the flag is 1, a second request gets undefined and no
    // number is taken.
    if (original === undefined || original.is_storno === 1) return undefined;
    const seq = documents.nextSequence(seriesKey);
    const doc = build(seq);
    const number = {
      receipt_number: doc.invoice.receipt_number,
      series_key: seriesKey,
      sequence_number: seq,
    };
    const id = documents.insert(doc.invoice, number, doc.invoice.zoi, originalId, doc.lines);
    // The insert does not set furs_pending, so this puts the storno in the resend queue within the
    // same transaction. Unlike numberDraft, no lease is set here.
    inv.setPending.run(id);
    // Sets the flag on the original, not on the new document, which points back through
    // storno_of_id. This is what makes the check above hold for the next call.
    inv.markStorno.run(originalId);
    return id;
  };
  return {
    numberDraft: (id, key, build, leaseUntilMs) =>
      durable.run(() => numberDraft(id, key, build, leaseUntilMs)),
    // Numbers a draft like numberDraft, but builds the fields here: prefix "A-B-" with sequence 42
    // gives "A-B-42". The zoi stays null at this point and is filled in by countSubmission when
    // the invoice is submitted.
    issueDraft: (id, key, issue, leaseUntilMs) =>
      durable.run(() =>
        numberDraft(
          id,
          key,
          (seq) => {
            // The clock is read once, after the number has been taken, and both the date text and
            // the milliseconds come from that reading, so they cannot fall on different sides of a
            // second or a day.
            const issuedAt = Date.now();
            return {
              receipt_number: `${issue.receiptPrefix}${seq}`,
              issue_date: slovenianIso(issuedAt),
              issued_at_ms: issuedAt,
              zoi: null,
              mode: issue.mode,
            };
          },
          leaseUntilMs,
        ),
      ),
    issueStorno: (id, key, build) => durable.run(() => issueStorno(id, key, build)),
    last: async (key) => documents.lastSequence(key),
  };
}

/** Invoices the phone issued and uploads: stored once in their series, or kept aside as a conflict. */
function sqliteOffline(
  db: Db,
  inv: InvoiceStatements,
  durable: DurableWrites,
  documents: DocumentWriter,
): OfflineUploadRepository {
  const s = (sql: string): Statement => db.prepare(sql);
  const off = {
    atNumber: s('SELECT id FROM invoices WHERE series_key = ? AND sequence_number = ?'),
    record: s('SELECT * FROM offline_uploads WHERE invoice_id = ?'),
    insertRecord: s(
      'INSERT INTO offline_uploads (invoice_id, fingerprint, uploaded_at_ms, issued_in_future) VALUES (?, ?, ?, ?)',
    ),
    insertConflict: s(
      `INSERT INTO offline_conflicts (user_id, device_id, sequence_number, existing_invoice_id, fingerprint,
         body_json, received_at_ms) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (device_id, sequence_number, fingerprint) DO NOTHING`,
    ),
    byNumber: s(
      `SELECT id FROM invoices WHERE user_id = ? AND premise_id = ? AND receipt_number = ?
         AND sequence_number IS NOT NULL`,
    ),
    conflicts: s('SELECT * FROM offline_conflicts WHERE user_id = ? AND device_id = ? ORDER BY id'),
  };
  // Decides what becomes of an uploaded invoice. If the series stands at 7, number 8 is stored and
  // 9 is a gap with 8 expected. A number already in use is a duplicate when the content matches
  // and a conflict when it does not. Only a stored invoice moves the counter.
  const accept = (doc: UploadedDocument): UploadOutcome => {
    // This lookup must come before the gap check. A phone that missed the answer sends number 5
    // again while the series is at 7, and it should learn that 5 is stored, not that 8 was
    // expected.
    const used = off.atNumber.get(doc.seriesKey, doc.sequence) as { id: number } | undefined;
    if (used !== undefined) {
      const record = off.record.get(used.id) as UploadRecordRow | undefined;
      // An invoice that did not arrive by upload has no record here. The fingerprint is then
      // undefined and cannot match, so the upload is treated as a conflict.
      if (record?.fingerprint === doc.fingerprint) return { kind: 'duplicate', id: used.id };
      const d = doc.invoice;
      // The upload is kept for the conflict list and the stored invoice stays unchanged. Sending
      // the same conflicting content again adds no second row, yet the answer is still a conflict.
      off.insertConflict.run(
        d.user_id,
        d.device_id,
        doc.sequence,
        used.id,
        doc.fingerprint,
        doc.bodyJson,
        doc.uploadedAtMs,
      );
      return { kind: 'conflict', existingId: used.id };
    }
    const last = documents.lastSequence(doc.seriesKey);
    // Uploads have to arrive in order. A later number is turned away until the ones before it are
    // in, and the answer tells the phone where to resume.
    if (doc.sequence !== last + 1) return { kind: 'gap', expected: last + 1 };
    // The returned value is not needed: the check above has just shown that the next number equals
    // the uploaded one. The call is still required, or the following invoice would be reported as
    // a gap or get a number already used.
    documents.nextSequence(doc.seriesKey);
    const number = {
      receipt_number: doc.invoice.receipt_number,
      series_key: doc.seriesKey,
      sequence_number: doc.sequence,
    };
    const id = documents.insert(doc.invoice, number, doc.invoice.zoi, doc.stornoOfId, doc.lines);
    inv.setPending.run(id);
    if (doc.stornoOfId !== null) inv.markStorno.run(doc.stornoOfId);
    // The fingerprint stored here is what lets a repeated upload be recognised as a duplicate, so
    // it must be written in the same transaction as the invoice.
    off.insertRecord.run(id, doc.fingerprint, doc.uploadedAtMs, doc.issuedInFuture ? 1 : 0);
    return { kind: 'stored', id };
  };
  return {
    accept: (doc) => durable.run(() => accept(doc)),
    record: async (invoiceId) => off.record.get(invoiceId) as UploadRecordRow | undefined,
    // The query asks for a sequence_number, so a draft with only a provisional number is not
    // found.
    invoiceByNumber: async (userId, premiseId, receiptNumber) =>
      (off.byNumber.get(userId, premiseId, receiptNumber) as { id: number } | undefined)?.id,
    conflicts: async (userId, deviceId) => off.conflicts.all(userId, deviceId) as OfflineConflictRow[],
  };
}

function sqlitePrintLog(db: Db): PrintLogRepository {
  const s = (sql: string): Statement => db.prepare(sql);
  const print = {
    count: s('SELECT COUNT(*) AS n FROM print_log WHERE invoice_id = ?'),
    insert: s(
      'INSERT INTO print_log (invoice_id, copy_number, app_device_id, printed_at) VALUES (?, ?, ?, ?)',
    ),
  };
  const countPrints = (invoiceId: number): number => (print.count.get(invoiceId) as { n: number }).n;
  // The copy number is the count of prints before this one: the first print is 0, the next 1.
  // Counting and inserting under one write lock keeps two simultaneous prints from getting the
  // same number.
  const record = db.transaction((invoiceId: number, appDeviceId: string, at: string): number => {
    const n = countPrints(invoiceId);
    print.insert.run(invoiceId, n, appDeviceId, at);
    return n;
  });
  return {
    count: async (invoiceId) => countPrints(invoiceId),
    record: async (invoiceId, appDeviceId, at) => record.immediate(invoiceId, appDeviceId, at),
  };
}

/** Failed logins per key, and the app installations that have logged in. */
function sqliteLogins(db: Db): LoginGuardRepository {
  const s = (sql: string): Statement => db.prepare(sql);
  const login = {
    limit: s('SELECT * FROM login_limits WHERE key = ?'),
    create: s(
      'INSERT OR IGNORE INTO login_limits (key, failures, window_start, locked_until, lock_ms, last_failure) VALUES (?, 0, 0, 0, 0, 0)',
    ),
    update: s(
      'UPDATE login_limits SET failures = ?, window_start = ?, locked_until = ?, lock_ms = ?, last_failure = ? WHERE key = ?',
    ),
    prune: s(
      'DELETE FROM login_limits WHERE locked_until <= ? AND (last_failure < ? OR (lock_ms = 0 AND last_failure < ?))',
    ),
    device: s('SELECT 1 AS found FROM login_devices WHERE user_id = ? AND app_device_id = ?'),
    remember: s(
      `INSERT INTO login_devices (user_id, app_device_id, confirmed_at) VALUES (?, ?, ?)
       ON CONFLICT (user_id, app_device_id) DO UPDATE SET confirmed_at = excluded.confirmed_at`,
    ),
  };
  // Each key gets a zeroed row if it has none, so next always receives a row, then the new state
  // is stored. All keys share one transaction, and next has to be synchronous. Results come back
  // in the order of the keys.
  const recordFailures = db.transaction(
    (keys: readonly string[], next: (row: LoginLimitRow) => LoginLimitRow): LoginLimitRow[] =>
      keys.map((key) => {
        login.create.run(key);
        const row = next(login.limit.get(key) as LoginLimitRow);
        login.update.run(
          row.failures,
          row.window_start,
          row.locked_until,
          row.lock_ms,
          row.last_failure,
          key,
        );
        return row;
      }),
  );
  return {
    // Keys without a recorded failure are dropped, so the result can be shorter than the input and
    // must not be matched to it by position.
    limits: async (keys) =>
      keys.map((key) => login.limit.get(key) as LoginLimitRow | undefined).filter((r) => r !== undefined),
    recordFailures: async (keys, next) => recordFailures.immediate(keys, next),
    // A row that is still locked is never removed. With the lock over, it goes if its last failure
    // is older than the first limit, or, when it has no lock duration recorded, older than the
    // second. That allows a longer memory for keys that have been locked before.
    pruneLimits: async (nowMs, before, unlockedBefore) => {
      login.prune.run(nowMs, before, unlockedBefore);
    },
    knownDevice: async (userId, appDeviceId) => login.device.get(userId, appDeviceId) !== undefined,
    // Logging in again from a known installation only moves confirmed_at forward to the given
    // time; no second row appears.
    rememberDevice: async (userId, appDeviceId, at) => {
      login.remember.run(userId, appDeviceId, at);
    },
  };
}

/**
 * The embedded store: one SQLite file in the data folder (WAL). Every statement is prepared once, when
 * the store opens, by the builder of its area above; writes that belong together run in one IMMEDIATE
 * transaction.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite';
  readonly users: UserRepository;
  readonly registry: RegistryRepository;
  readonly invoices: InvoiceRepository;
  readonly series: FiscalSeriesRepository;
  readonly printLog: PrintLogRepository;
  readonly logins: LoginGuardRepository;
  readonly offline: OfflineUploadRepository;
  readonly takings: TakingsRepository;
  readonly operators: OperatorRepository;
  /**
   * Kept as a field only so that close can flush it; the repositories hold their own reference to
   * the same instance.
   */
  private readonly durable: DurableWrites;

  private constructor(readonly db: Db) {
    // Fiscal writes (a number given, an EOR kept) commit durably, those of one event-loop round together.
    const durable = new DurableWrites(db);
    this.durable = durable;
    this.operators = sqliteOperators(db);
    this.users = sqliteUsers(db);
    // One set of registry statements serves both the registry and the invoice repository, which
    // looks up devices and premises through it. It therefore has to exist before either is built.
    const reg = registryStatements(db);
    this.registry = sqliteRegistry(db, reg);
    const inv = invoiceStatements(db);
    // All three repositories that add documents get this one writer, so numbering and rate totals
    // follow the same rules for server invoices, stornos and uploads.
    const documents = documentWriter(db, inv);
    this.invoices = sqliteInvoices(db, inv, reg, durable, documents);
    this.series = sqliteSeries(inv, durable, documents);
    this.offline = sqliteOffline(db, inv, durable, documents);
    backfillRateTotals(db);
    this.takings = sqliteTakings(db);
    this.printLog = sqlitePrintLog(db);
    this.logins = sqliteLogins(db);
  }

  /** Opens (and creates or upgrades) the database in the data folder. */
  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir));
  }

  /**
   * The order matters: grouped durable writes still waiting need an open connection, so they are
   * flushed first. After the close, any use of the repositories throws.
   */
  async close(): Promise<void> {
    this.durable.flush();
    this.db.close();
  }
}
