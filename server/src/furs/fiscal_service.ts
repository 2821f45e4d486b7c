import crypto from 'node:crypto';
import type { Db } from '../store/db.ts';
import type { SecretBox } from '../certs/secret_box.ts';
import { DEVICE_BLOCKED, Registry } from '../store/registry.ts';
import type { CertificateRow, DeviceRow, PremiseRow } from '../store/registry.ts';
import { DOC_ORDER, DOC_RECEIPT } from '../store/invoices.ts';
import type { InvoiceLineRow, InvoiceRow } from '../store/invoices.ts';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type { FursGateway } from './gateway.ts';
import { invoiceCents, moneyLineOf } from './money.ts';
import type { RequestedLine } from './money.ts';
import { slovenianIso } from './local_time.ts';
import { computeZoi } from './zoi.ts';
import { HttpError, conflict, forbidden, notFound } from '../http/errors.ts';

/** One line of an invoice or of the cancelling document. */
const INSERT_LINE_SQL = `INSERT INTO invoice_lines (invoice_id, position, item_name, quantity, unit_price_net, vat_rate,
  discount_percentage, line_net_cents, line_vat_cents, line_gross_cents) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;

export interface NewInvoiceLine extends RequestedLine {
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
  private readonly keys = new Map<number, crypto.KeyObject>();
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

  private signingKey(cert: CertificateRow): crypto.KeyObject {
    let key = this.keys.get(cert.id);
    if (key === undefined) {
      key = crypto.createPrivateKey(this.box.open(cert.key_sealed, cert.seal_label));
      this.keys.set(cert.id, key);
    }
    return key;
  }

  forgetCertificate(certId: number): void {
    this.keys.delete(certId);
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
    const totals = invoiceCents(input.lines.map(moneyLineOf));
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
          totals.taxableCents,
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
          t.taxableCents,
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

  /** Gives a draft its fiscal number, issue time and protective mark, in one transaction. */
  private assignFiscalNumber(userId: number, invoiceId: number, mode: string): void {
    const assign = this.db.transaction(() => {
      const invoice = this.invoice(userId, invoiceId);
      if (invoice === undefined || invoice.sequence_number !== null) return;
      const { premise, device, company, cert } = this.issuingContext(userId, invoice);
      const seriesKey = this.fiscalSeriesKey(premise, device);
      const seq = this.nextSequence(seriesKey);
      const now = Date.now();
      const zoi = computeZoi(
        {
          taxNumber: company.tax_number,
          issuedAtMs: now,
          sequenceNumber: seq,
          premiseTag: premise.tag,
          deviceTag: device.tag,
          grossCents: invoice.total_gross_cents,
        },
        this.signingKey(cert),
      );
      this.db
        .prepare(
          `UPDATE invoices SET receipt_number = ?, series_key = ?, sequence_number = ?, issue_date = ?, issued_at_ms = ?,
             zoi = ?, mode = ? WHERE id = ?`,
        )
        .run(
          `${premise.tag}-${device.tag}-${seq}`,
          seriesKey,
          seq,
          slovenianIso(now),
          now,
          zoi,
          mode,
          invoiceId,
        );
    });
    assign.immediate();
  }

  /** Sends an issued invoice (number and ZOI assigned) to the authority; one send per invoice at a time. */
  private submit(userId: number, invoiceId: number): Promise<FiscalOutcome> {
    const running = this.inFlight.get(invoiceId);
    if (running !== undefined) return running;
    const job = this.submitNow(userId, invoiceId).finally(() => this.inFlight.delete(invoiceId));
    this.inFlight.set(invoiceId, job);
    return job;
  }

  private async submitNow(userId: number, invoiceId: number): Promise<FiscalOutcome> {
    const invoice = this.invoice(userId, invoiceId);
    if (invoice === undefined) throw notFound('Račun ne obstaja.');
    if (invoice.eor !== null) return { invoice, confirmed: true };
    const premise = this.registry.premise(userId, invoice.premise_id)!;
    const device = this.registry.device(userId, invoice.device_id)!;
    const company = this.registry.company(userId, invoice.company_id)!;
    this.db.prepare('UPDATE invoices SET furs_attempts = furs_attempts + 1 WHERE id = ?').run(invoiceId);
    try {
      const { eor } = await this.gateway.submitInvoice({
        taxNumber: company.tax_number,
        issueDateIso: invoice.issue_date,
        receiptNumber: invoice.receipt_number,
        premiseTag: premise.tag,
        deviceTag: device.tag,
        sequenceNumber: invoice.sequence_number!,
        grossCents: invoice.total_gross_cents,
        vatCents: invoice.total_vat_cents,
        zoi: invoice.zoi!,
        subsequentSubmit: invoice.furs_attempts > 0,
        mode: invoice.mode,
      });
      this.db
        .prepare(
          'UPDATE invoices SET eor = ?, furs_submitted_at = ?, is_contingency = 0 WHERE id = ? AND eor IS NULL',
        )
        .run(eor, slovenianIso(Date.now()), invoiceId);
      return { invoice: this.invoice(userId, invoiceId)!, confirmed: true };
    } catch (e) {
      if (e instanceof FursUnavailableError) {
        this.db.prepare('UPDATE invoices SET is_contingency = 1 WHERE id = ?').run(invoiceId);
        return { invoice: this.invoice(userId, invoiceId)!, confirmed: false, failure: e.message };
      }
      if (e instanceof FursRejectedError) {
        // A refusal will not change on resend: keep it out of the background retry.
        this.db.prepare('UPDATE invoices SET is_contingency = 0 WHERE id = ?').run(invoiceId);
        return { invoice: this.invoice(userId, invoiceId)!, confirmed: false, failure: e.message };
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
          : `FURS je zavrnil račun ${outcome.invoice.receipt_number}: ${outcome.failure ?? ''}`.trim(),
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
    const issue = this.db.transaction((): number => {
      const original = this.invoice(caller.userId, invoiceId);
      if (original === undefined) throw notFound('Račun ne obstaja.');
      if (original.document_type === DOC_ORDER) throw conflict('Naročilnice ni mogoče stornirati.');
      if (original.storno_of_id !== null) throw conflict('Storno dokumenta ni mogoče stornirati.');
      if (original.is_storno === 1) throw conflict('Račun je že storniran.');
      if (original.eor === null) throw conflict('Račun še ni fiskaliziran.');
      const { premise, device, company, cert } = this.issuingContext(caller.userId, original);
      if (device.status === DEVICE_BLOCKED) throw forbidden('Naprava je blokirana.');
      const lines = this.lines(original.id);
      const seriesKey = original.series_key ?? this.fiscalSeriesKey(premise, device);
      const seq = this.nextSequence(seriesKey);
      const now = Date.now();
      const gross = -original.total_gross_cents;
      const zoi = computeZoi(
        {
          taxNumber: company.tax_number,
          issuedAtMs: now,
          sequenceNumber: seq,
          premiseTag: premise.tag,
          deviceTag: device.tag,
          grossCents: gross,
        },
        this.signingKey(cert),
      );
      const info = this.db
        .prepare(
          `INSERT INTO invoices (user_id, company_id, premise_id, device_id, document_type, receipt_number, series_key,
             sequence_number, payment_method, operator_tax_id, issue_date, issued_at_ms, total_net_cents, total_vat_cents,
             total_gross_cents, buyer_json, order_meta_json, mode, zoi, storno_of_id, app_device_id, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
          zoi,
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
    const stornoId = issue.immediate();
    return this.submit(caller.userId, stornoId);
  }

  /** Sends every invoice in contingency again; the number and ZOI stay as issued. */
  async retryPending(): Promise<number> {
    const pending = this.db
      .prepare(
        'SELECT id, user_id FROM invoices WHERE eor IS NULL AND is_contingency = 1 ORDER BY id LIMIT 200',
      )
      .all() as { id: number; user_id: number }[];
    let confirmed = 0;
    for (const row of pending) {
      const outcome = await this.submit(row.user_id, row.id);
      if (outcome.confirmed) confirmed++;
      else break; // still no answer: try the rest next round
    }
    return confirmed;
  }

  startBackgroundRetry(intervalMs: number, onError: (e: unknown) => void): void {
    if (intervalMs <= 0 || this.retryTimer !== undefined) return;
    this.retryTimer = setInterval(() => {
      if (this.retryRunning !== undefined) return;
      this.retryRunning = this.retryPending()
        .then(() => undefined, onError)
        .finally(() => (this.retryRunning = undefined));
    }, intervalMs);
    this.retryTimer.unref();
  }

  async stop(): Promise<void> {
    if (this.retryTimer !== undefined) clearInterval(this.retryTimer);
    this.retryTimer = undefined;
    await this.retryRunning;
    await Promise.allSettled([...this.inFlight.values()]);
  }
}
