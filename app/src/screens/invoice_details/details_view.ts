/**
 * What the details screen shows, derived from the backend's details object. Pure: the state and the
 * tests both use it.
 */
import { readNumberValue } from '../../LogicSupport/number_readers';
import { amountText } from '../../LogicSupport/receipt_item';
import {
  formatPrintDateTime,
  parseIsoDateTime,
  phoneUtcOffset,
  toLocalDateTime,
  type UtcOffsetFn,
} from '../../printing/date_format';
import { isPurchaseOrderDoc } from '../../LogicSupport/document_kind';
import type { BuyerValues } from '../../LogicSupport/buyer';
import type { InvoiceDetails, InvoiceLine } from '../../services/furs_api/invoice_details_record';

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

export function itemRowView(line: InvoiceLine, sellerVatRegistered: boolean): ItemRowView {
  const unitText = line.unitPriceNet === null ? undefined : amountText(line.unitPriceNet);
  const detail = [line.quantityText === null ? '' : `${line.quantityText} ×`, unitText ?? '']
    .join(' ')
    .trim();
  const discount = line.discountPercentage;
  return {
    name: line.name ?? '—',
    detail,
    vatChip: sellerVatRegistered ? `DDV ${vatRateText(line.vatRate)}%` : null,
    discountChip: discount !== null && discount > 0 ? `-${discount.toFixed(0)}%` : null,
    total: amountText(line.lineTotalGross),
  };
}

function buyerView(buyer: BuyerValues): BuyerView | null {
  if (buyer.name === '') return null;
  const postalCity = `${buyer.postal_code} ${buyer.city}`.trim();
  const parts = [buyer.address, postalCity, buyer.country];
  return {
    name: buyer.name,
    taxId: buyer.tax_id,
    addressLine: parts.filter((p) => p !== '').join(', '),
  };
}

/** The amount without VAT, when both totals read as numbers. */
function netText(gross: number | null, vat: number | null): string {
  return gross === null || vat === null ? '—' : amountText(gross - vat);
}

export function invoiceDetailsView(
  details: InvoiceDetails,
  inputs: { receiptNumber: string; initialDocumentType?: string | null },
  sellerVatRegistered: boolean,
): InvoiceDetailsView {
  const paymentText = details.paymentMethod;
  const documentType = details.documentType ?? inputs.initialDocumentType ?? '';
  const isCancelled = details.isStorno;
  // A backend without the flag still names the document a cancelling one cancels.
  const heading = details.stornoHeading;
  const isStornoDocument = heading !== null;
  const isPurchaseOrder = isPurchaseOrderDoc(documentType, paymentText);
  const { eor, zoi } = details;
  const isFiscalized = !isPurchaseOrder && eor !== '';
  const refusal: RefusalView | null = isFiscalized || details.refusal.code === '' ? null : details.refusal;
  return {
    receiptNumber: details.receiptNumber ?? inputs.receiptNumber,
    issueDate: details.issueDate,
    submissionDate: details.submissionDate,
    isCancelled,
    isStornoDocument,
    stornoHeading: heading,
    isContingency: details.isContingency,
    isPurchaseOrder,
    isFiscalized,
    badge: statusBadge(isCancelled, isPurchaseOrder, isFiscalized, refusal !== null),
    grossText: _eur(details.totalGross),
    netText: netText(details.totalGross, details.totalVat),
    vatText: _eur(details.totalVat),
    paymentMethod: paymentText ?? '—',
    paidByCard: (paymentText ?? '').toLowerCase().includes('kartica'),
    operatorName: details.operatorName,
    items: details.lines.map((l) => itemRowView(l, sellerVatRegistered)),
    buyer: buyerView(details.buyer),
    zoi,
    eor,
    showFiscalize: !isPurchaseOrder && !isFiscalized && !isCancelled,
    showStorno: isFiscalized && !isCancelled && !isStornoDocument,
    refusal,
  };
}
