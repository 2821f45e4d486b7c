/**
 * What the domain asks of storage, one interface per concern. Both the embedded SQLite store and the
 * PostgreSQL store implement them; nothing outside `store/` sees SQL. Every lookup carries the user id
 * where rows belong to a user: one user's rows are invisible to another.
 */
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
import type { OperatorRepository } from './operators.ts';

export interface UserRow {
  id: number;
  name: string;
  password_hash: string;
  password_sealed: string;
  disabled: number;
  created_at: string;
}

export interface UserRepository {
  find(name: string): Promise<UserRow | undefined>;
  list(): Promise<UserRow[]>;
  count(): Promise<number>;
  /** Throws DuplicateError when the name is taken. */
  insert(user: Omit<UserRow, 'id' | 'disabled'>): Promise<void>;
  /** False when there is no such user. */
  setDisabled(name: string, disabled: boolean): Promise<boolean>;
}

export type NewCompany = Omit<CompanyRow, 'id'> & { created_at: string };
export type NewPremise = Omit<PremiseRow, 'id' | 'furs_status'> & { created_at: string };
export type NewCertificate = Omit<CertificateRow, 'id'>;

export interface DeviceRegistration {
  user_id: number;
  premise_id: number;
  tag: string;
  name: string;
  app_device_id: string;
  platform: string;
  os_version: string;
  app_version: string;
  at: string;
}

/** CREATED: a new device; UPDATED: an existing tag taken over by the caller; BLOCKED: left as it was. */
/** `ISSUING`: another phone issues the device's invoices itself, so the device stays with it. */
export type DeviceRegistrationOutcome = 'CREATED' | 'UPDATED' | 'BLOCKED' | 'ISSUING';

export interface RegistryRepository {
  companies(userId: number): Promise<CompanyRow[]>;
  company(userId: number, id: number): Promise<CompanyRow | undefined>;
  companyIdByTaxNumber(userId: number, taxNumber: string): Promise<number | undefined>;
  /** The user holding a company of that tax number, if any: a tax number belongs to one account. */
  taxNumberHolder(taxNumber: string): Promise<number | undefined>;
  /** Answers the new id; throws DuplicateError when the user, or another account, has the tax number. */
  addCompany(company: NewCompany): Promise<number>;
  /** Sets the VAT status and logs the change with its reason, together. */
  changeVatStatus(companyId: number, from: number, to: number, reason: string, at: string): Promise<void>;
  vatChanges(companyId: number): Promise<VatChangeRow[]>;

  premises(userId: number): Promise<PremiseRow[]>;
  premise(userId: number, id: number): Promise<PremiseRow | undefined>;
  /** Answers the new id; throws DuplicateError for a tag the company has already. */
  addPremise(premise: NewPremise): Promise<number>;
  setPremiseRegistration(id: number, status: 'REGISTERED' | 'FAILED', at: string): Promise<void>;
  /** Marks a premise closed at the authority for good. */
  closePremise(id: number): Promise<void>;
  /**
   * Records a stored invoice as written in a paper sales book and gives it the book's number; a
   * DuplicateError when the company has the book's invoice already.
   */
  recordSalesBook(row: SalesBookRow, receiptNumber: string): Promise<void>;
  salesBookOf(invoiceId: number): Promise<SalesBookRow | undefined>;
  salesBookTaken(
    companyId: number,
    setNumber: string,
    serialNumber: string,
    bookNumber: string,
  ): Promise<boolean>;
  /** Sales-book invoices of every user that have no EOR yet (the authority did not answer), oldest first. */
  unsentSalesBook(limit: number): Promise<{ invoice_id: number; user_id: number }[]>;
  /** How many issued invoices of the premise still wait for their EOR. */
  pendingInvoicesOfPremise(id: number): Promise<number>;

  certificates(userId: number): Promise<CertificateListRow[]>;
  /** Of every user, the certificate each premise signs with, when it ends before `iso`. */
  certificatesEndingBefore(iso: string): Promise<CertificateListRow[]>;
  certificate(userId: number, id: number): Promise<CertificateRow | undefined>;
  /** The newest certificate uploaded for the premise's tag in its company. */
  certificateForPremise(premise: PremiseRow): Promise<CertificateRow | undefined>;
  addCertificate(certificate: NewCertificate): Promise<number>;
  deleteCertificate(id: number): Promise<void>;

  devices(userId: number): Promise<DeviceListRow[]>;
  device(userId: number, id: number): Promise<DeviceRow | undefined>;
  /** Creates the device or binds the existing tag of the premise to the caller, unless it is blocked. */
  registerDevice(
    registration: DeviceRegistration,
  ): Promise<{ id: number; outcome: DeviceRegistrationOutcome }>;
  /** Binds the device to an app installation; null leaves it without a binding. */
  bindDevice(id: number, appDeviceId: string | null, at: string): Promise<void>;
  /**
   * Moves the device to the app installation. False when another installation issues its invoices
   * itself, unless `abandonIssuing`, which ends that phone's issuing too.
   */
  switchDevice(id: number, appDeviceId: string, at: string, abandonIssuing: boolean): Promise<boolean>;
  /**
   * Records that the bound installation issues the device's invoices itself (`on`) or stopped. False
   * when the device is not bound to that installation.
   */
  setDeviceIssuing(id: number, appDeviceId: string, on: boolean, at: string): Promise<boolean>;
  /** False when there is no such device. */
  setDeviceStatus(id: number, status: string): Promise<boolean>;
}

export interface InvoiceFilter {
  readonly deviceId: number | undefined;
  readonly premiseId: number | undefined;
  readonly companyId: number | undefined;
  /** The operator who issued the documents. */
  readonly operatorId?: number | undefined;
}

/** Where a page of the list starts: after `offset` rows, or after the invoice `beforeId` (keyset); a bare number is an offset. */
export type InvoicePage = { readonly offset: number } | { readonly beforeId: number };

/**
 * The list's WHERE clause for the filters and page given, from fixed fragments: one statement per shape,
 * so that each can use the index of its order. `param(n)` spells the n-th placeholder of the store.
 */
export function invoiceListShape(
  filter: InvoiceFilter,
  pageOrOffset: InvoicePage | number,
  param: (n: number) => string,
): { where: string; values: number[]; offset: number } {
  const page = typeof pageOrOffset === 'number' ? { offset: pageOrOffset } : pageOrOffset;
  const values: number[] = [];
  const where: string[] = [];
  const add = (column: string, op: string, value: number): void => {
    values.push(value);
    where.push(`i.${column} ${op} ${param(values.length)}`);
  };
  if (filter.deviceId !== undefined) add('device_id', '=', filter.deviceId);
  if (filter.premiseId !== undefined) add('premise_id', '=', filter.premiseId);
  if (filter.companyId !== undefined) add('company_id', '=', filter.companyId);
  if (filter.operatorId !== undefined) add('operator_id', '=', filter.operatorId);
  if ('beforeId' in page) add('id', '<', page.beforeId);
  return {
    where: where.map((w) => ` AND ${w}`).join(''),
    values,
    offset: 'offset' in page ? page.offset : 0,
  };
}

/** The stored fields of a new document; the store assigns id and number. Without an operator: none. */
export type NewInvoice = Partial<Pick<InvoiceRow, 'operator_id' | 'operator_name' | 'operator_foreign'>> &
  Omit<
    InvoiceRow,
    | 'operator_id'
    | 'operator_name'
    | 'operator_foreign'
    | 'id'
    | 'receipt_number'
    | 'series_key'
    | 'sequence_number'
    | 'zoi'
    | 'eor'
    | 'is_contingency'
    | 'furs_submitted_at'
    | 'furs_attempts'
    | 'send_lease_until'
    | 'is_storno'
    | 'storno_of_id'
    | 'furs_pending'
    | 'furs_error_code'
    | 'furs_error_message'
    | 'furs_refused_at'
    | 'resend_after_ms'
    | 'resend_failures'
    | 'resend_last_failure'
  >;

export type NewInvoiceLine = Omit<InvoiceLineRow, 'id' | 'invoice_id'>;

export type MoneyLineRow = Pick<
  InvoiceLineRow,
  'quantity' | 'unit_price_net' | 'vat_rate' | 'discount_percentage'
>;

export interface FiscalContextRows {
  readonly invoice: InvoiceRow;
  readonly device: DeviceRow | undefined;
  readonly premise: PremiseRow | undefined;
  readonly company: CompanyRow | undefined;
  readonly cert: CertificateRow | undefined;
}

export interface CreationContextRows {
  readonly device: DeviceRow;
  /** The device's premise (undefined when it is not the user's). */
  readonly premise: PremiseRow | undefined;
  /** The active operators of the premise's company: with any, an invoice names one. */
  readonly activeOperators: number;
}

/** How a new document is numbered: a draft by its id ("OSN-<id>"), a purchase order from a series. */
export type CreationNumbering =
  | { readonly kind: 'draft' }
  | { readonly kind: 'series'; readonly seriesKey: string; readonly format: (sequence: number) => string };

export interface InvoiceRepository {
  invoice(userId: number, id: number): Promise<InvoiceRow | undefined>;
  lines(invoiceId: number): Promise<InvoiceLineRow[]>;
  /** What the money rule reads of the lines, in order. */
  moneyLines(invoiceId: number): Promise<MoneyLineRow[]>;
  /**
   * Newest first (by id, which is unique: the order has no ties). With `beforeId` the page starts after
   * that invoice and costs the same at any depth; `offset` skips rows and grows with it.
   */
  list(
    userId: number,
    filter: InvoiceFilter,
    limit: number,
    page: InvoicePage | number,
  ): Promise<InvoiceListRow[]>;
  /** The caller's device with what storing a new document on it needs, read together. */
  creationContext(userId: number, deviceId: number): Promise<CreationContextRows | undefined>;
  /** Stores the document, its lines and its number together; answers the stored row. */
  create(
    invoice: NewInvoice,
    lines: readonly NewInvoiceLine[],
    numbering: CreationNumbering,
  ): Promise<InvoiceRow>;
  /**
   * The caller's invoice with its device, premise and company, and the newest certificate uploaded for
   * the premise's tag, read together (a row that is missing is undefined).
   */
  fiscalContext(userId: number, id: number): Promise<FiscalContextRows | undefined>;
  /**
   * Counts one more send to the authority, and stores the ZOI if the invoice has none yet; answers
   * what the money rule reads of its lines (as `moneyLines`), for the send.
   */
  countSubmission(id: number, zoi: string): Promise<MoneyLineRow[]>;
  /**
   * Stores the EOR once, ends the pending state and the send lease, durably; a second confirmation
   * changes nothing (and answers false).
   */
  confirm(id: number, eor: string, submittedAt: string): Promise<boolean>;
  /**
   * The send did not reach the authority: the invoice is in contingency and pending for the resend,
   * with the reason kept; a refusal of an earlier send no longer holds.
   */
  markUnsent(id: number, reason: string): Promise<void>;
  /** The authority refused the invoice with `code`: it leaves contingency and the resend. */
  markRefused(id: number, refusal: { code: string; message: string; at: string }): Promise<void>;
  /** A resend failed for the `failures`-th time in a row: the resend passes it over until `notBeforeMs`. */
  deferResend(id: number, failures: number, notBeforeMs: number): Promise<void>;
  /**
   * Takes the lease to send the invoice to the authority until `untilMs`; false while another holder's
   * lease runs (after `nowMs`) or when the invoice has its EOR.
   */
  claimSend(id: number, nowMs: number, untilMs: number): Promise<boolean>;
  releaseSend(id: number): Promise<void>;
  /**
   * Up to `limit` numbered invoices still pending without an EOR (in contingency, or never sent because
   * a process stopped) that nobody is sending and whose back-off has run out: each user's oldest first,
   * taking turns between users, so that no user's backlog or failures put off another's. Nothing is
   * claimed: each is claimed with `claimSend` right before it is sent.
   */
  pendingForResend(limit: number, nowMs: number): Promise<PendingResend[]>;
}

export interface PendingResend {
  readonly id: number;
  readonly user_id: number;
  readonly resend_failures: number;
}

/** What numbering wrote into a draft. */
export interface NumberedDraft extends FiscalNumberFields {
  series_key: string;
  sequence_number: number;
}

/** What numbering fills in once the sequence number is known. */
export interface FiscalNumberFields {
  receipt_number: string;
  issue_date: string;
  issued_at_ms: number;
  /** Null when the mark is made after the number (it signs, off the transaction). */
  zoi: string | null;
  mode: string;
}

/** What a draft takes besides its number and issue time when it is issued. */
export interface DraftIssue {
  readonly receiptPrefix: string;
  readonly mode: string;
}

/** The cancelling document, made once its sequence number is known. */
export interface StornoDocument {
  readonly invoice: NewInvoice & FiscalNumberFields;
  readonly lines: readonly NewInvoiceLine[];
}

/**
 * Fiscal series: gap-free sequence numbers. Taking the next number and writing it into its document
 * happen in one transaction that holds the series row, so concurrent issuers (in this process or in
 * other instances on the same database) never share or skip a number. The same transaction marks the
 * document pending for the authority, and it commits durably (a power cut keeps it).
 */
export interface FiscalSeriesRepository {
  /**
   * Numbers a draft and gives the caller its send lease until `leaseUntilMs`; `build` turns the
   * sequence number into the fiscal fields (it runs inside the transaction and must not wait).
   * Answers what it wrote; undefined when the draft had been numbered already.
   */
  numberDraft(
    invoiceId: number,
    seriesKey: string,
    build: (sequence: number) => FiscalNumberFields,
    leaseUntilMs: number,
  ): Promise<NumberedDraft | undefined>;
  /**
   * Numbers a draft as `numberDraft` does, dated by the store at the moment the number is taken (while
   * the series is held, so that later numbers never carry earlier times): its receipt number is
   * `issue.receiptPrefix` followed by the sequence number, its issue date Slovenian local time.
   */
  issueDraft(
    invoiceId: number,
    seriesKey: string,
    issue: DraftIssue,
    leaseUntilMs: number,
  ): Promise<NumberedDraft | undefined>;
  /**
   * Issues the cancelling document of an invoice and marks the original cancelled, together.
   * Undefined when the original had been cancelled already.
   */
  issueStorno(
    originalId: number,
    seriesKey: string,
    build: (sequence: number) => StornoDocument,
  ): Promise<number | undefined>;
  /** The last number handed out in the series (0 before the first). */
  last(seriesKey: string): Promise<number>;
}

/** An invoice the phone issued (numbered, dated and signed) and now uploads. */
export interface UploadedDocument {
  readonly seriesKey: string;
  readonly sequence: number;
  /** Identifies the upload's content: the same invoice sent again has the same fingerprint. */
  readonly fingerprint: string;
  readonly invoice: NewInvoice & FiscalNumberFields;
  readonly lines: readonly NewInvoiceLine[];
  /** The invoice a storno cancels (marked cancelled in the same transaction). */
  readonly stornoOfId: number | null;
  readonly uploadedAtMs: number;
  /** Issued more than a few minutes after the upload, by the phone's clock. */
  readonly issuedInFuture: boolean;
  /** The upload as received, kept when it collides with a number already used. */
  readonly bodyJson: string;
}

export type UploadOutcome =
  | { readonly kind: 'stored'; readonly id: number }
  | { readonly kind: 'duplicate'; readonly id: number }
  | { readonly kind: 'conflict'; readonly existingId: number }
  | { readonly kind: 'gap'; readonly expected: number };

export interface UploadRecordRow {
  invoice_id: number;
  fingerprint: string;
  uploaded_at_ms: number;
  issued_in_future: number;
}

export interface OfflineConflictRow {
  id: number;
  user_id: number;
  device_id: number;
  sequence_number: number;
  existing_invoice_id: number;
  fingerprint: string;
  body_json: string;
  received_at_ms: number;
}

/** Invoices issued on the phone: stored in their series, exactly once, or kept aside as a conflict. */
export interface OfflineUploadRepository {
  /**
   * In one durable transaction holding the series: the next number is stored (numbered, pending, with
   * its ZOI); a number already used by the same upload answers that invoice; by another document, the
   * upload is kept as a conflict; a number beyond the next changes nothing.
   */
  accept(doc: UploadedDocument): Promise<UploadOutcome>;
  record(invoiceId: number): Promise<UploadRecordRow | undefined>;
  /** A fiscal document of the premise by its number ("PP1-BL1-5"). */
  invoiceByNumber(userId: number, premiseId: number, receiptNumber: string): Promise<number | undefined>;
  conflicts(userId: number, deviceId: number): Promise<OfflineConflictRow[]>;
}

export interface PrintLogRepository {
  count(invoiceId: number): Promise<number>;
  /** Records one print and answers its copy number (0 for the first), without a duplicate under concurrency. */
  record(invoiceId: number, appDeviceId: string, at: string): Promise<number>;
}

/** One key's failed logins (a client address, a user name, ...); times in ms since the epoch. */
export interface LoginLimitRow {
  key: string;
  /** Failures since `window_start`. */
  failures: number;
  window_start: number;
  locked_until: number;
  /** Length of the key's last lock (0: never locked); the next one is twice as long. */
  lock_ms: number;
  last_failure: number;
}

export interface LoginGuardRepository {
  /** The stored rows of those keys (a key without failures has none). */
  limits(keys: readonly string[]): Promise<LoginLimitRow[]>;
  /**
   * Counts one failure for each key: `next` turns the stored row (zeros for a new key) into the row to
   * store. Atomic per key across instances, so concurrent failures are all counted.
   */
  recordFailures(
    keys: readonly string[],
    next: (row: LoginLimitRow) => LoginLimitRow,
  ): Promise<LoginLimitRow[]>;
  /** Deletes the rows of keys not locked now whose last failure is before `before`, or before `unlockedBefore` when never locked. */
  pruneLimits(nowMs: number, before: number, unlockedBefore: number): Promise<void>;
  /** Whether the app installation has logged in as the user. */
  knownDevice(userId: number, appDeviceId: string): Promise<boolean>;
  rememberDevice(userId: number, appDeviceId: string, at: string): Promise<void>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserRepository;
  readonly registry: RegistryRepository;
  readonly invoices: InvoiceRepository;
  readonly series: FiscalSeriesRepository;
  readonly printLog: PrintLogRepository;
  readonly logins: LoginGuardRepository;
  readonly offline: OfflineUploadRepository;
  readonly takings: TakingsRepository;
  readonly operators: OperatorRepository;
  close(): Promise<void>;
}
