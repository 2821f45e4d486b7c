/** How a row of the invoice list shows: its status, date, amount and storno reference. */
import { isPurchaseOrderDoc } from '../../LogicSupport/document_kind';
import { amountText } from '../../LogicSupport/receipt_item';
import type { InvoiceRow } from '../../services/furs_api/invoice_rows';

export type InvoiceStatusTone = 'green' | 'gold' | 'red' | 'grey';
export type InvoiceStatusIcon = 'verified' | 'document' | 'undo' | 'hourglass' | 'alert';

/** The status word of a list row: purchase order, the backend's word, STORNO, FISKALIZIRAN, OSNUTEK. */
export function invoiceRowStatusWord(row: InvoiceRow): string {
  if (isPurchaseOrderDoc(row.documentType, row.paymentMethod)) return 'Naročilnica';
  if (row.fursStatus !== '') return row.fursStatus;
  if (row.isStorno) return 'STORNO';
  if (row.eor !== '') return 'FISKALIZIRAN';
  return 'OSNUTEK';
}

/** Colour and icon of a status word, compared exactly. */
export function invoiceStatusStyle(word: string): { tone: InvoiceStatusTone; icon: InvoiceStatusIcon } {
  switch (word) {
    case 'FISKALIZIRAN':
      return { tone: 'green', icon: 'verified' };
    case 'Naročilnica':
      return { tone: 'gold', icon: 'document' };
    case 'STORNO':
      return { tone: 'red', icon: 'undo' };
    case 'ZAVRNJEN':
      return { tone: 'red', icon: 'alert' };
    default:
      return { tone: 'grey', icon: 'hourglass' };
  }
}

/** "2025-03-07T14:05:33" → "07.03.2025  14:05", as the backend wrote it: no time-zone conversion. */
export function invoiceRowDateText(raw: string): string {
  if (raw.length < 10) return raw;
  const [datePart = '', timePart] = raw.split('T');
  const fields = datePart.split('-');
  if (fields.length !== 3) return raw;
  const [year, month, day] = fields as [string, string, string];
  let text = `${day}.${month}.${year}`;
  if (timePart !== undefined) {
    if (timePart.length < 5) return raw;
    text += `  ${timePart.substring(0, 5)}`;
  }
  return text;
}

/** What a list card shows, derived from its row. */
export interface InvoiceCardView {
  readonly receiptId: number | null;
  readonly receiptNumber: string;
  readonly subtitle: string;
  readonly statusWord: string;
  readonly tone: InvoiceStatusTone;
  readonly icon: InvoiceStatusIcon;
  readonly amountText: string;
  readonly isStorno: boolean;
  /** The authority's refusal ("S006: ..."), while it stands; else null. */
  readonly refusal: string | null;
  /** "STORNO računa <number>" on a document that cancels another one, else null. */
  readonly stornoOf: string | null;
}

function refusalText(row: InvoiceRow): string | null {
  const code = row.fursErrorCode;
  if (code === '' || row.eor !== '') return null;
  return row.fursErrorMessage === '' ? code : `${code}: ${row.fursErrorMessage}`;
}

/** The mark of a cancelling document, with the original's number when the row names it. */
export function invoiceRowStornoOf(row: InvoiceRow): string | null {
  if (row.stornoOfReceiptNumber !== '') return `STORNO računa ${row.stornoOfReceiptNumber}`;
  return row.isStornoDocument ? 'STORNO računa' : null;
}

export function invoiceCardView(row: InvoiceRow): InvoiceCardView {
  const dateTime = invoiceRowDateText(row.issueDate);
  // A paper sales book records the day only: the time stored with it is not on the paper.
  const date = row.fromSalesBook ? (dateTime.split('  ')[0] ?? dateTime) : dateTime;
  const payment = row.paymentMethod;
  const statusWord = invoiceRowStatusWord(row);
  return {
    receiptId: row.receiptId,
    receiptNumber: row.receiptNumber ?? '—',
    subtitle: payment !== '' ? `${date}  •  ${payment}` : date,
    statusWord,
    ...invoiceStatusStyle(statusWord),
    amountText: row.totalGross === null ? '—' : amountText(row.totalGross),
    isStorno: row.isStorno,
    refusal: refusalText(row),
    stornoOf: invoiceRowStornoOf(row),
  };
}
