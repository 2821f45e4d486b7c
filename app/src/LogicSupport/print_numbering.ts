/**
 * Print numbering: every printout says whether it is the first print ("ORIGINAL") or which copy it is
 * ("KOPIJA n", n being the number of prints before it), from the moment it is issued, whether or not its
 * EOR has arrived. Drafts and purchase orders are labelled by kind.
 */
import { isIssuedInvoice, isPurchaseOrderDoc } from './document_kind';
import { rowLookup, valueText, type JsonMap } from './json_row';
import { readIntegerValue, readStrictDecimal, readStrictInt } from './number_readers';

/** The phone's record of an invoice's print count: this prefix and the id in decimal. */
export const PRIOR_PRINTS_PREFIX = 'velto_invoice_prior_prints_v1_';

export function _priorPrintsPrefsKey(receiptId: number): string {
  return `${PRIOR_PRINTS_PREFIX}${receiptId}`;
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** A count in any form the backend may send it; unreadable values are 0, never an error. */
export function _parsePriorPrintCount(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return 0;
    return Math.max(0, Number.isInteger(value) ? value : roundHalfAwayFromZero(value));
  }
  const text = (valueText(value) ?? '').trim().replaceAll(',', '.');
  if (text === '') return 0;
  const real = readStrictDecimal(text);
  if (real !== null) return Math.max(0, roundHalfAwayFromZero(real));
  const whole = readStrictInt(text.split('.')[0] ?? '');
  return whole === null ? 0 : Math.max(0, whole);
}

const COUNT_KEY = 'PRIORPRINTCOUNT';

/** The key under which the details carry a print count, in whatever case it was written. */
function priorPrintCountKey(details: JsonMap): string | undefined {
  if (Object.hasOwn(details, 'PriorPrintCount')) return 'PriorPrintCount';
  return Object.keys(details).find((k) => k.toUpperCase() === COUNT_KEY);
}

/** True when any key of the details, in upper case, is "PRIORPRINTCOUNT". */
export function _invoiceMapHasPriorPrintCountKey(details: JsonMap): boolean {
  return priorPrintCountKey(details) !== undefined;
}

/**
 * The count when the backend's print log could not tell: the details' own count when they carry one,
 * read under the key that matched (so "priorPrintCount" is not read as 0), else the phone's record.
 */
export function _resolvePriorPrintLogCount(details: JsonMap | null, storedCount: number): number {
  const key = details === null ? undefined : priorPrintCountKey(details);
  if (details !== null && key !== undefined) return _parsePriorPrintCount(details[key]);
  return Math.max(0, storedCount);
}

/** The server's count wins; without it, the details' count or the phone's record. */
export function resolvePriorPrintCount(
  serverCount: number | null,
  details: JsonMap | null,
  storedCount: number,
): number {
  return serverCount ?? _resolvePriorPrintLogCount(details, storedCount);
}

function firstText(details: JsonMap, keys: readonly string[]): string {
  for (const key of keys) {
    const text = valueText(rowLookup(details, key));
    if (text !== undefined) return text;
  }
  return '';
}

/** The document facts print numbering depends on. */
export interface PrintKindFacts {
  readonly isPurchaseOrder: boolean;
  /** Numbered and signed, with or without its EOR: its prints are the original and numbered copies. */
  readonly isIssued: boolean;
}

export function printKindFacts(
  details: JsonMap,
  initialDocumentType: string | null | undefined,
): PrintKindFacts {
  const paymentMethod = valueText(rowLookup(details, 'PaymentMethod'));
  const documentType = valueText(rowLookup(details, 'DocumentType')) ?? initialDocumentType ?? undefined;
  const isPurchaseOrder = isPurchaseOrderDoc(documentType, paymentMethod);
  return { isPurchaseOrder, isIssued: isIssuedInvoice(isPurchaseOrder, firstText(details, ['Zoi', 'ZOI'])) };
}

/** The label of the next print: "—", "NAROCILNICA", "OSNUTEK", "ORIGINAL" or "KOPIJA n". */
export function _nextPrintKindLabel(
  details: JsonMap | null,
  initialDocumentType: string | null | undefined,
  priorPrintCount: number,
): string {
  if (details === null) return '—';
  const facts = printKindFacts(details, initialDocumentType);
  if (facts.isPurchaseOrder) return 'NAROCILNICA';
  // A draft has no ZOI. An issued invoice whose EOR is still awaited (contingency) is no draft.
  if (!facts.isIssued) return 'OSNUTEK';
  return priorPrintCount > 0 ? `KOPIJA ${priorPrintCount}` : 'ORIGINAL';
}

const COPY_LABEL = /^KOPIJA\s+(\d+)$/i;

/** The copy number a printed label stands for: ORIGINAL is 0, "KOPIJA n" is n, a bare KOPIJA is 2. */
export function _copyNumberFromSlipLabel(label: string): number | null {
  const trimmed = label.trim();
  if (trimmed.toUpperCase() === 'ORIGINAL') return 0;
  const m = COPY_LABEL.exec(trimmed);
  if (m?.[1] !== undefined) return readStrictInt(m[1]);
  if (trimmed.toUpperCase().startsWith('KOPIJA')) return 2;
  return null;
}

/** "copy_number" of a print-log answer: an integer as is, another number truncated, else its text. */
export function copyNumberFromPrintLog(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return readIntegerValue((valueText(value) ?? '').trim());
}

/** What a recorded print changes on the details screen. */
export interface RecordedPrint {
  readonly label: string;
  readonly copyNumber: number | null;
  readonly newCount: number;
}

/**
 * After the backend logged a print: its label (or the one printed), its copy number, and the count
 * for the next print, which is the copy number plus one or, without one, the old count plus one.
 */
export function recordedPrintFromLog(
  answer: JsonMap,
  printedLabel: string,
  priorPrintCount: number,
): RecordedPrint {
  const label = valueText(answer['print_label']) ?? printedLabel;
  const copyNumber = copyNumberFromPrintLog(answer['copy_number']);
  return { label, copyNumber, newCount: copyNumber !== null ? copyNumber + 1 : priorPrintCount + 1 };
}
