import { isPurchaseOrderDoc } from '../../LogicSupport/document_kind';
import { textOf } from '../../LogicSupport/json_row';
import { readIntegerValue } from '../../LogicSupport/number_readers';
import { amountText } from '../../LogicSupport/receipt_item';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApi, type JsonMap } from '../../services/furs_api';
import { INVOICE_PAGE_SIZE } from '../../services/furs_api/invoice_page';
import type { OperatorName } from '../../services/furs_api/operator_names';
import type { InvoiceListHost } from './home_host';
import { HomeSlice } from './home_slice';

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

function pageRows(page: JsonMap): JsonMap[] {
  const items = page['items'];
  if (!Array.isArray(items)) return [];
  return (items as unknown[]).filter(
    (r): r is JsonMap => typeof r === 'object' && r !== null && !Array.isArray(r),
  );
}

/** Where the next page starts by the backend's cursor; null from a backend that pages by offset only. */
function nextCursor(page: JsonMap): string | null {
  const cursor = page['next_cursor'];
  return typeof cursor === 'string' && cursor !== '' ? cursor : null;
}

async function listIds(): Promise<{
  napravaId: number | null;
  premiseId: number | null;
  companyId: number | null;
}> {
  const napravaId = await FursApi.deviceId();
  const premiseId = await FursApi.premiseId();
  const companyId = await FursApi.companyId();
  return { napravaId, premiseId, companyId };
}

/** The paged invoice list of the third tab. */
export class InvoiceListSlice extends HomeSlice<InvoiceListHost> {
  _invoices: JsonMap[] = [];
  _loadingInvoices = false;
  _loadingMoreInvoices = false;
  _hasMoreInvoices = true;
  _invoiceOffset = 0;
  /** The next page's cursor, when the backend gives one; the offset is kept for one that does not. */
  _invoiceCursor: string | null = null;
  _invoicesError: string | null = null;
  /** The company's operators to filter by; none (and no filter) for a company without operators. */
  _operators: readonly OperatorName[] = [];
  /** The operator whose documents are listed; null for everyone's ("Vsi"). */
  _operatorFilter: number | null = null;
  /** The company `_operators` belong to; undefined until they were first asked for. */
  private _operatorsCompany: number | null | undefined = undefined;

  override attach(): void {
    void this._loadOperators();
  }

  /**
   * The company's operators, for the filter. A failure (a backend without operators among them) leaves
   * the list unfiltered, as for a company without any; a filter whose operator is gone is dropped.
   */
  async _loadOperators(): Promise<void> {
    const companyId = await FursApi.companyId();
    this._operatorsCompany = companyId;
    let operators: OperatorName[] = [];
    try {
      if (companyId !== null) operators = await FursApi.listOperatorNames(companyId);
    } catch {
      operators = [];
    }
    if (!this.mounted || this._operatorsCompany !== companyId) return;
    const stale = this._operatorFilter !== null && !operators.some((o) => o.id === this._operatorFilter);
    this.setState(() => {
      this._operators = operators;
      if (stale) this._operatorFilter = null;
    });
    if (stale) void this._loadInvoices();
  }

  /** Lists one operator's documents, or everyone's (null), from the first page. */
  _setOperatorFilter(operatorId: number | null): void {
    if (operatorId === this._operatorFilter) return;
    this.setState(() => {
      this._operatorFilter = operatorId;
    });
    void this._loadInvoices();
  }

  /**
   * Grows with every full reload. An answer for an older list (a further page requested before the
   * reload, or an earlier reload) is dropped: appending it would duplicate rows and corrupt the offset.
   */
  private _listGeneration = 0;

  /** Reloads from the first page; the old rows disappear at once. */
  async _loadInvoices(): Promise<void> {
    const generation = ++this._listGeneration;
    this.setState(() => {
      this._loadingInvoices = true;
      this._invoicesError = null;
      this._invoiceOffset = 0;
      this._invoiceCursor = null;
      this._hasMoreInvoices = true;
      this._invoices = [];
    });
    const current = () => this.mounted && generation === this._listGeneration;
    try {
      const ids = await listIds();
      // Another company since (the setup wizard): its own operators, and no filter of the other's.
      if (this._operatorsCompany !== undefined && this._operatorsCompany !== ids.companyId) {
        this._operatorFilter = null;
        void this._loadOperators();
      }
      const page = await FursApi.getInvoices({ ...ids, offset: 0, operatorId: this._operatorFilter });
      const rows = pageRows(page);
      if (current()) {
        this.setState(() => {
          this._invoices = rows;
          this._invoiceOffset = rows.length;
          this._invoiceCursor = nextCursor(page);
          this._hasMoreInvoices = rows.length >= INVOICE_PAGE_SIZE;
        });
      }
    } catch {
      if (current()) {
        this.setState(() => {
          this._invoicesError = SupportFunctions.errorText('KX-H01');
        });
      }
    } finally {
      if (current()) {
        this.setState(() => {
          this._loadingInvoices = false;
        });
      }
    }
  }

  /** Appends the next page; a failure keeps the rows and offers "Naloži več" again. */
  async _loadMoreInvoices(): Promise<void> {
    if (this._loadingMoreInvoices || !this._hasMoreInvoices) return;
    const generation = this._listGeneration;
    this.setState(() => {
      this._loadingMoreInvoices = true;
    });
    const current = () => this.mounted && generation === this._listGeneration;
    try {
      const ids = await listIds();
      const page = await FursApi.getInvoices({
        ...ids,
        offset: this._invoiceOffset,
        cursor: this._invoiceCursor,
        operatorId: this._operatorFilter,
      });
      const rows = pageRows(page);
      if (current()) {
        this.setState(() => {
          this._invoices = [...this._invoices, ...rows];
          this._invoiceOffset += rows.length;
          this._invoiceCursor = nextCursor(page);
          this._hasMoreInvoices = rows.length >= INVOICE_PAGE_SIZE;
        });
      }
    } catch {
      if (current()) {
        this.setState(() => {
          this._invoicesError = SupportFunctions.errorText('KX-H01');
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loadingMoreInvoices = false;
        });
      }
    }
  }

  /** Opens a row's details; on return the list goes back to its first page so status changes show. */
  async _openInvoiceFromList(row: JsonMap): Promise<void> {
    const card = invoiceCardView(row);
    if (card.receiptId === null) return;
    await this.host.submission._pushInvoiceDetails({
      receiptId: card.receiptId,
      receiptNumber: card.receiptNumber,
    });
    if (this.mounted) void this._loadInvoices();
  }
}
