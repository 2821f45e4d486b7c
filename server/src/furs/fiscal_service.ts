import crypto from 'node:crypto';
import type { Db } from '../store/db.ts';
import { fiscalWrite } from '../store/db.ts';
import type { SecretBox } from '../certs/secret_box.ts';
import { DEVICE_BLOCKED, Registry } from '../store/registry.ts';
import type { CertificateRow, DeviceRow, PremiseRow } from '../store/registry.ts';
import { DOC_ORDER, DOC_RECEIPT } from '../store/invoices.ts';
import type { InvoiceLineRow, InvoiceRow } from '../store/invoices.ts';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type { FursGateway, InvoiceIdentity, SigningCredentials } from './gateway.ts';
import { computeTotals } from './money.ts';
import type { LineInput } from './money.ts';
import { slovenianIso } from './local_time.ts';
import { computeZoiAsync } from './zoi.ts';
import { HttpError, conflict, forbidden, notFound } from '../http/errors.ts';

/** One line of an invoice or of the cancelling document. */
const INSERT_LINE_SQL = `INSERT INTO invoice_lines (invoice_id, position, item_name, quantity, unit_price_net, vat_rate,
  discount_percentage, line_net_cents, line_vat_cents, line_gross_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export interface NewInvoiceLine extends LineInput {
  readonly itemName: string;
}

export interface NewInvoice {
  readonly deviceId: number;
  readonly paymentMethod: string;
  readonly operatorTaxId: string;
  readonly documentType: typeof DOC_RECEIPT | typeof DOC_ORDER;
  readonly lines: readonly NewInvoiceLine[];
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

/**
 * Issues invoices: numbering without gaps, the protective mark, the exchange with the authority,
 * contingency and the later resend.
 */
export class FiscalService {
  private readonly registry: Registry;
  private readonly inFlight = new Map<number, Promise<FiscalOutcome>>();
  private readonly credentials = new Map<number, SigningCredentials>();
  private retryTimer: NodeJS.Timeout | undefined;
  private retryRunning: Promise<void> | undefined;

  constructor(
    private readonly db: Db,
    private readonly box: SecretBox,
    private readonly gateway: FursGateway,
  ) {
    this.registry = new Registry(db);
  }

  invoice(userId: number, id: number): InvoiceRow | undefined {
    return this.db.prepare('SELECT * FROM invoices WHERE id = ? AND user_id = ?').get(id, userId) as
      InvoiceRow | undefined;
  }

  lines(invoiceId: number): InvoiceLineRow[] {
    return this.db
      .prepare('SELECT * FROM invoice_lines WHERE invoice_id = ? ORDER BY position')
      .all(invoiceId) as InvoiceLineRow[];
  }

  /** Refuses a device that is blocked or bound to another app installation. */
  checkDeviceForCaller(device: DeviceRow, caller: Caller): void {
    if (device.status === DEVICE_BLOCKED) throw forbidden('Naprava je blokirana.');
    if (device.app_device_id !== null && device.app_device_id !== caller.appDeviceId) {
      throw forbidden('Naprava je dodeljena drugi aplikacijski napravi. Uporabite »Preklopi na ta telefon«.');
    }
  }

  private nextSequence(seriesKey: string): number {
    const row = this.db
      .prepare(
        `INSERT INTO number_series (series_key, last_value) VALUES (?, 1)
         ON CONFLICT (series_key) DO UPDATE SET last_value = last_value + 1
         RETURNING last_value`,
      )
      .get(seriesKey) as { last_value: number };
    return row.last_value;
  }

  private fiscalSeriesKey(premise: PremiseRow, device: DeviceRow): string {
    return premise.numbering_method === 'B' ? `B:${device.id}` : `C:${premise.id}`;
  }

  /** The certificate's key and chain, opened once and kept in memory. */
  credentialsFor(cert: CertificateRow): SigningCredentials {
    let credentials = this.credentials.get(cert.id);
    if (credentials === undefined) {
      const keyPem = this.box.open(cert.key_sealed, cert.seal_label);
      credentials = {
        id: cert.id,
        key: crypto.createPrivateKey(keyPem),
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

  /** What fiscal numbering needs; refuses when the premise cannot issue yet. */
  private issuingContext(
    userId: number,
    invoice: Pick<InvoiceRow, 'premise_id' | 'device_id' | 'company_id'>,
  ) {
    const premise = this.registry.premise(userId, invoice.premise_id);
    const device = this.registry.device(userId, invoice.device_id);
    const company = this.registry.company(userId, invoice.company_id);
    if (premise === undefined || device === undefined || company === undefined)
      throw notFound('Naprava ne obstaja.');
    const cert = this.registry.certificateForPremise(premise);
    if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    if (premise.furs_status !== 'REGISTERED') {
      throw conflict(`Poslovni prostor ${premise.tag} še ni registriran pri FURS.`);
    }
    return { premise, device, company, cert };
  }

  /** Stores a new invoice: a draft receipt with a provisional number, or a purchase order with its own. */
  create(caller: Caller, input: NewInvoice): InvoiceRow {
    const device = this.registry.device(caller.userId, input.deviceId);
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    this.checkDeviceForCaller(device, caller);
    const premise = this.registry.premise(caller.userId, device.premise_id);
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    const totals = computeTotals(input.lines);
    const insert = this.db.transaction((): number => {
      const now = Date.now();
      const info = this.db
        .prepare(
          `INSERT INTO invoices (user_id, company_id, premise_id, device_id, document_type, receipt_number, payment_method,
             operator_tax_id, issue_date, issued_at_ms, total_net_cents, total_vat_cents, total_gross_cents, buyer_json,
             order_meta_json, mode, app_device_id, created_at)
           VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          caller.userId,
          premise.company_id,
          premise.id,
          device.id,
          input.documentType,
          input.paymentMethod,
          input.operatorTaxId,
          slovenianIso(now),
          now,
          totals.netCents,
          totals.vatCents,
          totals.grossCents,
          input.buyer === undefined ? null : JSON.stringify(input.buyer),
          input.orderMeta === undefined ? null : JSON.stringify(input.orderMeta),
          input.mode,
          caller.appDeviceId ?? '',
          nowIso(),
        );
      const id = Number(info.lastInsertRowid);
      const addLine = this.db.prepare(INSERT_LINE_SQL);
      input.lines.forEach((line, i) => {
        const t = totals.lines[i]!;
        addLine.run(
          id,
          i + 1,
          line.itemName,
          line.quantity,
          line.unitPriceNet,
          line.vatRate,
          line.discountPercentage,
          t.netCents,
          t.vatCents,
          t.grossCents,
        );
      });
      if (input.documentType === DOC_ORDER) {
        const key = `N:${premise.id}`;
        const seq = this.nextSequence(key);
        this.db
          .prepare('UPDATE invoices SET receipt_number = ?, series_key = ?, sequence_number = ? WHERE id = ?')
          .run(`NAR-${premise.tag}-${device.tag}-${seq}`, key, seq, id);
      } else {
        // Drafts get a provisional number, so a draft never fiscalized leaves no hole in the fiscal series.
        this.db.prepare('UPDATE invoices SET receipt_number = ? WHERE id = ?').run(`OSN-${id}`, id);
      }
      return id;
    });
    return this.invoice(caller.userId, insert.immediate())!;
  }

  /**
   * Gives a draft its fiscal number and issue time and marks it pending, in one durable transaction:
   * whatever happens afterwards, the resend finds it. The protective mark follows (it is a signature,
   * made off the event loop, and the same whenever it is made).
   */
  private assignFiscalNumber(userId: number, invoiceId: number, mode: string): void {
    fiscalWrite(this.db, () => {
      const invoice = this.invoice(userId, invoiceId);
      if (invoice === undefined || invoice.sequence_number !== null) return;
      const { premise, device } = this.issuingContext(userId, invoice);
      const seriesKey = this.fiscalSeriesKey(premise, device);
      const seq = this.nextSequence(seriesKey);
      const now = Date.now();
      this.db
        .prepare(
          `UPDATE invoices SET receipt_number = ?, series_key = ?, sequence_number = ?, issue_date = ?, issued_at_ms = ?,
             mode = ?, furs_pending = 1 WHERE id = ?`,
        )
        .run(`${premise.tag}-${device.tag}-${seq}`, seriesKey, seq, slovenianIso(now), now, mode, invoiceId);
    });
  }

  /** The invoice's ZOI, computed and stored when it has none yet. */
  private async ensureZoi(
    invoice: InvoiceRow,
    company: { tax_number: string },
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
    this.db.prepare('UPDATE invoices SET zoi = ? WHERE id = ? AND zoi IS NULL').run(zoi, invoice.id);
    return zoi;
  }

  /** Sends an issued invoice (number and ZOI assigned) to the authority; one send per invoice at a time. */
  private submit(userId: number, invoiceId: number, resend = false): Promise<FiscalOutcome> {
    const running = this.inFlight.get(invoiceId);
    if (running !== undefined) return running;
    const job = this.submitNow(userId, invoiceId, resend).finally(() => this.inFlight.delete(invoiceId));
    this.inFlight.set(invoiceId, job);
    return job;
  }

  private async submitNow(userId: number, invoiceId: number, resend: boolean): Promise<FiscalOutcome> {
    const invoice = this.invoice(userId, invoiceId);
    if (invoice === undefined) throw notFound('Račun ne obstaja.');
    if (invoice.eor !== null) return { invoice, confirmed: true };
    const premise = this.registry.premise(userId, invoice.premise_id)!;
    const device = this.registry.device(userId, invoice.device_id)!;
    const company = this.registry.company(userId, invoice.company_id)!;
    const cert = this.registry.certificateForPremise(premise);
    const unavailable = (message: string): FiscalOutcome => {
      this.db.prepare('UPDATE invoices SET is_contingency = 1 WHERE id = ?').run(invoiceId);
      return { invoice: this.invoice(userId, invoiceId)!, confirmed: false, failure: message };
    };
    // Without its certificate the invoice cannot be signed nor sent: it waits, pending.
    if (cert === undefined)
      return unavailable(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    const credentials = this.credentialsFor(cert);
    const zoi = await this.ensureZoi(invoice, company, premise, device, credentials);
    const original = invoice.storno_of_id === null ? undefined : this.invoice(userId, invoice.storno_of_id);
    const reference: InvoiceIdentity | undefined =
      original === undefined || original.sequence_number === null
        ? undefined
        : {
            premiseTag: premise.tag,
            deviceTag: this.registry.device(userId, original.device_id)?.tag ?? device.tag,
            sequenceNumber: original.sequence_number,
            issuedAtMs: original.issued_at_ms,
          };
    const totals = computeTotals(
      this.lines(invoiceId).map((l) => ({
        quantity: l.quantity,
        unitPriceNet: l.unit_price_net,
        vatRate: l.vat_rate,
        discountPercentage: l.discount_percentage,
      })),
    );
    this.db.prepare('UPDATE invoices SET furs_attempts = furs_attempts + 1 WHERE id = ?').run(invoiceId);
    try {
      const { eor } = await this.gateway.submitInvoice({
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
        byRate: [...totals.byRate].map(([rate, t]) => ({
          rate,
          baseCents: t.baseCents,
          vatCents: t.vatCents,
        })),
        operatorTaxNumber: invoice.operator_tax_id,
        zoi,
        // A resend, or a second try after no answer: the invoice was issued without the authority.
        subsequentSubmit: resend || invoice.furs_attempts > 0,
        reference,
      });
      fiscalWrite(this.db, () =>
        this.db
          .prepare(
            `UPDATE invoices SET eor = ?, furs_submitted_at = ?, is_contingency = 0, furs_pending = 0
             WHERE id = ? AND eor IS NULL`,
          )
          .run(eor, slovenianIso(Date.now()), invoiceId),
      );
      return { invoice: this.invoice(userId, invoiceId)!, confirmed: true };
    } catch (e) {
      if (e instanceof FursUnavailableError) return unavailable(e.message);
      if (e instanceof FursRejectedError) {
        // A refusal will not change on resend: keep it out of the background retry.
        this.db
          .prepare('UPDATE invoices SET is_contingency = 0, furs_pending = 0 WHERE id = ?')
          .run(invoiceId);
        return {
          invoice: this.invoice(userId, invoiceId)!,
          confirmed: false,
          failure: `(${e.code}): ${e.authorityText}`,
        };
      }
      throw e;
    }
  }

  /**
   * Fiscalizes a draft receipt of the caller's device, or sends an invoice in contingency again.
   * Never answers success without an EOR: a missing answer becomes a 502 with the invoice kept in
   * contingency.
   */
  async fiscalize(caller: Caller, invoiceId: number, mode: string): Promise<FiscalOutcome> {
    const invoice = this.invoice(caller.userId, invoiceId);
    if (invoice === undefined) throw notFound('Račun ne obstaja.');
    if (invoice.document_type === DOC_ORDER) throw conflict('Naročilnice ni mogoče fiskalizirati.');
    if (invoice.eor !== null)
      throw conflict('Račun je že fiskaliziran.', {
        eor: invoice.eor,
        receipt_number: invoice.receipt_number,
      });
    const device = this.registry.device(caller.userId, invoice.device_id);
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    this.checkDeviceForCaller(device, caller);
    if (invoice.sequence_number === null) this.assignFiscalNumber(caller.userId, invoiceId, mode);
    const outcome = await this.submit(caller.userId, invoiceId);
    if (!outcome.confirmed) {
      const contingency = outcome.invoice.is_contingency === 1;
      throw new HttpError(
        502,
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

  /** Issues the cancelling document of a fiscalized invoice and marks the original cancelled. */
  async storno(caller: Caller, invoiceId: number): Promise<FiscalOutcome> {
    // Numbered and pending in one durable transaction, as a fiscalized draft is.
    const stornoId = fiscalWrite(this.db, (): number => {
      const original = this.invoice(caller.userId, invoiceId);
      if (original === undefined) throw notFound('Račun ne obstaja.');
      if (original.document_type === DOC_ORDER) throw conflict('Naročilnice ni mogoče stornirati.');
      if (original.storno_of_id !== null) throw conflict('Storno dokumenta ni mogoče stornirati.');
      if (original.is_storno === 1) throw conflict('Račun je že storniran.');
      if (original.eor === null) throw conflict('Račun še ni fiskaliziran.');
      const { premise, device } = this.issuingContext(caller.userId, original);
      if (device.status === DEVICE_BLOCKED) throw forbidden('Naprava je blokirana.');
      const lines = this.lines(original.id);
      const seriesKey = original.series_key ?? this.fiscalSeriesKey(premise, device);
      const seq = this.nextSequence(seriesKey);
      const now = Date.now();
      const gross = -original.total_gross_cents;
      const info = this.db
        .prepare(
          `INSERT INTO invoices (user_id, company_id, premise_id, device_id, document_type, receipt_number, series_key,
             sequence_number, payment_method, operator_tax_id, issue_date, issued_at_ms, total_net_cents, total_vat_cents,
             total_gross_cents, buyer_json, order_meta_json, mode, furs_pending, storno_of_id, app_device_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        )
        .run(
          caller.userId,
          original.company_id,
          original.premise_id,
          original.device_id,
          DOC_RECEIPT,
          `${premise.tag}-${device.tag}-${seq}`,
          seriesKey,
          seq,
          original.payment_method,
          original.operator_tax_id,
          slovenianIso(now),
          now,
          -original.total_net_cents,
          -original.total_vat_cents,
          gross,
          original.buyer_json,
          original.order_meta_json,
          original.mode,
          original.id,
          caller.appDeviceId ?? '',
          nowIso(),
        );
      const id = Number(info.lastInsertRowid);
      const addLine = this.db.prepare(INSERT_LINE_SQL);
      for (const l of lines) {
        addLine.run(
          id,
          l.position,
          l.item_name,
          -l.quantity,
          l.unit_price_net,
          l.vat_rate,
          l.discount_percentage,
          -l.line_net_cents,
          -l.line_vat_cents,
          -l.line_gross_cents,
        );
      }
      this.db.prepare('UPDATE invoices SET is_storno = 1 WHERE id = ?').run(original.id);
      return id;
    });
    return this.submit(caller.userId, stornoId);
  }

  /**
   * Sends every pending invoice without an EOR again (in contingency, or never sent because the
   * process stopped first); the number and ZOI stay as issued.
   */
  async retryPending(): Promise<number> {
    const pending = this.db
      .prepare(
        'SELECT id, user_id FROM invoices WHERE furs_pending = 1 AND eor IS NULL ORDER BY id LIMIT 200',
      )
      .all() as { id: number; user_id: number }[];
    let confirmed = 0;
    for (const row of pending) {
      const outcome = await this.submit(row.user_id, row.id, true);
      if (outcome.confirmed) confirmed++;
      else if (outcome.invoice.is_contingency === 1) break; // still no answer: try the rest next round
    }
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

  async stop(): Promise<void> {
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    await this.retryRunning;
    await Promise.allSettled([...this.inFlight.values()]);
  }
}
