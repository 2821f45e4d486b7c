import crypto from 'node:crypto';
import { setMaxListeners } from 'node:events';
import { setTimeout as sleep } from 'node:timers/promises';
import type { SecretBox } from '../certs/secret_box.ts';
import type { FiscalContextRows, NewInvoiceLine, Store } from '../store/repositories.ts';
import { DEVICE_BLOCKED, PREMISE_CLOSED, SALES_BOOK_SERIES } from '../store/registry.ts';
import type { CertificateRow, CompanyRow, DeviceRow, PremiseRow } from '../store/registry.ts';
import { DOC_ORDER, DOC_RECEIPT } from '../store/invoices.ts';
import type { InvoiceLineRow, InvoiceRow } from '../store/invoices.ts';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type { FursGateway, InvoiceIdentity, SigningCredentials } from './gateway.ts';
import { invoiceCents, moneyLineOf, storedInvoiceCents } from './money.ts';
import type { InvoiceCents, RequestedLine } from './money.ts';
import { slovenianIso } from './local_time.ts';
import { computeZoiAsync } from './zoi.ts';
import { resendBackoffMs, runResendRound } from './resend_scheduler.ts';
import { signingKeyProblem } from '../certs/certificate_policy.ts';
import { ConflictError, NotConfirmedError, conflict, forbidden, notFound } from '../domain_errors.ts';
import { OperatorService } from '../operators/operator_service.ts';
import type { OperatorRef } from '../operators/operator_service.ts';
import { OperatorSessions } from '../operators/operator_session.ts';

/** A line as the cashier asks for it; the store keeps it as `NewInvoiceLine` with its cents. */
export interface RequestedInvoiceLine extends RequestedLine {
  readonly itemName: string;
}

/** The lines as stored, each with the cents the money rule gave it; `sign` -1 for a cancelling document's. */
export function lineRowsOf(
  lines: readonly RequestedInvoiceLine[],
  totals: InvoiceCents,
  sign: 1 | -1 = 1,
): NewInvoiceLine[] {
  return lines.map((line, i) => {
    const t = totals.lines[i]!;
    return {
      position: i + 1,
      item_name: line.itemName,
      quantity: sign * line.quantity,
      unit_price_net: line.unitPriceNet,
      vat_rate: line.vatRate,
      discount_percentage: line.discountPercentage,
      line_net_cents: sign * t.taxableCents,
      line_vat_cents: sign * t.vatCents,
      line_gross_cents: sign * t.grossCents,
    };
  });
}

/**
 * A document as the cashier asks for it. `create` checks it and turns it into the stored fields, the
 * store's `NewInvoice`.
 */
export interface InvoiceRequest {
  readonly deviceId: number;
  readonly paymentMethod: string;
  readonly operatorTaxId: string;
  /** The operator who issues it (their session); required once the company has operators. */
  readonly operator?: OperatorRef;
  readonly documentType: typeof DOC_RECEIPT | typeof DOC_ORDER;
  readonly lines: readonly RequestedInvoiceLine[];
  readonly buyer: Record<string, string> | undefined;
  readonly orderMeta: Record<string, string> | undefined;
  readonly mode: string;
}

/** Who asks: the user and the app installation ("X-APP-DEVICE-ID"). */
export interface Caller {
  readonly userId: number;
  readonly appDeviceId: string | undefined;
}

export interface FiscalOutcome {
  readonly invoice: InvoiceRow;
  /** True when the authority answered and the EOR is stored. */
  readonly confirmed: boolean;
  readonly failure?: string;
}

const nowIso = (): string => new Date().toISOString();

const premiseClosed = (premise: PremiseRow): Error =>
  conflict(`Poslovni prostor ${premise.tag} je zaprt pri FURS; na njem ni mogoče izdajati računov.`);

/** The registry rows an invoice is issued and sent with, read once per request. */
export interface IssuingContext {
  readonly premise: PremiseRow;
  readonly device: DeviceRow;
  readonly company: CompanyRow;
  readonly cert: CertificateRow;
}

/** What a send already knows (read or written in the same request), so that it reads nothing again. */
interface KnownInvoice {
  readonly invoice: InvoiceRow;
  readonly context: IssuingContext;
  /** Issued away from the authority (on a phone without a connection): its first send is subsequent. */
  readonly issuedEarlier?: boolean;
}

/**
 * How long one instance may send an invoice before another may send it again: far beyond an answer of
 * the authority, so it only runs out for an instance that died while sending. The default; the server
 * derives it from the authority's time limit (a send never outlasts that by much), so that what a
 * killed process was sending goes out again soon after a restart.
 */
export const SEND_LEASE_MS = 60_000;
/** How often a request whose invoice another instance is sending looks for the outcome. */
const SEND_WAIT_POLL_MS = 50;

/** How the background resend goes about its rounds. */
export interface ResendSettings {
  /** Invoices one round looks at, at most. */
  readonly batch: number;
  /** Sends at once in a round, and for one user. */
  readonly concurrency: number;
  readonly perUser: number;
  /** After this long a round starts no further send. */
  readonly budgetMs: number;
  /** An invoice's back-off after its first failed resend; it doubles with each further one, up to the most. */
  readonly backoffMs: number;
  readonly maxBackoffMs: number;
}

export const DEFAULT_RESEND: ResendSettings = {
  batch: 200,
  concurrency: 8,
  perUser: 2,
  budgetMs: 60_000,
  backoffMs: 30_000,
  maxBackoffMs: 15 * 60_000,
};

/** A certificate on file that cannot sign for the authority (stored before today's rules): a conflict. */
class UnusableCertificateError extends ConflictError {}

/**
 * Issues invoices: numbering without gaps, the protective mark, the exchange with the authority,
 * contingency and the later resend.
 */
export class FiscalService {
  private readonly inFlight = new Map<number, Promise<FiscalOutcome>>();
  private readonly credentials = new Map<number, SigningCredentials>();
  private retryTimer: NodeJS.Timeout | undefined;
  private retryRunning: Promise<void> | undefined;
  /** Aborted when the server stops: the background resend's exchanges at once, ... */
  private readonly resendAbort = new AbortController();
  /** ... the exchanges of requests (a cashier waits for them) after a grace. */
  private readonly requestAbort = new AbortController();
  private readonly resend: ResendSettings;
  /** The company's cashiers, and who may issue under which session. */
  readonly operators: OperatorService;

  constructor(
    private readonly store: Store,
    private readonly box: SecretBox,
    private readonly gateway: FursGateway,
    private readonly sendLeaseMs = SEND_LEASE_MS,
    resend: Partial<ResendSettings> = {},
    /** The clock a certificate's validity is judged by. */
    private readonly validityClock: () => number = Date.now,
  ) {
    this.resend = { ...DEFAULT_RESEND, ...resend };
    this.operators = new OperatorService(store, OperatorSessions.of(box));
    // Every exchange listens on these: as many as run at once, which is no leak.
    setMaxListeners(0, this.resendAbort.signal, this.requestAbort.signal);
  }

  invoice(userId: number, id: number): Promise<InvoiceRow | undefined> {
    return this.store.invoices.invoice(userId, id);
  }

  lines(invoiceId: number): Promise<InvoiceLineRow[]> {
    return this.store.invoices.lines(invoiceId);
  }

  /** Refuses a device that is blocked or bound to another app installation. */
  checkDeviceForCaller(device: DeviceRow, caller: Caller): void {
    if (device.status === DEVICE_BLOCKED) throw forbidden('Naprava je blokirana.');
    if (device.app_device_id !== null && device.app_device_id !== caller.appDeviceId) {
      throw forbidden('Naprava je dodeljena drugi aplikacijski napravi. Uporabite »Preklopi na ta telefon«.');
    }
  }

  /** Refuses to number in the series of a device whose phone numbers its invoices itself. */
  private checkNotIssuingOnPhone(device: DeviceRow): void {
    if (device.issuing_app_device_id !== null)
      throw conflict(
        'Ta naprava izdaja račune na telefonu brez povezave; številko in podpis jim da telefon. Za izdajo tukaj na tem telefonu najprej izberite »Izklopi izdajo brez povezave«.',
        { issuing_on_phone: true },
      );
  }

  private fiscalSeriesKey(premise: PremiseRow, device: DeviceRow): string {
    return premise.numbering_method === 'B' ? `B:${device.id}` : `C:${premise.id}`;
  }

  /**
   * The certificate's key and chain, opened once and kept in memory. Refuses (a conflict) a key the
   * authority would not issue: one stored before the upload checked it could cost seconds per signature.
   */
  credentialsFor(cert: CertificateRow): SigningCredentials {
    let credentials = this.credentials.get(cert.id);
    if (credentials === undefined) {
      const keyPem = this.box.open(cert.key_sealed, cert.seal_label);
      const key = crypto.createPrivateKey(keyPem);
      const problem = signingKeyProblem(key);
      if (problem !== undefined) throw new UnusableCertificateError(problem);
      credentials = {
        id: cert.id,
        key,
        keyPem,
        chainPem: this.box.open(cert.chain_sealed, `${cert.seal_label}:chain`),
      };
      this.credentials.set(cert.id, credentials);
    }
    return credentials;
  }

  forgetCertificate(certId: number): void {
    this.credentials.delete(certId);
    this.gateway.forget?.(certId);
  }

  /**
   * What fiscal numbering needs; refuses when the premise cannot issue yet. `known`: the rows, read by
   * the caller in the same request.
   */
  private async issuingContext(
    userId: number,
    invoice: Pick<InvoiceRow, 'premise_id' | 'device_id' | 'company_id'>,
    known?: FiscalContextRows,
  ): Promise<IssuingContext> {
    const { registry } = this.store;
    const [premise, device, company] =
      known === undefined
        ? await Promise.all([
            registry.premise(userId, invoice.premise_id),
            registry.device(userId, invoice.device_id),
            registry.company(userId, invoice.company_id),
          ])
        : [known.premise, known.device, known.company];
    if (premise === undefined || device === undefined || company === undefined)
      throw notFound('Naprava ne obstaja.');
    const cert = known === undefined ? await registry.certificateForPremise(premise) : known.cert;
    if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    // An expired certificate never signs, whatever the authority would answer.
    if (!(Date.parse(cert.valid_to) > this.validityClock())) {
      throw conflict(`Certifikat za poslovni prostor ${premise.tag} je potekel; naložite veljavnega.`);
    }
    if (premise.furs_status === PREMISE_CLOSED) throw premiseClosed(premise);
    if (premise.furs_status !== 'REGISTERED') {
      throw conflict(`Poslovni prostor ${premise.tag} še ni registriran pri FURS.`);
    }
    try {
      this.credentialsFor(cert);
    } catch (e) {
      if (e instanceof UnusableCertificateError)
        throw conflict(`Certifikata za poslovni prostor ${premise.tag} ni mogoče uporabiti: ${e.message}`);
      throw e;
    }
    return { premise, device, company, cert };
  }

  /** The registry rows of an invoice that was not read with them. */
  private async contextRowsOf(
    userId: number,
    invoice: InvoiceRow,
  ): Promise<Omit<FiscalContextRows, 'invoice'>> {
    const { registry } = this.store;
    const [device, premise, company] = await Promise.all([
      registry.device(userId, invoice.device_id),
      registry.premise(userId, invoice.premise_id),
      registry.company(userId, invoice.company_id),
    ]);
    return {
      device,
      premise,
      company,
      cert: premise === undefined ? undefined : await registry.certificateForPremise(premise),
    };
  }

  /** Stores a new invoice: a draft receipt with a provisional number, or a purchase order with its own. */
  async create(caller: Caller, input: InvoiceRequest): Promise<InvoiceRow> {
    // The device, its premise and the company's operator count, in one read.
    const known = await this.store.invoices.creationContext(caller.userId, input.deviceId);
    if (known === undefined) throw notFound('Naprava ne obstaja.');
    const { device, premise } = known;
    this.checkDeviceForCaller(device, caller);
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    if (premise.furs_status === PREMISE_CLOSED) throw premiseClosed(premise);
    const issuer = await this.operators.issuer(
      caller,
      premise.company_id,
      input.operator ?? {},
      false,
      known.activeOperators,
    );
    const totals = invoiceCents(input.lines.map(moneyLineOf));
    const now = Date.now();
    return this.store.invoices.create(
      {
        ...issuer,
        user_id: caller.userId,
        company_id: premise.company_id,
        premise_id: premise.id,
        device_id: device.id,
        document_type: input.documentType,
        payment_method: input.paymentMethod,
        operator_tax_id: issuer?.operator_tax_id ?? input.operatorTaxId,
        issue_date: slovenianIso(now),
        issued_at_ms: now,
        total_net_cents: totals.taxableCents,
        total_vat_cents: totals.vatCents,
        total_gross_cents: totals.grossCents,
        buyer_json: input.buyer === undefined ? null : JSON.stringify(input.buyer),
        order_meta_json: input.orderMeta === undefined ? null : JSON.stringify(input.orderMeta),
        mode: input.mode,
        app_device_id: caller.appDeviceId ?? '',
        created_at: nowIso(),
      },
      lineRowsOf(input.lines, totals),
      input.documentType === DOC_ORDER
        ? {
            kind: 'series',
            seriesKey: `N:${premise.id}`,
            format: (seq) => `NAR-${premise.tag}-${device.tag}-${seq}`,
          }
        : { kind: 'draft' },
    );
  }

  /**
   * Gives a draft its fiscal number and issue time, marks it pending and takes the send lease, in one
   * durable transaction: whatever happens afterwards, the resend finds it. The protective mark follows
   * (a signature, made off the event loop, and the same whenever it is made). Undefined when a
   * concurrent request numbered the draft first.
   */
  private async assignFiscalNumber(
    invoice: InvoiceRow,
    context: IssuingContext,
    mode: string,
  ): Promise<InvoiceRow | undefined> {
    const { premise, device } = context;
    const now = Date.now();
    const leaseUntil = now + this.sendLeaseMs;
    // Dated by the store as the number is taken.
    const numbered = await this.store.series.issueDraft(
      invoice.id,
      this.fiscalSeriesKey(premise, device),
      { receiptPrefix: `${premise.tag}-${device.tag}-`, mode },
      leaseUntil,
    );
    if (numbered === undefined) return undefined;
    // The row as the transaction left it: nothing else writes a draft that was just numbered.
    return {
      ...invoice,
      ...numbered,
      furs_pending: 1,
      send_lease_until: leaseUntil,
    };
  }

  /** The invoice's ZOI; computed when it has none yet (stored with the next send). */
  private async ensureZoi(
    invoice: InvoiceRow,
    company: CompanyRow,
    premise: PremiseRow,
    device: DeviceRow,
    credentials: SigningCredentials,
  ): Promise<string> {
    if (invoice.zoi !== null) return invoice.zoi;
    const zoi = await computeZoiAsync(
      {
        taxNumber: company.tax_number,
        issuedAtMs: invoice.issued_at_ms,
        sequenceNumber: invoice.sequence_number!,
        premiseTag: premise.tag,
        deviceTag: device.tag,
        grossCents: invoice.total_gross_cents,
      },
      credentials.key,
    );
    return zoi;
  }

  /**
   * Sends an issued invoice (number and ZOI assigned) to the authority, one send per invoice at a time:
   * within this process by sharing the running send, across instances by the send lease in the store.
   * `claimed`: the caller holds the lease already; `known`: the invoice as numbered in this request
   * (its lease taken with the number).
   */
  private async submit(
    userId: number,
    invoiceId: number,
    claimed = false,
    known?: KnownInvoice,
    signal: AbortSignal = this.requestAbort.signal,
  ): Promise<FiscalOutcome> {
    const running = this.inFlight.get(invoiceId);
    if (running !== undefined) {
      // The running send may be waiting for this very lease.
      if (claimed) await this.store.invoices.releaseSend(invoiceId);
      return running;
    }
    const job = this.submitNow(userId, invoiceId, claimed, known, signal).finally(() =>
      this.inFlight.delete(invoiceId),
    );
    this.inFlight.set(invoiceId, job);
    return job;
  }

  /**
   * Takes the send lease; while another instance holds it, waits for that send's EOR. Undefined once the
   * lease is this process's; the other send's outcome when it brought the EOR.
   */
  private async claimOrWait(userId: number, invoiceId: number): Promise<FiscalOutcome | undefined> {
    for (;;) {
      const now = Date.now();
      if (await this.store.invoices.claimSend(invoiceId, now, now + this.sendLeaseMs)) return undefined;
      const invoice = await this.store.invoices.invoice(userId, invoiceId);
      if (invoice === undefined) throw notFound('Račun ne obstaja.');
      if (invoice.eor !== null) return { invoice, confirmed: true };
      await sleep(SEND_WAIT_POLL_MS);
    }
  }

  private async submitNow(
    userId: number,
    invoiceId: number,
    claimed: boolean,
    known: KnownInvoice | undefined,
    signal: AbortSignal,
  ): Promise<FiscalOutcome> {
    if (!claimed) {
      const elsewhere = await this.claimOrWait(userId, invoiceId);
      if (elsewhere !== undefined) return elsewhere;
    }
    let outcome: FiscalOutcome | undefined;
    try {
      // A resend claims ahead, and what it sends was issued without the authority's answer; a draft
      // numbered in this request holds the lease from its numbering and is sent for the first time.
      outcome = await this.send(userId, invoiceId, claimed && known === undefined, known, signal);
      return outcome;
    } finally {
      // The confirmation ends the lease itself.
      if (outcome?.confirmed !== true) await this.store.invoices.releaseSend(invoiceId);
    }
  }

  private async send(
    userId: number,
    invoiceId: number,
    resend: boolean,
    known: KnownInvoice | undefined,
    signal: AbortSignal,
  ): Promise<FiscalOutcome> {
    const { invoices, registry } = this.store;
    const invoice = known?.invoice ?? (await invoices.invoice(userId, invoiceId));
    if (invoice === undefined) throw notFound('Račun ne obstaja.');
    if (invoice.eor !== null) return { invoice, confirmed: true };
    const [premise, device, company, original] = await Promise.all([
      known?.context.premise ?? registry.premise(userId, invoice.premise_id),
      known?.context.device ?? registry.device(userId, invoice.device_id),
      known?.context.company ?? registry.company(userId, invoice.company_id),
      invoice.storno_of_id === null ? undefined : invoices.invoice(userId, invoice.storno_of_id),
    ]);
    const reread = async (): Promise<InvoiceRow> => (await invoices.invoice(userId, invoiceId))!;
    const unavailable = async (message: string): Promise<FiscalOutcome> => {
      await invoices.markUnsent(invoiceId, message);
      return { invoice: await reread(), confirmed: false, failure: message };
    };
    if (premise === undefined || device === undefined || company === undefined)
      return unavailable('Poslovni prostor, naprava ali podjetje računa ne obstaja več.');
    const cert = known?.context.cert ?? (await registry.certificateForPremise(premise));
    // Without a usable certificate the invoice can be neither signed nor sent: it waits, pending.
    if (cert === undefined)
      return unavailable(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    let credentials: SigningCredentials;
    try {
      credentials = this.credentialsFor(cert);
    } catch (e) {
      return unavailable(
        `Certifikata za poslovni prostor ${premise.tag} ni mogoče uporabiti: ${(e as Error).message}`,
      );
    }
    const zoi = await this.ensureZoi(invoice, company, premise, device, credentials);
    const reference: InvoiceIdentity | undefined =
      original === undefined || original.sequence_number === null
        ? undefined
        : {
            premiseTag: premise.tag,
            deviceTag: (await registry.device(userId, original.device_id))?.tag ?? device.tag,
            sequenceNumber: original.sequence_number,
            issuedAtMs: original.issued_at_ms,
          };
    const book =
      original?.series_key === SALES_BOOK_SERIES ? await registry.salesBookOf(original.id) : undefined;
    // The per-rate amounts by the shared money rule, from the stored lines (negated for a storno).
    const cents = storedInvoiceCents(await invoices.countSubmission(invoiceId, zoi));
    try {
      const { eor } = await this.gateway.submitInvoice(
        {
          credentials,
          mode: invoice.mode,
          taxNumber: company.tax_number,
          numberingStructure: premise.numbering_method === 'B' ? 'B' : 'C',
          premiseTag: premise.tag,
          deviceTag: device.tag,
          sequenceNumber: invoice.sequence_number!,
          issuedAtMs: invoice.issued_at_ms,
          grossCents: invoice.total_gross_cents,
          vatRegistered: company.is_vat_registered === 1,
          byRate: cents.byRate.map((r) => ({
            rate: r.vatPercent,
            baseCents: r.taxableCents,
            vatCents: r.vatCents,
          })),
          // The operator's own number; a foreign operator has none. Without operators the phone's number,
          // else the seller's, as an invoice without a named operator always carried.
          operatorTaxNumber:
            invoice.operator_foreign === 1
              ? undefined
              : /^\d{8}$/.test(invoice.operator_tax_id)
                ? invoice.operator_tax_id
                : company.tax_number,
          foreignOperator: invoice.operator_foreign === 1,
          zoi,
          // A resend, or a second try after no answer: the invoice was issued without the authority.
          subsequentSubmit: resend || invoice.furs_attempts > 0 || known?.issuedEarlier === true,
          reference,
          ...(book === undefined
            ? {}
            : {
                salesBookReference: {
                  setNumber: book.set_number,
                  serialNumber: book.serial_number,
                  invoiceNumber: book.book_number,
                  issueDay: book.issue_day,
                },
              }),
        },
        signal,
      );
      const submittedAt = slovenianIso(Date.now());
      if (!(await invoices.confirm(invoiceId, eor, submittedAt)))
        return { invoice: await reread(), confirmed: true };
      // What the confirmation wrote, onto the row this send holds the lease of: nobody else wrote it.
      const confirmed: InvoiceRow = {
        ...invoice,
        zoi: invoice.zoi ?? zoi,
        furs_attempts: invoice.furs_attempts + 1,
        eor,
        furs_submitted_at: submittedAt,
        is_contingency: 0,
        furs_pending: 0,
        send_lease_until: null,
      };
      return { invoice: confirmed, confirmed: true };
    } catch (e) {
      if (e instanceof FursUnavailableError) return unavailable(e.message);
      if (e instanceof FursRejectedError) {
        // A refusal will not change on resend: keep it out of the background retry, with its reason.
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

  /**
   * Fiscalizes a draft receipt of the caller's device, or sends an invoice in contingency again.
   * Never answers success without an EOR: a missing answer becomes a 502 with the invoice kept in
   * contingency. `created`: the draft as this request stored it a moment ago.
   */
  async fiscalize(
    caller: Caller,
    invoiceId: number,
    mode: string,
    created?: InvoiceRow,
  ): Promise<FiscalOutcome> {
    // The invoice and every registry row its numbering needs, in one read.
    const known =
      created === undefined
        ? await this.store.invoices.fiscalContext(caller.userId, invoiceId)
        : { ...(await this.contextRowsOf(caller.userId, created)), invoice: created };
    if (known === undefined) throw notFound('Račun ne obstaja.');
    const { invoice } = known;
    if (invoice.document_type === DOC_ORDER) throw conflict('Naročilnice ni mogoče fiskalizirati.');
    if (invoice.series_key === SALES_BOOK_SERIES)
      throw conflict('Račun iz vezane knjige se pošlje na FURS samodejno; elektronsko ga ni mogoče izdati.');
    if (invoice.eor !== null)
      throw conflict('Račun je že fiskaliziran.', {
        eor: invoice.eor,
        receipt_number: invoice.receipt_number,
      });
    const { device } = known;
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    this.checkDeviceForCaller(device, caller);
    let outcome: FiscalOutcome;
    if (invoice.sequence_number === null) {
      this.checkNotIssuingOnPhone(device);
      const context = await this.issuingContext(caller.userId, invoice, known);
      const numbered = await this.assignFiscalNumber(invoice, context, mode);
      outcome =
        numbered === undefined
          ? // Numbered meanwhile by another request: that one sends it, or this one after it.
            await this.submit(caller.userId, invoiceId)
          : await this.submit(caller.userId, invoiceId, true, { invoice: numbered, context });
    } else {
      outcome = await this.submit(caller.userId, invoiceId);
    }
    if (!outcome.confirmed) {
      const contingency = outcome.invoice.is_contingency === 1;
      throw new NotConfirmedError(
        contingency
          ? `FURS se ni odzval. Račun ${outcome.invoice.receipt_number} je izdan v kontingenci (ZOI je dodeljen, EOR bo pridobljen naknadno).`
          : `FURS je zavrnil račun ${outcome.invoice.receipt_number} ${outcome.failure ?? ''}`.trim(),
        {
          receipt_id: invoiceId,
          receipt_number: outcome.invoice.receipt_number,
          zoi: outcome.invoice.zoi,
          is_contingency: contingency ? 'Y' : 'N',
        },
      );
    }
    return outcome;
  }

  /**
   * Sends an invoice that was numbered and signed elsewhere (on the phone) and is now stored pending.
   * `issuedEarlier`: it was issued well before it reached us, so the authority hears of it afterwards.
   */
  sendAccepted(
    userId: number,
    invoice: InvoiceRow,
    context: IssuingContext,
    issuedEarlier: boolean,
  ): Promise<FiscalOutcome> {
    return this.submit(userId, invoice.id, false, { invoice, context, issuedEarlier });
  }

  /** Issues the cancelling document of a fiscalized invoice and marks the original cancelled. */
  async storno(caller: Caller, invoiceId: number, operator: OperatorRef = {}): Promise<FiscalOutcome> {
    const original = await this.invoice(caller.userId, invoiceId);
    if (original === undefined) throw notFound('Račun ne obstaja.');
    if (original.document_type === DOC_ORDER) throw conflict('Naročilnice ni mogoče stornirati.');
    if (original.storno_of_id !== null) throw conflict('Storno dokumenta ni mogoče stornirati.');
    if (original.is_storno === 1) throw conflict('Račun je že storniran.');
    if (original.eor === null) throw conflict('Račun še ni fiskaliziran.');
    const { premise, device } = await this.issuingContext(caller.userId, original);
    if (device.status === DEVICE_BLOCKED) throw forbidden('Naprava je blokirana.');
    this.checkNotIssuingOnPhone(device);
    const issuer = await this.operators.issuer(caller, original.company_id, operator, true);
    const lines = await this.lines(original.id);
    // A paper sales-book invoice is cancelled by an electronic one, in the device's own numbering.
    const seriesKey =
      original.series_key === null || original.series_key === SALES_BOOK_SERIES
        ? this.fiscalSeriesKey(premise, device)
        : original.series_key;
    const gross = -original.total_gross_cents;
    // Numbered and pending in one durable transaction, as a fiscalized draft is; the ZOI follows.
    const stornoId = await this.store.series.issueStorno(original.id, seriesKey, (seq) => {
      const now = Date.now();
      return {
        invoice: {
          user_id: caller.userId,
          company_id: original.company_id,
          premise_id: original.premise_id,
          device_id: original.device_id,
          document_type: DOC_RECEIPT,
          receipt_number: `${premise.tag}-${device.tag}-${seq}`,
          payment_method: original.payment_method,
          operator_tax_id: issuer?.operator_tax_id ?? original.operator_tax_id,
          operator_id: issuer?.operator_id ?? original.operator_id,
          operator_name: issuer?.operator_name ?? original.operator_name,
          operator_foreign: issuer?.operator_foreign ?? original.operator_foreign,
          issue_date: slovenianIso(now),
          issued_at_ms: now,
          total_net_cents: -original.total_net_cents,
          total_vat_cents: -original.total_vat_cents,
          total_gross_cents: gross,
          buyer_json: original.buyer_json,
          order_meta_json: original.order_meta_json,
          mode: original.mode,
          zoi: null,
          app_device_id: caller.appDeviceId ?? '',
          created_at: nowIso(),
        },
        lines: lines.map((l) => ({
          position: l.position,
          item_name: l.item_name,
          quantity: -l.quantity,
          unit_price_net: l.unit_price_net,
          vat_rate: l.vat_rate,
          discount_percentage: l.discount_percentage,
          line_net_cents: -l.line_net_cents,
          line_vat_cents: -l.line_vat_cents,
          line_gross_cents: -l.line_gross_cents,
        })),
      };
    });
    if (stornoId === undefined) throw conflict('Račun je že storniran.');
    return this.submit(caller.userId, stornoId);
  }

  /**
   * Sends every pending invoice without an EOR again (in contingency, or never sent because the
   * process stopped first); the number and ZOI stay as issued. Users take turns, a few sends run at
   * once, and an invoice that cannot be sent (no usable certificate, no answer) is passed over for a
   * while with its own back-off, held in the store: it delays no other. Answers how many got an EOR.
   */
  async retryPending(signal: AbortSignal = this.resendAbort.signal): Promise<number> {
    const { invoices } = this.store;
    const pending = await invoices.pendingForResend(this.resend.batch, Date.now());
    let confirmed = 0;
    await runResendRound(
      pending,
      async (row, roundSignal) => {
        const now = Date.now();
        // Claimed only now, so that the lease covers this send, however long the round has run.
        if (!(await invoices.claimSend(row.id, now, now + this.sendLeaseMs))) return;
        let outcome: FiscalOutcome | undefined;
        try {
          outcome = await this.submit(row.user_id, row.id, true, undefined, roundSignal);
        } catch {
          outcome = undefined;
        }
        if (outcome?.confirmed === true) {
          confirmed++;
          return;
        }
        // A refusal is out of the resend for good; anything else waits its back-off.
        if (outcome !== undefined && outcome.invoice.furs_pending === 0) return;
        if (roundSignal.aborted) return;
        const failures = row.resend_failures + 1;
        const wait = resendBackoffMs(failures, this.resend.backoffMs, this.resend.maxBackoffMs);
        await invoices.deferResend(row.id, failures, Date.now() + wait);
      },
      {
        concurrency: this.resend.concurrency,
        perUser: this.resend.perUser,
        budgetMs: this.resend.budgetMs,
        signal,
      },
    );
    return confirmed;
  }

  startBackgroundRetry(intervalMs: number, onError: (e: unknown) => void): void {
    if (intervalMs <= 0 || this.retryTimer !== undefined) return;
    const round = (): void => {
      if (this.retryRunning !== undefined || this.retryTimer === undefined) return;
      this.retryRunning = this.retryPending()
        .then(() => undefined, onError)
        .finally(() => (this.retryRunning = undefined));
    };
    this.retryTimer = setInterval(round, intervalMs);
    this.retryTimer.unref();
    // At start-up too: what a stopped process left pending goes out at once.
    setImmediate(round);
  }

  /**
   * The server is stopping: no further round, the background resend's exchanges end at once, and the
   * exchanges of requests after `graceMs` (a cashier's invoice then stays in contingency). Whatever is
   * abandoned stays pending and goes out from the next start.
   */
  beginStop(graceMs: number): void {
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    this.resendAbort.abort();
    if (this.requestAbort.signal.aborted) return;
    if (graceMs <= 0) this.requestAbort.abort();
    else setTimeout(() => this.requestAbort.abort(), graceMs).unref();
  }

  async stop(): Promise<void> {
    this.beginStop(0);
    await this.retryRunning;
    await Promise.allSettled([...this.inFlight.values()]);
  }
}
