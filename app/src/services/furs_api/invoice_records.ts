/**
 * Invoices as typed records: a row of the list and the details of one. Like the registry's rows, a
 * member is found as written, in upper case or in lower case, a null member counts as absent and an id
 * may come as text; this is the one place that reads them, so screens never look at a raw row.
 */
import { BUYER_KEYS, type BuyerKey, type BuyerValues } from '../../LogicSupport/buyer';
import { rowLookup, textOf, valueText, type JsonMap } from '../../LogicSupport/json_row';
import { readDecimalWithComma, readNumberValue } from '../../LogicSupport/number_readers';
import { _parseItems, stornoHeading } from '../../printing/invoice_record';
import { field, readId } from './registry_records';

// ---------------------------------------------------------------- the list

/** One row of the invoice list. */
export interface InvoiceRow {
  readonly receiptId: number | null;
  /** Null when the row names none. */
  readonly receiptNumber: string | null;
  /** As the backend wrote it, "" when absent. */
  readonly issueDate: string;
  readonly paymentMethod: string;
  readonly documentType: string;
  /** The backend's status word, "" when it sends none. */
  readonly fursStatus: string;
  readonly eor: string;
  /** Cancelled by a storno. */
  readonly isStorno: boolean;
  /** Cancels another invoice. */
  readonly isStornoDocument: boolean;
  /** The number of the invoice this one cancels, trimmed; "" when the row does not name it. */
  readonly stornoOfReceiptNumber: string;
  /** Null unless the row carries a finite number: an amount sent as text is not shown. */
  readonly totalGross: number | null;
  readonly fursErrorCode: string;
  readonly fursErrorMessage: string;
  /** Written in the paper sales book. */
  readonly fromSalesBook: boolean;
}

const rowText = (row: JsonMap, name: string): string => textOf(rowLookup(row, name));
const isYes = (row: JsonMap, name: string): boolean => rowText(row, name) === 'Y';

export function readInvoiceRow(row: JsonMap): InvoiceRow {
  const number = rowLookup(row, 'RECEIPT_NUMBER');
  const gross = rowLookup(row, 'TOTAL_AMOUNT_GROSS');
  return {
    receiptId: readId(field(row, ['RECEIPT_ID'])),
    receiptNumber: number === undefined ? null : textOf(number),
    issueDate: rowText(row, 'ISSUE_DATE'),
    paymentMethod: rowText(row, 'PAYMENT_METHOD'),
    documentType: rowText(row, 'DOCUMENT_TYPE'),
    fursStatus: rowText(row, 'FURS_STATUS'),
    eor: rowText(row, 'EOR'),
    isStorno: isYes(row, 'IS_STORNO'),
    isStornoDocument: isYes(row, 'IS_STORNO_DOCUMENT'),
    stornoOfReceiptNumber: rowText(row, 'STORNO_OF_RECEIPT_NUMBER').trim(),
    totalGross: typeof gross === 'number' && Number.isFinite(gross) ? gross : null,
    fursErrorCode: rowText(row, 'FURS_ERROR_CODE'),
    fursErrorMessage: rowText(row, 'FURS_ERROR_MESSAGE'),
    fromSalesBook: isYes(row, 'FROM_SALES_BOOK'),
  };
}

/** One page of the list: its rows (elements that are not maps passed over) and the next page's cursor. */
export interface InvoicePage {
  readonly rows: readonly InvoiceRow[];
  /** Null from a backend that pages by offset only. */
  readonly nextCursor: string | null;
}

export function readInvoicePage(page: JsonMap): InvoicePage {
  const items = page['items'];
  const rows = Array.isArray(items)
    ? (items as unknown[]).filter(
        (r): r is JsonMap => typeof r === 'object' && r !== null && !Array.isArray(r),
      )
    : [];
  const cursor = page['next_cursor'];
  return {
    rows: rows.map(readInvoiceRow),
    nextCursor: typeof cursor === 'string' && cursor !== '' ? cursor : null,
  };
}

// ---------------------------------------------------------------- the details

/** One line of an invoice's details. */
export interface InvoiceLine {
  /** Null when the line has none. */
  readonly name: string | null;
  /** The quantity as sent, as text; null when absent. */
  readonly quantityText: string | null;
  /** Null when absent or not a number. */
  readonly quantity: number | null;
  /** Null when absent; a present value that reads as no number is 0. */
  readonly unitPriceNet: number | null;
  /** A text may carry a decimal comma; 0 when absent or unreadable. */
  readonly vatRate: number;
  /** Null when absent or not a number. */
  readonly discountPercentage: number | null;
  /** 0 when absent or unreadable. */
  readonly lineTotalGross: number;
}

/** The authority's refusal of the last send; `code` is "" when there is none. */
export interface InvoiceRefusal {
  readonly code: string;
  readonly message: string;
  readonly hint: string;
}

/** The details of one invoice, from its JSON or XML answer. */
export interface InvoiceDetails {
  /** Null when the details name none (the caller's number stands then). */
  readonly receiptNumber: string | null;
  readonly issueDate: string;
  readonly submissionDate: string;
  /** Null when absent. */
  readonly documentType: string | null;
  /** Null when absent. */
  readonly paymentMethod: string | null;
  readonly isStorno: boolean;
  readonly isContingency: boolean;
  /** The heading of a cancelling document, null for any other. */
  readonly stornoHeading: string | null;
  readonly eor: string;
  readonly zoi: string;
  /** Numbers, or texts that read as numbers (an XML answer has only texts); null otherwise. */
  readonly totalGross: number | null;
  readonly totalVat: number | null;
  readonly refusal: InvoiceRefusal;
  /** Trimmed; "" for a company without operators. */
  readonly operatorName: string;
  readonly operatorTaxId: string;
  /** Every member "" when absent; no buyer when the name is "". */
  readonly buyer: BuyerValues;
  readonly lines: readonly InvoiceLine[];
}

const detailText = (details: JsonMap, name: string): string | null =>
  valueText(rowLookup(details, name)) ?? null;

function vatRateOf(value: unknown): number {
  if (typeof value === 'string') return readDecimalWithComma(value) ?? 0;
  return readNumberValue(value) ?? 0;
}

export function readInvoiceLine(line: JsonMap): InvoiceLine {
  const unit = rowLookup(line, 'UnitPriceNet');
  return {
    name: detailText(line, 'ItemName'),
    quantityText: detailText(line, 'Quantity'),
    quantity: readNumberValue(rowLookup(line, 'Quantity')),
    unitPriceNet: unit === undefined ? null : (readNumberValue(unit) ?? 0),
    vatRate: vatRateOf(rowLookup(line, 'VatRate')),
    discountPercentage: readNumberValue(rowLookup(line, 'DiscountPercentage')),
    lineTotalGross: readNumberValue(rowLookup(line, 'LineTotalGross')) ?? 0,
  };
}

/** The member each buyer value is read from. */
const BUYER_MEMBER: Readonly<Record<BuyerKey, string>> = {
  name: 'BuyerName',
  tax_id: 'BuyerTaxId',
  address: 'BuyerAddress',
  city: 'BuyerCity',
  postal_code: 'BuyerPostalCode',
  country: 'BuyerCountry',
};

export function readInvoiceDetails(details: JsonMap): InvoiceDetails {
  const text = (name: string): string => detailText(details, name) ?? '';
  return {
    receiptNumber: detailText(details, 'ReceiptNumber'),
    issueDate: text('IssueDate'),
    submissionDate: text('FursSubmissionDate'),
    documentType: detailText(details, 'DocumentType'),
    paymentMethod: detailText(details, 'PaymentMethod'),
    isStorno: text('IsStorno') === 'Y',
    isContingency: text('IsContingency') === 'Y',
    stornoHeading: stornoHeading(details),
    eor: text('Eor'),
    zoi: text('Zoi'),
    totalGross: readNumberValue(rowLookup(details, 'TotalAmountGross')),
    totalVat: readNumberValue(rowLookup(details, 'TotalVatAmount')),
    refusal: { code: text('FursErrorCode'), message: text('FursErrorMessage'), hint: text('FursErrorHint') },
    operatorName: text('OperatorName').trim(),
    operatorTaxId: text('OperatorTaxId'),
    buyer: Object.fromEntries(BUYER_KEYS.map((key) => [key, text(BUYER_MEMBER[key])])) as BuyerValues,
    lines: _parseItems(rowLookup(details, 'Items')).map(readInvoiceLine),
  };
}
