import crypto from 'node:crypto';
import type { Store } from '../store/repositories.ts';
import { DEVICE_BLOCKED } from '../store/registry.ts';
import { DOC_RECEIPT } from '../store/invoices.ts';
import type { InvoiceRow } from '../store/invoices.ts';
import { conflict, forbidden, notFound, unprocessable } from '../domain_errors.ts';
import { lineRowsOf } from './fiscal_service.ts';
import type { Caller, FiscalService, IssuingContext, RequestedInvoiceLine } from './fiscal_service.ts';
import { invoiceCents, moneyLineOf } from './money.ts';
import { slovenianIso } from './local_time.ts';
import { computeZoiAsync } from './zoi.ts';

/** Beyond this the phone's clock is ahead of ours: the invoice is kept, and flagged. */
export const FUTURE_TOLERANCE_MS = 5 * 60_000;
/** An invoice that reaches us later than this after its issue was issued without the authority. */
export const SUBSEQUENT_AFTER_MS = 60_000;

/** An invoice as the phone issued it: its own number, time and ZOI. */
export interface PhoneInvoice {
  readonly deviceId: number;
  readonly sequenceNumber: number;
  readonly issuedAtMs: number;
  readonly paymentMethod: string;
  readonly operatorTaxId: string;
  /** As sold: a storno's lines carry the original's (positive) quantities and are negated here. */
  readonly lines: readonly RequestedInvoiceLine[];
  readonly buyer: Record<string, string> | undefined;
  /** The number of the invoice a storno cancels ("PP1-BL1-5"). */
  readonly stornoOf: string | undefined;
  readonly zoi: string;
  readonly mode: string;
  /** The amounts the phone showed and printed, in cents (negative for a storno). */
  readonly stated: { readonly netCents: number; readonly vatCents: number; readonly grossCents: number };
}

export interface IssuingFacts {
  readonly serial: string;
  readonly premiseTag: string;
  readonly deviceTag: string;
  readonly taxNumber: string;
  readonly lastNumber: number;
}

export interface UploadAnswer {
  readonly invoice: InvoiceRow;
  /** True when the same upload had been stored before. */
  readonly duplicate: boolean;
  readonly issuedInFuture: boolean;
}

/** The same invoice sent again gives the same fingerprint; any change to what was issued, another. */
function fingerprintOf(input: PhoneInvoice): string {
  const canonical = JSON.stringify([
    input.deviceId,
    input.sequenceNumber,
    input.issuedAtMs,
    input.paymentMethod,
    input.operatorTaxId,
    input.lines.map((l) => [l.itemName, l.quantity, l.unitPriceNet, l.vatRate, l.discountPercentage]),
    input.buyer === undefined ? null : Object.entries(input.buyer).sort(([a], [b]) => (a < b ? -1 : 1)),
    input.stornoOf ?? null,
    input.zoi,
    input.mode,
    [input.stated.netCents, input.stated.vatCents, input.stated.grossCents],
  ]);
  return crypto.createHash('sha256').update(canonical).digest('hex');
}

/**
 * Takes in invoices that a phone issued itself (numbered per device, signed with the premise's key on
 * the phone): checks that they continue the device's series, add up under the shared money rule and
 * carry the ZOI our certificate gives, stores each exactly once and sends it to the authority.
 */
export class OfflineUploadService {
  constructor(
    private readonly store: Store,
    private readonly fiscal: FiscalService,
  ) {}

  private async context(caller: Caller, deviceId: number): Promise<IssuingContext> {
    const { registry } = this.store;
    const device = await registry.device(caller.userId, deviceId);
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    if (device.status === DEVICE_BLOCKED) throw forbidden('Naprava je blokirana.');
    if (device.app_device_id === null || device.app_device_id !== caller.appDeviceId)
      throw forbidden(
        'Naprava ni dodeljena temu telefonu; račune brez povezave izdaja le dodeljeni telefon.',
      );
    const premise = await registry.premise(caller.userId, device.premise_id);
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    if (premise.numbering_method !== 'B')
      throw conflict(
        `Poslovni prostor ${premise.tag} ne številči po blagajni (B); izdaja brez povezave ni mogoča.`,
      );
    const company = await registry.company(caller.userId, premise.company_id);
    if (company === undefined) throw notFound('Podjetje ne obstaja.');
    const cert = await registry.certificateForPremise(premise);
    if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    return { premise, device, company, cert };
  }

  /** The serial of the certificate the premise signs with, in decimal, for the phone to compare. */
  /**
   * What the phone needs to start issuing: the serial of the certificate the premise signs with (in
   * decimal, to compare with its file), the tags and tax number the ZOI signs, and the last number of
   * the device's series.
   */
  async issuingFacts(caller: Caller, deviceId: number): Promise<IssuingFacts> {
    const { premise, device, company, cert } = await this.context(caller, deviceId);
    const chain = this.fiscal.credentialsFor(cert).chainPem;
    const serialHex = new crypto.X509Certificate(chain).serialNumber;
    return {
      serial: BigInt(`0x${serialHex}`).toString(10),
      premiseTag: premise.tag,
      deviceTag: device.tag,
      taxNumber: company.tax_number,
      lastNumber: await this.store.series.last(`B:${device.id}`),
    };
  }

  /** Stores and sends one phone-issued invoice; the same upload again answers the stored invoice. */
  async upload(caller: Caller, input: PhoneInvoice, nowMs: number): Promise<UploadAnswer> {
    const context = await this.context(caller, input.deviceId);
    const { premise, device, company, cert } = context;
    const { invoices, offline } = this.store;

    let stornoOfId: number | null = null;
    if (input.stornoOf !== undefined) {
      const id = await offline.invoiceByNumber(caller.userId, premise.id, input.stornoOf);
      const original = id === undefined ? undefined : await invoices.invoice(caller.userId, id);
      if (original === undefined)
        throw conflict(`Račun ${input.stornoOf}, ki ga storno preklicuje, ne obstaja.`);
      if (original.document_type !== DOC_RECEIPT || original.storno_of_id !== null)
        throw conflict(`Dokumenta ${input.stornoOf} ni mogoče stornirati.`);
      stornoOfId = original.id;
    }
    const sign = stornoOfId === null ? 1 : -1;
    const totals = invoiceCents(input.lines.map(moneyLineOf));
    const recomputed = {
      netCents: sign * totals.taxableCents,
      vatCents: sign * totals.vatCents,
      grossCents: sign * totals.grossCents,
    };
    if (
      recomputed.netCents !== input.stated.netCents ||
      recomputed.vatCents !== input.stated.vatCents ||
      recomputed.grossCents !== input.stated.grossCents
    ) {
      throw unprocessable(
        `Zneski računa se ne ujemajo s postavkami (skupaj ${(recomputed.grossCents / 100).toFixed(2)} €).`,
      );
    }
    const zoi = await computeZoiAsync(
      {
        taxNumber: company.tax_number,
        issuedAtMs: input.issuedAtMs,
        sequenceNumber: input.sequenceNumber,
        premiseTag: premise.tag,
        deviceTag: device.tag,
        grossCents: recomputed.grossCents,
      },
      this.fiscal.credentialsFor(cert).key,
    );
    if (zoi !== input.zoi)
      throw unprocessable('ZOI se ne ujema s certifikatom poslovnega prostora; račun ni bil sprejet.');

    const issuedInFuture = input.issuedAtMs > nowMs + FUTURE_TOLERANCE_MS;
    const fingerprint = fingerprintOf(input);
    const outcome = await offline.accept({
      seriesKey: `B:${device.id}`,
      sequence: input.sequenceNumber,
      fingerprint,
      stornoOfId,
      uploadedAtMs: nowMs,
      issuedInFuture,
      bodyJson: JSON.stringify(input),
      invoice: {
        user_id: caller.userId,
        company_id: premise.company_id,
        premise_id: premise.id,
        device_id: device.id,
        document_type: DOC_RECEIPT,
        receipt_number: `${premise.tag}-${device.tag}-${input.sequenceNumber}`,
        payment_method: input.paymentMethod,
        operator_tax_id: input.operatorTaxId,
        issue_date: slovenianIso(input.issuedAtMs),
        issued_at_ms: input.issuedAtMs,
        total_net_cents: recomputed.netCents,
        total_vat_cents: recomputed.vatCents,
        total_gross_cents: recomputed.grossCents,
        buyer_json: input.buyer === undefined ? null : JSON.stringify(input.buyer),
        order_meta_json: null,
        mode: input.mode,
        zoi,
        app_device_id: caller.appDeviceId ?? '',
        created_at: new Date(nowMs).toISOString(),
      },
      lines: lineRowsOf(input.lines, totals, sign),
    });
    switch (outcome.kind) {
      case 'gap':
        throw conflict(
          `Številka ${input.sequenceNumber} ne nadaljuje niza naprave ${device.tag}; naslednja je ${outcome.expected}.`,
          { expected_number: outcome.expected },
        );
      case 'conflict': {
        const [existing, last] = await Promise.all([
          invoices.invoice(caller.userId, outcome.existingId),
          this.store.series.last(`B:${device.id}`),
        ]);
        // Where the series stands, so that the phone numbers its next invoices after it.
        throw conflict(
          `Pod številko ${input.sequenceNumber} je že izdan drug račun; poslani račun je shranjen kot spor.`,
          {
            conflict: true,
            existing_receipt_number: existing?.receipt_number ?? '',
            expected_number: last + 1,
          },
        );
      }
      case 'duplicate': {
        const [invoice, record] = await Promise.all([
          invoices.invoice(caller.userId, outcome.id),
          offline.record(outcome.id),
        ]);
        return { invoice: invoice!, duplicate: true, issuedInFuture: record?.issued_in_future === 1 };
      }
      case 'stored': {
        const stored = (await invoices.invoice(caller.userId, outcome.id))!;
        const issuedEarlier = nowMs - input.issuedAtMs > SUBSEQUENT_AFTER_MS;
        // Stored is what the phone waits for; the authority's answer, when it comes, is a bonus here
        // (without one the invoice waits in contingency and the resend takes it).
        const sent = await this.fiscal.sendAccepted(caller.userId, stored, context, issuedEarlier);
        return { invoice: sent.invoice, duplicate: false, issuedInFuture };
      }
    }
  }
}
