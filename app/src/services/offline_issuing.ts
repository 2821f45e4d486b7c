/**
 * The issuing phone: with the premise's key on this phone, every fiscal invoice of the device is
 * numbered, dated and signed here and written to the outbox before it is shown or printed; the uploader
 * takes it to the backend afterwards, online or hours later.
 */
import { invoiceCents, type MoneyLine } from '../LogicSupport/money';
import { readIntegerValue } from '../LogicSupport/number_readers';
import { zoiOfSignature, zoiText } from '../LogicSupport/offline_zoi';
import { slovenianDateTime, slovenianIso, slovenianMidnightMs } from '../LogicSupport/slovenian_time';
import { nextDay, sendDeadlineDay } from '../LogicSupport/working_days';
import { platform } from '../platform';
import type { OutboxEntry } from '../platform/outbox/types';
import { Pkcs12Error } from '../platform/pkcs12/types';
import { FursApi, FursApiException, type JsonMap } from './furs_api';
import { OFFLINE_SETTINGS_KEY } from './offline_mode';
import { operatorForPhoneIssue } from './operators';

/** What the phone needs to issue for its device without asking the backend. */
export interface OfflineIssuingSettings {
  readonly deviceId: number;
  readonly premiseId: number;
  readonly premiseTag: string;
  readonly deviceTag: string;
  readonly taxNumber: string;
}

function readSettings(text: string | null): OfflineIssuingSettings | null {
  if (text === null) return null;
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    const deviceId = readIntegerValue(v.deviceId);
    const premiseId = readIntegerValue(v.premiseId);
    if (deviceId === null || premiseId === null) return null;
    if (
      typeof v.premiseTag !== 'string' ||
      typeof v.deviceTag !== 'string' ||
      typeof v.taxNumber !== 'string'
    )
      return null;
    return { deviceId, premiseId, premiseTag: v.premiseTag, deviceTag: v.deviceTag, taxNumber: v.taxNumber };
  } catch {
    return null;
  }
}

/** The mode's settings when it is on for the configured device (and its key is on this phone). */
export async function offlineIssuingSettings(): Promise<OfflineIssuingSettings | null> {
  const { preferences, signingKey } = platform();
  const settings = readSettings(await preferences.getString(OFFLINE_SETTINGS_KEY));
  if (settings === null) return null;
  if ((await FursApi.deviceId()) !== settings.deviceId) return null;
  return (await signingKey.info()) === null ? null : settings;
}

export class OfflineIssuingError extends Error {}

/** A member sent as text; anything else (a number too) counts as none. */
const stringMember = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Turns the mode on: opens the premise's .p12 on this phone, checks that it is the certificate the
 * backend signs with (same serial), keeps its key non-extractable and starts the series where the
 * backend's stands. The password is used here and forgotten.
 */
export async function enableOfflineIssuing(
  file: Uint8Array,
  password: string,
): Promise<OfflineIssuingSettings> {
  const { pkcs12, signingKey, preferences, outbox } = platform();
  const deviceId = await FursApi.deviceId();
  const premiseId = await FursApi.premiseId();
  if (deviceId === null || premiseId === null)
    throw new OfflineIssuingError('Najprej izberite poslovni prostor in napravo.');
  const facts = await FursApi.getOfflineIssuingFacts(deviceId);
  let key;
  try {
    key = await pkcs12.readSigningKey(file, password);
  } catch (error) {
    if (error instanceof Pkcs12Error)
      throw new OfflineIssuingError(`Certifikata ni mogoče odpreti: ${error.message}`);
    throw error;
  }
  const serial = typeof facts.serial === 'string' ? facts.serial : '';
  if (key.serial !== serial) {
    throw new OfflineIssuingError(
      'Ta certifikat ni tisti, s katerim strežnik podpisuje račune tega poslovnega prostora (serijska številka se ne ujema). Izberite isto datoteko .p12, kot je naložena na strežnik.',
    );
  }
  const lastNumber = readIntegerValue(facts.last_number);
  const settings: OfflineIssuingSettings = {
    deviceId,
    premiseId,
    premiseTag: stringMember(facts.premise_tag),
    deviceTag: stringMember(facts.device_tag),
    taxNumber: stringMember(facts.tax_number),
  };
  if (
    lastNumber === null ||
    settings.premiseTag === '' ||
    settings.deviceTag === '' ||
    settings.taxNumber === ''
  )
    throw new OfflineIssuingError('Strežnik ni vrnil podatkov za izdajo brez povezave.');
  // The receipt's seller block comes from the cache when there is no connection: fill it while there is.
  await FursApi.getSellerDetails();
  // The backend stops numbering the device and keeps it on this phone before the phone numbers any.
  await FursApi.setOfflineIssuing(deviceId, true);
  try {
    await signingKey.store(key.pkcs8, { serial, premiseId, storedAtMs: platform().clock.nowMs() });
    await outbox.raiseSequence(deviceId, lastNumber);
    await preferences.setString(OFFLINE_SETTINGS_KEY, JSON.stringify(settings));
  } catch (error) {
    // Not turned on here after all: the backend numbers the device again.
    await FursApi.setOfflineIssuing(deviceId, false).catch(() => undefined);
    throw error;
  }
  return settings;
}

/** How many invoices of any device wait for the backend on this phone. */
export async function waitingEntries(): Promise<OutboxEntry[]> {
  return (await platform().outbox.entries()).filter((e) => e.status === 'waiting');
}

/**
 * Turns the mode off and removes the key. Refused while invoices wait: they would be lost, or their
 * numbers issued again by another phone.
 */
export async function disableOfflineIssuing(): Promise<void> {
  const waiting = await waitingEntries();
  if (waiting.length > 0) {
    throw new OfflineIssuingError(
      `Na tem telefonu čaka še ${waiting.length} neposlanih računov. Povežite se, da se pošljejo, nato poskusite znova.`,
    );
  }
  const { preferences, signingKey, outbox } = platform();
  const settings = readSettings(await preferences.getString(OFFLINE_SETTINGS_KEY));
  if (settings !== null) await releaseDevice(settings.deviceId);
  await signingKey.remove();
  if (settings !== null) await outbox.clear(settings.deviceId);
  await preferences.remove(OFFLINE_SETTINGS_KEY);
}

/**
 * Tells the backend that this phone no longer issues the device's invoices. A 403 or 404 means the
 * device was moved away from this phone (declared lost) or removed: nothing to release.
 */
async function releaseDevice(deviceId: number): Promise<void> {
  try {
    await FursApi.setOfflineIssuing(deviceId, false);
  } catch (error) {
    if (error instanceof FursApiException && (error.statusCode === 403 || error.statusCode === 404)) return;
    throw new OfflineIssuingError(
      'Za izklop izdaje brez povezave je potrebna povezava s strežnikom: strežnik mora izvedeti, da računov te naprave ne izdaja več ta telefon.',
    );
  }
}

/** A line as the backend's invoice body carries it. */
export interface OfflineLine {
  readonly item_name: string;
  readonly quantity: number;
  readonly unit_price_net: number;
  readonly vat_rate: number;
  readonly discount_percentage: number;
}

export interface OfflineInvoiceInput {
  readonly lines: readonly OfflineLine[];
  readonly paymentMethod: string;
  readonly operatorTaxId: string;
  readonly buyer: Record<string, string> | null;
  /** For a storno: the number of the invoice it cancels; the lines are then the original's, negated here. */
  readonly stornoOf?: string;
}

const moneyLine = (l: OfflineLine): MoneyLine => ({
  quantity: l.quantity,
  unitPriceNet: l.unit_price_net,
  vatPercent: l.vat_rate,
  discountPercentage: l.discount_percentage,
});

const MAX_TRIES = 5;

/**
 * Issues one fiscal invoice on the phone: the next number, the phone's time, the ZOI; stored in the
 * outbox before it is answered. Then it counts as issued, whether the backend is reachable or not.
 */
export async function issueOnPhone(
  settings: OfflineIssuingSettings,
  input: OfflineInvoiceInput,
): Promise<OutboxEntry> {
  const { outbox, signingKey, clock } = platform();
  // Before a number is taken: an invoice the backend would refuse is not issued at all.
  const operatorId = await operatorForPhoneIssue(input.stornoOf !== undefined);
  const sign = input.stornoOf === undefined ? 1 : -1;
  const lines = input.lines.map((l) => ({ ...l, quantity: sign * l.quantity }));
  const cents = invoiceCents(lines.map(moneyLine));
  const mode = await FursApi.fursMode();
  for (let attempt = 0; attempt < MAX_TRIES; attempt++) {
    const sequence = (await outbox.lastSequence(settings.deviceId)) + 1;
    const issuedAtMs = clock.nowMs();
    const text = zoiText({
      taxNumber: settings.taxNumber,
      issuedAtMs,
      sequenceNumber: sequence,
      premiseTag: settings.premiseTag,
      deviceTag: settings.deviceTag,
      grossCents: cents.grossCents,
    });
    const zoi = zoiOfSignature(await signingKey.sign(new TextEncoder().encode(text)));
    const body: JsonMap = {
      naprava_id: settings.deviceId,
      invoice_number: sequence,
      issued_at_ms: issuedAtMs,
      payment_method: input.paymentMethod,
      operator_tax_id: input.operatorTaxId,
      ...(operatorId === undefined ? {} : { operator_id: operatorId }),
      items: lines,
      ...(input.buyer === null ? {} : { buyer: input.buyer }),
      ...(input.stornoOf === undefined ? {} : { storno_of: input.stornoOf }),
      zoi,
      mode,
      total_net_cents: cents.taxableCents,
      total_vat_cents: cents.vatCents,
      total_gross_cents: cents.grossCents,
    };
    const entry: OutboxEntry = {
      deviceId: settings.deviceId,
      sequence,
      receiptNumber: `${settings.premiseTag}-${settings.deviceTag}-${sequence}`,
      issuedAtMs,
      zoi,
      body,
      status: 'waiting',
      attempts: 0,
      nextAttemptMs: 0,
      lastError: '',
      receiptId: null,
      eor: '',
    };
    // Signed before it is stored, so that a number is taken only together with a complete invoice.
    if (await outbox.append(entry)) return entry;
  }
  throw new OfflineIssuingError('Računa ni bilo mogoče oštevilčiti; poskusite znova.');
}

/** The instant by which an invoice issued at `issuedAtMs` must reach the authority. */
export function sendDeadlineMs(issuedAtMs: number): number {
  const t = slovenianDateTime(issuedAtMs);
  return slovenianMidnightMs(nextDay(sendDeadlineDay(t)));
}

export interface OutboxSummary {
  readonly waiting: number;
  /** The oldest waiting invoice's deadline; null when nothing waits. */
  readonly oldestDeadlineMs: number | null;
  readonly conflicts: number;
  /** Why the next waiting invoice did not go yet; empty when it was not tried or nothing waits. */
  readonly lastError: string;
}

export async function outboxSummary(): Promise<OutboxSummary> {
  const all = await platform().outbox.entries();
  const waiting = all.filter((e) => e.status === 'waiting');
  const oldest = waiting.reduce<number | null>(
    (min, e) => (min === null || e.issuedAtMs < min ? e.issuedAtMs : min),
    null,
  );
  return {
    waiting: waiting.length,
    oldestDeadlineMs: oldest === null ? null : sendDeadlineMs(oldest),
    conflicts: all.filter((e) => e.status === 'conflict').length,
    lastError: waiting.find((e) => e.lastError !== '')?.lastError ?? '',
  };
}

const bodyText = (body: JsonMap, key: string): string => stringMember(body[key]);

function bodyLines(entry: OutboxEntry): OfflineLine[] {
  const items = entry.body.items;
  return Array.isArray(items) ? (items as OfflineLine[]) : [];
}

/**
 * The phone's record of an invoice in the backend's details form, so that the details cards and the
 * fiscal receipt read it as they read the backend's.
 */
export function offlineDetailsMap(entry: OutboxEntry, priorPrintCount: number): JsonMap {
  const lines = bodyLines(entry);
  const cents = invoiceCents(lines.map(moneyLine));
  const buyer = (entry.body.buyer ?? {}) as Record<string, string>;
  const stornoOf = bodyText(entry.body, 'storno_of');
  return {
    ReceiptId: entry.receiptId ?? 0,
    ReceiptNumber: entry.receiptNumber,
    DocumentType: 'RACUN',
    IssueDate: slovenianIso(entry.issuedAtMs),
    PaymentMethod: bodyText(entry.body, 'payment_method'),
    TotalAmountNet: cents.taxableCents / 100,
    TotalVatAmount: cents.vatCents / 100,
    TotalAmountGross: cents.grossCents / 100,
    Zoi: entry.zoi,
    Eor: entry.eor,
    IsStorno: 'N',
    IsStornoDocument: stornoOf === '' ? 'N' : 'Y',
    ...(stornoOf === '' ? {} : { StornoOfReceiptNumber: stornoOf }),
    IsContingency: 'N',
    BuyerName: buyer.name ?? '',
    BuyerTaxId: buyer.tax_id ?? '',
    BuyerAddress: buyer.address ?? '',
    BuyerCity: buyer.city ?? '',
    BuyerPostalCode: buyer.postal_code ?? '',
    BuyerCountry: buyer.country ?? '',
    PriorPrintCount: priorPrintCount,
    Items: lines.map((l, i) => ({
      ItemName: l.item_name,
      Quantity: l.quantity,
      UnitPriceNet: l.unit_price_net,
      VatRate: l.vat_rate,
      DiscountPercentage: l.discount_percentage,
      LineTotalGross: (cents.lines[i]?.grossCents ?? 0) / 100,
    })),
  };
}

/** The lines of an issued invoice, as sold (a storno's negated back), for issuing its storno. */
export function soldLinesOf(entry: OutboxEntry): OfflineLine[] {
  const sign = bodyText(entry.body, 'storno_of') === '' ? 1 : -1;
  return bodyLines(entry).map((l) => ({ ...l, quantity: sign * l.quantity }));
}
