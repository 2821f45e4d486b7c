/**
 * The details of one invoice as a typed record, read with the tolerance of `invoice_rows.ts`: members
 * as written, in upper or lower case, null as absent, numbers also as text (an XML answer has only
 * texts). This is the one place that reads them, so the details screen never looks at a raw map.
 */
import { BUYER_KEYS, type BuyerKey, type BuyerValues } from '../../LogicSupport/buyer';
import { rowLookup, valueText, type JsonMap } from '../../LogicSupport/json_row';
import { readDecimalWithComma, readNumberValue } from '../../LogicSupport/number_readers';
import { _parseItems, stornoHeading } from '../../printing/invoice_record';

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
