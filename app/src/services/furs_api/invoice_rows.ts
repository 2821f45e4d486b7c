/**
 * The invoice list's rows as typed records. Like the registry's rows, a member is found as written, in
 * upper case or in lower case, a null member counts as absent and an id may come as text; this is the
 * one place that reads them, so the list never looks at a raw row. The details are read in
 * `invoice_details_record.ts`, which only the details screen loads.
 */
import { rowLookup, textOf, type JsonMap } from '../../LogicSupport/json_row';
import { field, readId } from './registry_records';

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
