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
export type DeviceRegistrationOutcome = 'CREATED' | 'UPDATED' | 'BLOCKED';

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
  /** False when there is no such device. */
  setDeviceStatus(id: number, status: string): Promise<boolean>;
}

export interface InvoiceFilter {
  readonly deviceId: number | undefined;
  readonly premiseId: number | undefined;
  readonly companyId: number | undefined;
}

/** The stored fields of a new document; the store assigns id and number. */
export type NewInvoice = Omit<
  InvoiceRow,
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
>;

export type NewInvoiceLine = Omit<InvoiceLineRow, 'id' | 'invoice_id'>;

export type MoneyLineRow = Pick<
  InvoiceLineRow,
  'quantity' | 'unit_price_net' | 'vat_rate' | 'discount_percentage'
>;

/** How a new document is numbered: a draft by its id ("OSN-<id>"), a purchase order from a series. */
export type CreationNumbering =
  | { readonly kind: 'draft' }
  | { readonly kind: 'series'; readonly seriesKey: string; readonly format: (sequence: number) => string };

export interface InvoiceRepository {
  invoice(userId: number, id: number): Promise<InvoiceRow | undefined>;
  lines(invoiceId: number): Promise<InvoiceLineRow[]>;
  /** What the money rule reads of the lines, in order. */
  moneyLines(invoiceId: number): Promise<MoneyLineRow[]>;
  /** Newest first. */
  list(userId: number, filter: InvoiceFilter, limit: number, offset: number): Promise<InvoiceListRow[]>;
  /** Stores the document, its lines and its number together; answers the stored row. */
  create(
    invoice: NewInvoice,
    lines: readonly NewInvoiceLine[],
    numbering: CreationNumbering,
  ): Promise<InvoiceRow>;
  /** Counts one more send to the authority, and stores the ZOI if the invoice has none yet. */
  countSubmission(id: number, zoi: string): Promise<void>;
  /**
   * Stores the EOR once, ends the pending state and the send lease, durably; a second confirmation
   * changes nothing (and answers false).
   */
  confirm(id: number, eor: string, submittedAt: string): Promise<boolean>;
  setContingency(id: number, contingency: boolean): Promise<void>;
  /** The authority refused the invoice: it leaves contingency and the resend. */
  markRefused(id: number): Promise<void>;
  /**
   * Takes the lease to send the invoice to the authority until `untilMs`; false while another holder's
   * lease runs (after `nowMs`) or when the invoice has its EOR.
   */
  claimSend(id: number, nowMs: number, untilMs: number): Promise<boolean>;
  releaseSend(id: number): Promise<void>;
  /**
   * Claims, as `claimSend` does, up to `limit` numbered invoices still pending without an EOR (in
   * contingency, or never sent because a process stopped), oldest first, for the resend. Instances
   * that claim at the same time get different invoices.
   */
  claimPendingResend(
    limit: number,
    nowMs: number,
    untilMs: number,
  ): Promise<{ id: number; user_id: number }[]>;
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

export interface PrintLogRepository {
  count(invoiceId: number): Promise<number>;
  /** Records one print and answers its copy number (0 for the first), without a duplicate under concurrency. */
  record(invoiceId: number, appDeviceId: string, at: string): Promise<number>;
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  readonly users: UserRepository;
  readonly registry: RegistryRepository;
  readonly invoices: InvoiceRepository;
  readonly series: FiscalSeriesRepository;
  readonly printLog: PrintLogRepository;
  close(): Promise<void>;
}
