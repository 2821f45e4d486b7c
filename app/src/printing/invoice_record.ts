import { isIssuedInvoice, isPurchaseOrderDoc } from '../LogicSupport/document_kind';
import { rowLookup, valueText, type JsonMap } from '../LogicSupport/json_row';
import { readDecimalWithComma, readNumberValue, readStrictDecimal } from '../LogicSupport/number_readers';

export type { JsonMap };

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The first of several keys that is present. */
function lookupAny(row: JsonMap, keys: readonly string[]): unknown {
  for (const key of keys) {
    const v = rowLookup(row, key);
    if (v !== undefined) return v;
  }
  return undefined;
}

/** A number, or a text that reads as one; 0 for anything else. */
function numberOrZero(value: unknown): number {
  return readNumberValue(value) ?? 0;
}

/** The lines of a document: a list of objects, or the list or single object under "Item". */
export function _parseItems(value: unknown): JsonMap[] {
  if (Array.isArray(value)) return value.filter(isMap);
  if (isMap(value)) {
    const inner = value['Item'] ?? value['item'];
    if (Array.isArray(inner)) return inner.filter(isMap);
    if (isMap(inner)) return [inner];
  }
  return [];
}

/**
 * "STORNO računa <number of the cancelled invoice>" for a document that cancels another one, "STORNO
 * računa" when the backend flags it without naming the original; null for any other document.
 */
export function stornoHeading(details: JsonMap): string | null {
  const original = (valueText(rowLookup(details, 'StornoOfReceiptNumber')) ?? '').trim();
  if (original !== '') return `STORNO računa ${original}`;
  return valueText(rowLookup(details, 'IsStornoDocument')) === 'Y' ? 'STORNO računa' : null;
}

export interface FiscalReceiptItem {
  /** "-" when the line has no name: the em dash shown on screen cannot be printed. */
  readonly name: string;
  /** Exactly as the backend sent it. */
  readonly quantity: string;
  readonly unitPriceNet: number;
  readonly vatRate: number;
  readonly lineTotalGross: number;
}

export interface FiscalReceiptData {
  readonly receiptNumber: string;
  readonly issueDate: string;
  readonly totalGross: number;
  readonly totalVat: number;
  readonly paymentMethod: string;
  readonly eor: string;
  readonly zoi: string;
  readonly documentType: string;
  readonly providerName: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly clientName: string;
  readonly items: readonly FiscalReceiptItem[];
  readonly buyerName: string;
  readonly buyerTaxId: string;
  readonly buyerAddress: string;
  readonly buyerCity: string;
  readonly buyerPostalCode: string;
  /** Who issued it, trimmed; '' for a company without operators. */
  readonly operatorName: string;
  readonly isPurchaseOrder: boolean;
  /** Numbered and signed (see `isIssuedInvoice`); the EOR may still be awaited. */
  readonly isIssued: boolean;
  /** The heading of a cancelling document, null for any other. */
  readonly stornoHeading: string | null;
  readonly hasTransportData: boolean;
}

/** What the details screen knows of the invoice before its details arrive. */
export interface FiscalReceiptFallbacks {
  readonly receiptNumber: string;
  readonly initialDocumentType?: string | null;
  readonly initialProviderName?: string | null;
  readonly initialFromAddress?: string | null;
  readonly initialToAddress?: string | null;
  readonly initialClientName?: string | null;
}

function total(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  const text = valueText(value);
  return text === undefined ? 0 : (readStrictDecimal(text) ?? 0);
}

function readItem(row: JsonMap): FiscalReceiptItem {
  const vat = rowLookup(row, 'VatRate');
  return {
    name: valueText(rowLookup(row, 'ItemName')) ?? '-',
    quantity: valueText(rowLookup(row, 'Quantity')) ?? '',
    unitPriceNet: numberOrZero(rowLookup(row, 'UnitPriceNet')),
    vatRate: typeof vat === 'string' ? (readDecimalWithComma(vat) ?? 0) : numberOrZero(vat),
    lineTotalGross: numberOrZero(rowLookup(row, 'LineTotalGross')),
  };
}

/** Every value the fiscal receipt prints, read from the invoice details record. */
export function readFiscalReceiptData(
  details: JsonMap,
  fallbacks: FiscalReceiptFallbacks,
): FiscalReceiptData {
  const text = (keys: readonly string[], fallback: string | null | undefined): string =>
    valueText(lookupAny(details, keys)) ?? fallback ?? '';
  const paymentMethod = text(['PaymentMethod'], '');
  const documentType = text(['DocumentType'], fallbacks.initialDocumentType);
  const eor = text(['Eor'], '');
  const zoi = text(['Zoi'], '');
  const providerName = text(
    ['ProviderName', 'OrderMetaProviderName', 'CompanyName'],
    fallbacks.initialProviderName,
  );
  const fromAddress = text(['FromAddress', 'OrderMetaFromAddress'], fallbacks.initialFromAddress);
  const toAddress = text(['ToAddress', 'OrderMetaToAddress'], fallbacks.initialToAddress);
  const clientName = text(['Client', 'OrderMetaClient'], fallbacks.initialClientName);
  const isPurchaseOrder = isPurchaseOrderDoc(documentType, paymentMethod);
  return {
    receiptNumber: text(['ReceiptNumber'], fallbacks.receiptNumber),
    issueDate: text(['IssueDate'], ''),
    totalGross: total(rowLookup(details, 'TotalAmountGross')),
    totalVat: total(rowLookup(details, 'TotalVatAmount')),
    paymentMethod,
    eor,
    zoi,
    documentType,
    providerName,
    fromAddress,
    toAddress,
    clientName,
    items: _parseItems(rowLookup(details, 'Items')).map(readItem),
    buyerName: text(['BuyerName'], ''),
    buyerTaxId: text(['BuyerTaxId'], ''),
    buyerAddress: text(['BuyerAddress'], ''),
    buyerCity: text(['BuyerCity'], ''),
    buyerPostalCode: text(['BuyerPostalCode'], ''),
    operatorName: text(['OperatorName'], '').trim(),
    isPurchaseOrder,
    isIssued: isIssuedInvoice(isPurchaseOrder, zoi),
    stornoHeading: stornoHeading(details),
    hasTransportData: [providerName, fromAddress, toAddress, clientName].some((v) => v.trim() !== ''),
  };
}
