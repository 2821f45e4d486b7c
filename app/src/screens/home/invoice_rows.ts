/** How a row of the invoice list reads and shows: its status, date, amount and storno reference. */
import { isPurchaseOrderDoc } from '../../LogicSupport/document_kind';
import { textOf } from '../../LogicSupport/json_row';
import { readIntegerValue } from '../../LogicSupport/number_readers';
import { amountText } from '../../LogicSupport/receipt_item';
import type { JsonMap } from '../../services/furs_api';

/** A row value as text; absent and null are "". */
function rowText(row: JsonMap, key: string): string {
  return textOf(row[key]);
}

export type InvoiceStatusTone = 'green' | 'gold' | 'red' | 'grey';
export type InvoiceStatusIcon = 'verified' | 'document' | 'undo' | 'hourglass' | 'alert';

/** The status word of a list row: purchase order, the backend's word, STORNO, FISKALIZIRAN, OSNUTEK. */
export function invoiceRowStatusWord(row: JsonMap): string {
  if (isPurchaseOrderDoc(rowText(row, 'DOCUMENT_TYPE'), rowText(row, 'PAYMENT_METHOD'))) return 'Naročilnica';
  const fursStatus = rowText(row, 'FURS_STATUS');
  if (fursStatus !== '') return fursStatus;
  if (rowText(row, 'IS_STORNO') === 'Y') return 'STORNO';
  if (rowText(row, 'EOR') !== '') return 'FISKALIZIRAN';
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

function refusalText(row: JsonMap): string | null {
  const code = rowText(row, 'FURS_ERROR_CODE');
  if (code === '' || rowText(row, 'EOR') !== '') return null;
  const message = rowText(row, 'FURS_ERROR_MESSAGE');
  return message === '' ? code : `${code}: ${message}`;
}

/** The mark of a cancelling document, with the original's number when the row names it. */
export function invoiceRowStornoOf(row: JsonMap): string | null {
  const original = rowText(row, 'STORNO_OF_RECEIPT_NUMBER').trim();
  if (original !== '') return `STORNO računa ${original}`;
  return rowText(row, 'IS_STORNO_DOCUMENT') === 'Y' ? 'STORNO računa' : null;
}

export function invoiceCardView(row: JsonMap): InvoiceCardView {
  const id = row['RECEIPT_ID'];
  const number = row['RECEIPT_NUMBER'];
  const gross = row['TOTAL_AMOUNT_GROSS'];
  const dateTime = invoiceRowDateText(rowText(row, 'ISSUE_DATE'));
  // A paper sales book records the day only: the time stored with it is not on the paper.
  const date = rowText(row, 'FROM_SALES_BOOK') === 'Y' ? (dateTime.split('  ')[0] ?? dateTime) : dateTime;
  const payment = rowText(row, 'PAYMENT_METHOD');
  const statusWord = invoiceRowStatusWord(row);
  return {
    receiptId: typeof id === 'number' || typeof id === 'string' ? readIntegerValue(id) : null,
    receiptNumber: number === undefined || number === null ? '—' : rowText(row, 'RECEIPT_NUMBER'),
    subtitle: payment !== '' ? `${date}  •  ${payment}` : date,
    statusWord,
    ...invoiceStatusStyle(statusWord),
    amountText: typeof gross === 'number' && Number.isFinite(gross) ? amountText(gross) : '—',
    isStorno: rowText(row, 'IS_STORNO') === 'Y',
    refusal: refusalText(row),
    stornoOf: invoiceRowStornoOf(row),
  };
}
