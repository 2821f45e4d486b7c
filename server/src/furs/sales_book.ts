import type { Store } from '../store/repositories.ts';
import { DOC_RECEIPT } from '../store/invoices.ts';
import type { InvoiceRow } from '../store/invoices.ts';
import { PREMISE_CLOSED } from '../store/registry.ts';
import { DuplicateError, conflict, invalid, notFound } from '../domain_errors.ts';
import { lineRowsOf } from './fiscal_service.ts';
import type { Caller, FiscalService, RequestedInvoiceLine } from './fiscal_service.ts';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type { FursGateway } from './gateway.ts';
import { invoiceCents, moneyLineOf, storedInvoiceCents } from './money.ts';
import { slovenianIso, slovenianLocalIso } from './local_time.ts';

/** An invoice written by hand in a paper sales book, entered afterwards. */
export interface SalesBookEntry {
  readonly deviceId: number;
  readonly setNumber: string;
  readonly serialNumber: string;
  readonly invoiceNumber: string;
  /** YYYY-MM-DD as written on the paper. */
  readonly issueDay: string;
  readonly paymentMethod: string;
  readonly operatorTaxId: string;
  readonly lines: readonly RequestedInvoiceLine[];
  readonly mode: string;
}

export interface SalesBookOutcome {
  readonly invoice: InvoiceRow;
  readonly confirmed: boolean;
  readonly failure?: string;
}

/** The payment methods a sales-book invoice can have. */
const SALES_BOOK_PAYMENTS: readonly string[] = ['Gotovina', 'Kartica'];

/** The number the list shows: the book's set, serial and invoice number. */
export const salesBookNumber = (set: string, serial: string, number: string): string =>
  `${set}-${serial}-${number}`;

/**
 * Paper sales-book invoices: stored with the book's identifiers (once per company), reported to the
 * authority as `SalesBookInvoice` (no ZOI, no device, the issue day only), sent again until it answers.
 */
export class SalesBookService {
  constructor(
    private readonly store: Store,
    private readonly fiscal: FiscalService,
    private readonly gateway: FursGateway,
  ) {}

  async enter(caller: Caller, entry: SalesBookEntry): Promise<SalesBookOutcome> {
    const fault = issueDayFault(entry.issueDay, Date.now());
    if (fault !== undefined) throw invalid(fault);
    // Only cash and card are written in the book: nothing else is reported to the authority from it.
    if (!SALES_BOOK_PAYMENTS.includes(entry.paymentMethod))
      throw invalid('"payment_method" mora biti Gotovina ali Kartica.');
    const { registry, invoices } = this.store;
    const device = await registry.device(caller.userId, entry.deviceId);
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    this.fiscal.checkDeviceForCaller(device, caller);
    const premise = await registry.premise(caller.userId, device.premise_id);
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    if (premise.furs_status === PREMISE_CLOSED)
      throw conflict(
        `Poslovni prostor ${premise.tag} je zaprt pri FURS; na njem ni mogoče izdajati računov.`,
      );
    if (premise.furs_status !== 'REGISTERED')
      throw conflict(`Poslovni prostor ${premise.tag} še ni registriran pri FURS.`);
    const taken = () =>
      conflict(
        `Račun ${entry.invoiceNumber} iz vezane knjige (set ${entry.setNumber}, serijska številka ${entry.serialNumber}) je že vnesen.`,
      );
    if (
      await registry.salesBookTaken(
        premise.company_id,
        entry.setNumber,
        entry.serialNumber,
        entry.invoiceNumber,
      )
    )
      throw taken();
    const totals = invoiceCents(entry.lines.map(moneyLineOf));
    // Noon of the day on the paper: a time inside that day in any offset, for ordering the list.
    const issuedAtMs = Date.parse(`${entry.issueDay}T12:00:00Z`);
    const stored = await invoices.create(
      {
        user_id: caller.userId,
        company_id: premise.company_id,
        premise_id: premise.id,
        device_id: device.id,
        document_type: DOC_RECEIPT,
        payment_method: entry.paymentMethod,
        operator_tax_id: entry.operatorTaxId,
        issue_date: slovenianIso(issuedAtMs),
        issued_at_ms: issuedAtMs,
        total_net_cents: totals.taxableCents,
        total_vat_cents: totals.vatCents,
        total_gross_cents: totals.grossCents,
        buyer_json: null,
        order_meta_json: null,
        mode: entry.mode,
        app_device_id: caller.appDeviceId ?? '',
        created_at: new Date().toISOString(),
      },
      lineRowsOf(entry.lines, totals),
      { kind: 'draft' },
    );
    try {
      await registry.recordSalesBook(
        {
          invoice_id: stored.id,
          company_id: premise.company_id,
          set_number: entry.setNumber,
          serial_number: entry.serialNumber,
          book_number: entry.invoiceNumber,
          issue_day: entry.issueDay,
        },
        salesBookNumber(entry.setNumber, entry.serialNumber, entry.invoiceNumber),
      );
    } catch (e) {
      // Entered twice at the same moment: the other one holds the book's number.
      if (e instanceof DuplicateError) throw taken();
      throw e;
    }
    return this.send(caller.userId, stored.id);
  }

  /** Sends one stored sales-book invoice; without an answer it stays waiting for the next round. */
  async send(userId: number, invoiceId: number): Promise<SalesBookOutcome> {
    const { registry, invoices } = this.store;
    const reread = async (): Promise<InvoiceRow> => (await invoices.invoice(userId, invoiceId))!;
    const invoice = await reread();
    if (invoice.eor !== null) return { invoice, confirmed: true };
    const [book, premise, company] = await Promise.all([
      registry.salesBookOf(invoiceId),
      registry.premise(userId, invoice.premise_id),
      registry.company(userId, invoice.company_id),
    ]);
    if (book === undefined || premise === undefined || company === undefined)
      throw notFound('Račun iz vezane knjige ne obstaja.');
    const cert = await registry.certificateForPremise(premise);
    if (cert === undefined)
      return {
        invoice,
        confirmed: false,
        failure: `Za poslovni prostor ${premise.tag} ni naloženega certifikata.`,
      };
    if (this.gateway.submitSalesBookInvoice === undefined)
      return { invoice, confirmed: false, failure: 'Pošiljanje računov iz vezane knjige ni na voljo.' };
    const cents = storedInvoiceCents(await invoices.moneyLines(invoiceId));
    try {
      const { eor } = await this.gateway.submitSalesBookInvoice({
        credentials: this.fiscal.credentialsFor(cert),
        mode: invoice.mode,
        taxNumber: company.tax_number,
        premiseTag: premise.tag,
        setNumber: book.set_number,
        serialNumber: book.serial_number,
        invoiceNumber: book.book_number,
        issueDay: book.issue_day,
        grossCents: invoice.total_gross_cents,
        vatRegistered: company.is_vat_registered === 1,
        byRate: cents.byRate.map((r) => ({
          rate: r.vatPercent,
          baseCents: r.taxableCents,
          vatCents: r.vatCents,
        })),
      });
      await invoices.confirm(invoiceId, eor, slovenianIso(Date.now()));
      return { invoice: await reread(), confirmed: true };
    } catch (e) {
      if (e instanceof FursUnavailableError) return { invoice, confirmed: false, failure: e.message };
      if (e instanceof FursRejectedError) {
        await invoices.markRefused(invoiceId, {
          code: e.code,
          message: e.authorityText,
          at: slovenianIso(Date.now()),
        });
        return { invoice: await reread(), confirmed: false, failure: `(${e.code}): ${e.authorityText}` };
      }
      throw e;
    }
  }

  /** Sends the sales-book invoices still without an EOR; stops at the first without an answer. */
  private resendTimer: NodeJS.Timeout | undefined;

  /** Sends again, every `intervalMs`, what the authority has not confirmed yet; one round at a time. */
  startBackgroundResend(intervalMs: number, onError: (e: unknown) => void): void {
    if (intervalMs <= 0 || this.resendTimer !== undefined) return;
    let running = false;
    this.resendTimer = setInterval(() => {
      if (running) return;
      running = true;
      this.resendUnsent()
        .catch(onError)
        .finally(() => (running = false));
    }, intervalMs);
    this.resendTimer.unref();
  }

  stopBackgroundResend(): void {
    clearInterval(this.resendTimer);
    this.resendTimer = undefined;
  }

  async resendUnsent(): Promise<number> {
    let confirmed = 0;
    for (const row of await this.store.registry.unsentSalesBook(100)) {
      const outcome = await this.send(row.user_id, row.invoice_id);
      if (outcome.confirmed) confirmed++;
      else if (outcome.invoice.is_contingency === 1) break;
    }
    return confirmed;
  }
}

/** The day on the paper: a real date, not after today in Slovenia. Undefined when it is fine. */
export function issueDayFault(day: string, nowMs: number): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (m === null) return '"issue_date" mora biti datum v obliki LLLL-MM-DD.';
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  if (date.toISOString().slice(0, 10) !== day) return `Datum ${day} ne obstaja.`;
  if (day > slovenianLocalIso(nowMs).slice(0, 10)) return 'Datum izdaje računa ne more biti v prihodnosti.';
  return undefined;
}
