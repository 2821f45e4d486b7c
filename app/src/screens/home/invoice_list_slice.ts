import { SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApi } from '../../services/furs_api';
import { INVOICE_PAGE_SIZE } from '../../services/furs_api/invoice_page';
import type { InvoicePage, InvoiceRow } from '../../services/furs_api/invoice_rows';
import type { InvoiceListHost } from './home_host';
import { HomeSlice } from './home_slice';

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

/** An operator the list can be filtered by. */
export interface OperatorName {
  readonly id: number;
  readonly name: string;
}

/** The paged invoice list of the third tab. */
export class InvoiceListSlice extends HomeSlice<InvoiceListHost> {
  _invoices: readonly InvoiceRow[] = [];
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
      // Inactive operators too: the documents they issued stay in the list.
      if (companyId !== null)
        operators = (await FursApi.listCompanyOperators(companyId)).map(({ id, name }) => ({ id, name }));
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
      const page = await FursApi.getInvoicePage({ ...ids, offset: 0, operatorId: this._operatorFilter });
      if (current()) this._showPage(page, true);
    } catch {
      if (current()) this._showListError();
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
      const page = await FursApi.getInvoicePage({
        ...ids,
        offset: this._invoiceOffset,
        cursor: this._invoiceCursor,
        operatorId: this._operatorFilter,
      });
      if (current()) this._showPage(page, false);
    } catch {
      if (current()) this._showListError();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loadingMoreInvoices = false;
        });
      }
    }
  }

  /** A page of the current list: its rows replace the list's (the first page) or follow them. */
  private _showPage(page: InvoicePage, first: boolean): void {
    this.setState(() => {
      this._invoices = first ? page.rows : [...this._invoices, ...page.rows];
      this._invoiceOffset = (first ? 0 : this._invoiceOffset) + page.rows.length;
      this._invoiceCursor = page.nextCursor;
      this._hasMoreInvoices = page.rows.length >= INVOICE_PAGE_SIZE;
    });
  }

  private _showListError(): void {
    this.setState(() => {
      this._invoicesError = SupportFunctions.errorText('KX-H01');
    });
  }

  /** Opens a row's details; on return the list goes back to its first page so status changes show. */
  async _openInvoiceFromList(row: InvoiceRow): Promise<void> {
    // The row views come with the list's tab, not with the first screen.
    const { invoiceCardView } = await import('./invoice_rows');
    const card = invoiceCardView(row);
    if (card.receiptId === null) return;
    await this.host.submission._pushInvoiceDetails({
      receiptId: card.receiptId,
      receiptNumber: card.receiptNumber,
    });
    if (this.mounted) void this._loadInvoices();
  }
}
