/**
 * What the details screen shows, derived from the backend's details object. Pure: the state and the
 * tests both use it.
 */
import { readDecimalWithComma, readNumberValue } from '../../LogicSupport/number_readers';
import { amountText } from '../../LogicSupport/receipt_item';
import {
  formatPrintDateTime,
  parseIsoDateTime,
  phoneUtcOffset,
  toLocalDateTime,
  type UtcOffsetFn,
} from '../../printing/date_format';
import { isPurchaseOrderDoc } from '../../LogicSupport/document_kind';
import {
  _parseItems,
  rowLookup,
  stornoHeading,
  valueText,
  type JsonMap,
} from '../../printing/invoice_record';

export { _parseItems };

/** A value by row lookup (as written, upper case, lower case) as text; undefined when absent. */
export function detailText(details: JsonMap, key: string): string | undefined {
  return valueText(rowLookup(details, key));
}

function localDateTimeText(text: string, offset: UtcOffsetFn): string | null {
  const parsed = parseIsoDateTime(text);
  if (parsed === null) return null;
  const local = parsed.kind === 'local' ? parsed.local : toLocalDateTime(parsed.utcMillis, offset);
  return formatPrintDateTime(local);
}

/** The header's date: local time, or the first 10 characters of a text that is not a date. */
export function _fmtDate(text: string | null | undefined, offset: UtcOffsetFn = phoneUtcOffset): string {
  if (text === null || text === undefined || text === '') return '—';
  return localDateTimeText(text, offset) ?? (text.length > 10 ? text.substring(0, 10) : text);
}

/** The timeline's date: local time, or the first 16 characters of a text that is not a date. */
export function _fmt(text: string | null | undefined, offset: UtcOffsetFn = phoneUtcOffset): string {
  if (text === null || text === undefined || text === '') return '—';
  return localDateTimeText(text, offset) ?? (text.length > 16 ? text.substring(0, 16) : text);
}

/** An amount: a number, or a text that reads as one, with two decimals and " €"; else "—". */
export function _eur(value: unknown): string {
  if (value === undefined || value === null) return '—';
  const n = readNumberValue(value);
  return n === null ? '—' : amountText(n);
}

export type BadgeTone = 'red' | 'gold' | 'green' | 'amber';
export type BadgeIcon = 'undo' | 'document' | 'verified' | 'hourglass' | 'alert';

export interface StatusBadge {
  readonly word: string;
  readonly tone: BadgeTone;
  readonly icon: BadgeIcon;
}

export interface ItemRowView {
  readonly name: string;
  readonly detail: string;
  /** "DDV 22%", only for a VAT payer. */
  readonly vatChip: string | null;
  /** "-10%", only for a discount above zero. */
  readonly discountChip: string | null;
  readonly total: string;
}

export interface BuyerView {
  readonly name: string;
  readonly taxId: string;
  readonly addressLine: string;
}

/** The authority's refusal of the invoice, and what the cashier can do about it (the backend's hint). */
export interface RefusalView {
  readonly code: string;
  readonly message: string;
  readonly hint: string;
}

export interface InvoiceDetailsView {
  readonly receiptNumber: string;
  readonly issueDate: string;
  readonly submissionDate: string;
  readonly isCancelled: boolean;
  /** This document cancels another one; it cannot itself be cancelled. */
  readonly isStornoDocument: boolean;
  /** "STORNO računa <the cancelled invoice's number>" on a cancelling document, else null. */
  readonly stornoHeading: string | null;
  readonly isContingency: boolean;
  readonly isPurchaseOrder: boolean;
  readonly isFiscalized: boolean;
  readonly badge: StatusBadge;
  readonly grossText: string;
  readonly netText: string;
  readonly vatText: string;
  readonly paymentMethod: string;
  readonly paidByCard: boolean;
  /** The operator who issued it; '' for a company without operators. */
  readonly operatorName: string;
  readonly items: readonly ItemRowView[];
  readonly buyer: BuyerView | null;
  readonly zoi: string;
  readonly eor: string;
  readonly showFiscalize: boolean;
  readonly showStorno: boolean;
  /** Set while the authority's refusal of the last send stands. */
  readonly refusal: RefusalView | null;
}

function statusBadge(
  cancelled: boolean,
  purchaseOrder: boolean,
  fiscalized: boolean,
  refused: boolean,
): StatusBadge {
  if (cancelled) return { word: 'STORNO', tone: 'red', icon: 'undo' };
  if (purchaseOrder) return { word: 'Naročilnica', tone: 'gold', icon: 'document' };
  if (fiscalized) return { word: 'FISKALIZIRAN', tone: 'green', icon: 'verified' };
  if (refused) return { word: 'ZAVRNJEN', tone: 'red', icon: 'alert' };
  return { word: 'ČAKA FURS', tone: 'amber', icon: 'hourglass' };
}

/** "22" for a whole rate (within 0.001), "9.5" otherwise. */
export function vatRateText(rate: number): string {
  return Math.abs(rate - Math.round(rate)) < 0.001 ? Math.round(rate).toFixed(0) : rate.toFixed(1);
}

function vatRateOf(value: unknown): number {
  if (typeof value === 'string') return readDecimalWithComma(value) ?? 0;
  return readNumberValue(value) ?? 0;
}

export function itemRowView(line: JsonMap, sellerVatRegistered: boolean): ItemRowView {
  const quantity = detailText(line, 'Quantity');
  const unitRaw = rowLookup(line, 'UnitPriceNet');
  const unitText = unitRaw === undefined ? undefined : amountText(readNumberValue(unitRaw) ?? 0);
  const detail = [quantity === undefined ? '' : `${quantity} ×`, unitText ?? ''].join(' ').trim();
  const discount = readNumberValue(rowLookup(line, 'DiscountPercentage'));
  return {
    name: detailText(line, 'ItemName') ?? '—',
    detail,
    vatChip: sellerVatRegistered ? `DDV ${vatRateText(vatRateOf(rowLookup(line, 'VatRate')))}%` : null,
    discountChip: discount !== null && discount > 0 ? `-${discount.toFixed(0)}%` : null,
    total: amountText(readNumberValue(rowLookup(line, 'LineTotalGross')) ?? 0),
  };
}

function buyerView(details: JsonMap): BuyerView | null {
  const name = detailText(details, 'BuyerName') ?? '';
  if (name === '') return null;
  const postalCity =
    `${detailText(details, 'BuyerPostalCode') ?? ''} ${detailText(details, 'BuyerCity') ?? ''}`.trim();
  const parts = [
    detailText(details, 'BuyerAddress') ?? '',
    postalCity,
    detailText(details, 'BuyerCountry') ?? '',
  ];
  return {
    name,
    taxId: detailText(details, 'BuyerTaxId') ?? '',
    addressLine: parts.filter((p) => p !== '').join(', '),
  };
}

/**
 * The amount without VAT. Both totals are read as numbers when they are numeric texts too (an XML
 * answer carries only texts), as the printed receipt reads them.
 */
function netText(gross: unknown, vat: unknown): string {
  const g = readNumberValue(gross);
  const v = readNumberValue(vat);
  return g === null || v === null ? '—' : amountText(g - v);
}

export function invoiceDetailsView(
  details: JsonMap,
  inputs: { receiptNumber: string; initialDocumentType?: string | null },
  sellerVatRegistered: boolean,
): InvoiceDetailsView {
  const paymentText = detailText(details, 'PaymentMethod');
  const documentType = detailText(details, 'DocumentType') ?? inputs.initialDocumentType ?? '';
  const isCancelled = detailText(details, 'IsStorno') === 'Y';
  const isContingency = detailText(details, 'IsContingency') === 'Y';
  // A backend without the flag still names the document a cancelling one cancels.
  const heading = stornoHeading(details);
  const isStornoDocument = heading !== null;
  const isPurchaseOrder = isPurchaseOrderDoc(documentType, paymentText);
  const eor = detailText(details, 'Eor') ?? '';
  const zoi = detailText(details, 'Zoi') ?? '';
  const isFiscalized = !isPurchaseOrder && eor !== '';
  const gross = rowLookup(details, 'TotalAmountGross');
  const vat = rowLookup(details, 'TotalVatAmount');
  const refusalCode = isFiscalized ? '' : (detailText(details, 'FursErrorCode') ?? '');
  const refusal: RefusalView | null =
    refusalCode === ''
      ? null
      : {
          code: refusalCode,
          message: detailText(details, 'FursErrorMessage') ?? '',
          hint: detailText(details, 'FursErrorHint') ?? '',
        };
  return {
    receiptNumber: detailText(details, 'ReceiptNumber') ?? inputs.receiptNumber,
    issueDate: detailText(details, 'IssueDate') ?? '',
    submissionDate: detailText(details, 'FursSubmissionDate') ?? '',
    isCancelled,
    isStornoDocument,
    stornoHeading: heading,
    isContingency,
    isPurchaseOrder,
    isFiscalized,
    badge: statusBadge(isCancelled, isPurchaseOrder, isFiscalized, refusal !== null),
    grossText: _eur(gross),
    netText: netText(gross, vat),
    vatText: _eur(vat),
    paymentMethod: paymentText ?? '—',
    paidByCard: (paymentText ?? '').toLowerCase().includes('kartica'),
    operatorName: (detailText(details, 'OperatorName') ?? '').trim(),
    items: _parseItems(rowLookup(details, 'Items')).map((l) => itemRowView(l, sellerVatRegistered)),
    buyer: buyerView(details),
    zoi,
    eor,
    showFiscalize: !isPurchaseOrder && !isFiscalized && !isCancelled,
    showStorno: isFiscalized && !isCancelled && !isStornoDocument,
    refusal,
  };
}
