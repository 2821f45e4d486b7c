import {
  _ReceiptItem,
  ItemEditorDraft,
  linePayload,
  ReceiptItemIdSource,
  ReceiptTotalsTracker,
  syncReceiptItemsToSellerVat,
  type ItemEditorResult,
  type ReceiptLinePayload,
  type ReceiptTotals,
} from '../../LogicSupport/receipt_item';
import { documentTypeForPayment, type DocumentType } from '../../LogicSupport/document_kind';
import { suggestRecentItems, type RecentItem } from '../../LogicSupport/recent_items';
import { platform } from '../../platform';
import { RecentItems } from '../../services/recent_items';
import { FursApi } from '../../services/furs_api';
import { TextEditingController } from '../../ui/text_editing_controller';
import type { PaymentMethod, ReceiptHost } from './home_host';
import { HomeSlice } from './home_slice';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { showSnackBar } from '../../ui/snack_bar';
import { applyVoznikInvoice } from './voznik_order';
import { buyerControllers, clearBuyerFields, DEFAULT_BUYER_COUNTRY } from './buyer_fields';
import type { InvoiceData } from '../../services/invoice_data';

export type { PaymentMethod };

/** The receipt being composed: lines, VAT, seller, payment, buyer. */
export class ReceiptSlice extends HomeSlice<ReceiptHost> {
  _receiptItems: _ReceiptItem[] = [];

  _sellerName = '';
  _sellerTaxNum = '';
  _sellerAddress = '';
  _sellerCity = '';
  /** Until the seller details arrive the register works as for a seller who is not a VAT payer. */
  _sellerVatRegistered = false;

  _paymentMethod: PaymentMethod = 'Gotovina';
  _isCompanyInvoice = false;
  readonly _buyerNameController = new TextEditingController();
  readonly _buyerTaxIdController = new TextEditingController();
  readonly _buyerAddressController = new TextEditingController();
  readonly _buyerCityController = new TextEditingController();
  readonly _buyerPostalCodeController = new TextEditingController();
  readonly _buyerCountryController = new TextEditingController(DEFAULT_BUYER_COUNTRY);

  _fromVoznikOrder = false;
  _voznikOrderId: string | null = null;
  _providerName = '';
  _fromAddress = '';
  _toAddress = '';
  _clientName = '';

  /** This phone's items of the last 30 days, for the editor's suggestions. */
  _recentItems: readonly RecentItem[] = [];

  private readonly _itemIds = new ReceiptItemIdSource();

  override dispose(): void {
    for (const controller of this._buyerControllers) controller.dispose();
  }

  private get _buyerControllers(): TextEditingController[] {
    return buyerControllers(this);
  }

  private readonly _totalsTracker = new ReceiptTotalsTracker();

  /**
   * The totals rows as the backend will compute them for the invoice, updated from the lines that
   * changed since the last call.
   */
  get _totals(): ReceiptTotals {
    return this._totalsTracker.totals(this._receiptItems, this._sellerVatRegistered);
  }

  /** The document the payment method makes: a purchase order is never fiscalized. */
  get _documentType(): DocumentType {
    return documentTypeForPayment(this._paymentMethod);
  }

  /** Each line as the invoice request carries it, in list order. */
  _linePayloads(): ReceiptLinePayload[] {
    return this._receiptItems.map((item) => linePayload(item, this._sellerVatRegistered));
  }

  /**
   * A new line id: the clock's microseconds, unique within this screen even for lines made in one loop
   * (a driver-app order with several items).
   */
  _newReceiptItemId(): string {
    return this._itemIds.next(platform().clock.nowMicros());
  }

  /**
   * Loads the seller and applies its VAT status to the lines in one redraw. No company means a non-payer's
   * register; a lookup that failed changes nothing, so a network failure cannot strip a VAT payer's VAT.
   */
  async _loadSellerDetailsAndSyncReceiptVat(): Promise<void> {
    try {
      const details = await FursApi.getSellerDetailsOrThrow();
      if (!this.mounted) return;
      if (Object.keys(details).length === 0) {
        this.setState(() => {
          this._sellerVatRegistered = false;
          this._syncReceiptItemsToSellerVat();
        });
        return;
      }
      const isVatRegistered = FursApi.parseIsVatRegistered(details['isVatRegistered']);
      this.setState(() => {
        this._sellerName = details['name'] ?? '';
        this._sellerTaxNum = details['taxNum'] ?? '';
        this._sellerAddress = details['address'] ?? '';
        this._sellerCity = details['city'] ?? '';
        this._sellerVatRegistered = isVatRegistered;
        this._syncReceiptItemsToSellerVat();
      });
    } catch {
      // The lookup failed: keep the seller and the lines as they are.
    }
  }

  /** Runs inside the caller's state update, so the tab never shows the new status with old lines. */
  _syncReceiptItemsToSellerVat(): void {
    syncReceiptItemsToSellerVat(this._receiptItems, this._sellerVatRegistered);
  }

  /** Opens the item editor for a new line (no argument) or for the given one. */
  _showItemSheet(item: _ReceiptItem | null = null): void {
    const draft = new ItemEditorDraft(item, this._sellerVatRegistered);
    // The editor's code comes with the cash register tab, so this waits for nothing in practice.
    import('./item_editor_sheet').then(
      ({ openItemEditorSheet }) => {
        if (!this.mounted) return;
        openItemEditorSheet(
          draft,
          (close) => this._saveItemSheet(draft, close),
          (query) => this._suggestRecentItems(query),
        );
      },
      () => {
        if (this.mounted) showSnackBar({ message: SupportFunctions.errorText('KX-G00'), kind: 'error' });
      },
    );
  }

  /** The recent items whose name contains `query`, most sold first. */
  _suggestRecentItems(query: string): RecentItem[] {
    return suggestRecentItems(this._recentItems, query, platform().clock.nowMs());
  }

  /** Reads the phone's record of recently sold items; without one the editor suggests nothing. */
  async _loadRecentItems(): Promise<void> {
    try {
      this._recentItems = await RecentItems.load();
    } catch {
      this._recentItems = [];
    }
  }

  _rememberSoldItems(lines: readonly _ReceiptItem[]): void {
    void RecentItems.recordSold(lines).then(
      (items) => {
        this._recentItems = items;
      },
      () => undefined,
    );
  }

  /**
   * The editor's save button: an invalid entry keeps the sheet open. A valid one closes the sheet and
   * applies the line at once, so the frame that starts the sheet sliding away holds the line: a change
   * redraws one chunk of cards and updates the totals from it, whatever the receipt's length.
   */
  _saveItemSheet(draft: ItemEditorDraft, close: () => void): void {
    const result = draft.result();
    if (result === null) return;
    close();
    this._applyItemSheet(draft.item, result);
  }

  _applyItemSheet(item: _ReceiptItem | null, result: ItemEditorResult): void {
    this.setState(() => {
      if (item === null) {
        this._receiptItems.push(
          new _ReceiptItem(
            this._newReceiptItemId(),
            result.name,
            result.quantity,
            result.unitPriceNet,
            result.vatRate,
            result.priceInputIsGross,
          ),
        );
      } else {
        item.name = result.name;
        item.quantity = result.quantity;
        item.unitPriceNet = result.unitPriceNet;
        item.vatRate = result.vatRate;
        item.priceInputIsGross = result.priceInputIsGross;
      }
    });
  }

  /** A swiped card: removes its line at once. */
  _removeReceiptItem(item: _ReceiptItem): void {
    const index = this._receiptItems.indexOf(item);
    if (index < 0) return;
    this.setState(() => {
      this._receiptItems.splice(index, 1);
    });
  }

  _setPaymentMethod(method: PaymentMethod): void {
    this.setState(() => {
      this._paymentMethod = method;
    });
  }

  _setCompanyInvoice(value: boolean): void {
    this.setState(() => {
      this._isCompanyInvoice = value;
    });
  }

  /** Empties the receipt for the next one; the payment method stays as chosen. */
  _clearReceipt(): void {
    this.setState(() => {
      this._receiptItems = [];
      this._isCompanyInvoice = false;
      clearBuyerFields(this);
      this._voznikOrderId = null;
      this._providerName = '';
      this._fromAddress = '';
      this._toAddress = '';
      this._clientName = '';
      this._fromVoznikOrder = false;
    });
  }

  /** A submission is running; only the submit button waits for it. */
  get _isSubmitting(): boolean {
    return this.host.submission._isSubmitting;
  }

  /** Progress text of the running submission. */
  get _submitStepLabel(): string {
    return this.host.submission._submitStepLabel;
  }

  /** The submit button; the submission itself lives in its own slice. */
  async _submitInvoice(): Promise<void> {
    await this.host.submission._submitInvoice();
  }

  /** Fills the receipt from a driver-app order; runs inside the main screen's state update. */
  _applyVoznikInvoice(order: InvoiceData): void {
    applyVoznikInvoice(this, order, (index) => {
      this.host._tabIndex = index;
    });
  }

  /** Sends the app to the background so the driver app that opened it comes back; the receipt stays. */
  async _goBackToVoznik(): Promise<void> {
    try {
      await platform().appNavigation.moveToBack();
    } catch {
      // Nothing to report: the cashier is still in the cash register.
    }
  }
}
