/*
 * Feeds the inherited details screen from entries stored on the phone, addressed by device id and
 * sequence. A load reads the entry, its series, the seller and the print count together, then
 * fills the same fields the base class draws and prints from, so the inherited print button works
 * as it stands. Upload notices and the refresh before a print go through that same load. A
 * finished print raises the stored count, and a storno is issued locally before an upload is
 * started.
 */
import { stornoRefusal } from '../../services/operators';
import { platform } from '../../platform';
import type { OutboxEntry } from '../../platform/outbox/types';
import { FursApi } from '../../services/furs_api';
import {
  issueOnPhone,
  offlineDetailsMap,
  offlineIssuingSettings,
  soldLinesOf,
} from '../../services/offline_issuing';
import { offlineUploader } from '../../services/offline_uploader';
import { showSnackBar } from '../../ui/snack_bar';
import { showStornoConfirmDialog } from './dialogs';
import { _InvoiceDetailsScreenState, type InvoiceDetailsScreenInputs } from './invoice_details_state';

export interface OfflineDetailsInputs extends InvoiceDetailsScreenInputs {
  readonly deviceId: number;
  readonly sequence: number;
  /** Shows the storno the phone issued from this screen. */
  readonly onOpenOffline?: ((entry: OutboxEntry) => Promise<void>) | null;
}

/**
 * Device 3 with sequence 17 gives a key ending in `_3_17`; the underscore keeps the pairs 1, 23
 * and 12, 3 apart. Changing the format would make stored counts read as 0, and the next print
 * would be labelled ORIGINAL again.
 */
const printsKey = (deviceId: number, sequence: number): string =>
  `velto_offline_prints_v1_${deviceId}_${sequence}`;

/**
 * The details of an invoice this phone issued, read from the outbox rather than the backend: it is
 * shown and printed at once, with or without a connection. Its prints are counted on the phone.
 */
export class _OfflineDetailsState extends _InvoiceDetailsScreenState {
  _entry: OutboxEntry | null = null;
  /** The number of the storno this phone issued for the invoice, if any. */
  _cancelledBy: string | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(inputs: OfflineDetailsInputs) {
    // Taking the narrower input type here is what the cast in `offlineInputs` relies on.
    super(inputs);
  }

  private get offlineInputs(): OfflineDetailsInputs {
    return this.inputs as OfflineDetailsInputs;
  }

  override initState(): void {
    // The base calls `this._load()`, which lands in the override below, so even the first load
    // reads the outbox.
    super.initState();
    // The upload may bring the EOR while the screen is shown.
    this.stopWatching = offlineUploader.watch(() => void this._load());
  }

  override dispose(): void {
    // Ends the watch first, so a later upload notice cannot start a load on a disposed screen.
    this.stopWatching?.();
    super.dispose();
  }

  /** True while the backend has not yet confirmed it with an EOR. */
  get _awaitingUpload(): boolean {
    return this._entry !== null && this._entry.eor === '';
  }

  /**
   * Unlike the base, this leaves `_loadingDetails` and `_error` alone at the start, so a reload
   * after an upload notice keeps the content on screen. If one of the four reads rejects, no
   * invoice field changes and the rejection goes to the caller.
   */
  override async _load(): Promise<void> {
    const { deviceId, sequence } = this.offlineInputs;
    try {
      const [entry, series, seller, prints] = await Promise.all([
        platform().outbox.entry(deviceId, sequence),
        platform().outbox.entries(deviceId),
        FursApi.getSellerDetails(),
        this._readStoredPriorPrints(),
      ]);
      if (!this.mounted) return;
      this.setState(() => {
        this._entry = entry;
        // A storno names the invoice it cancels in `storno_of`, so the link is found by searching
        // this device's series for this receipt number.
        this._cancelledBy =
          series.find((e) => entry !== null && e.body.storno_of === entry.receiptNumber)?.receiptNumber ??
          null;
        // With no entry, `_invoice` becomes null: the inherited view is then empty, and a new
        // print request stops at the not-loaded notice.
        this._invoice = entry === null ? null : offlineDetailsMap(entry, prints);
        this._error = entry === null ? 'Računa ni v shrambi tega telefona.' : null;
        this._sellerName = seller.name ?? '';
        this._sellerTaxNum = seller.taxNum ?? '';
        this._sellerAddress = seller.address ?? '';
        this._sellerCity = seller.city ?? '';
        this._sellerVatRegistered = FursApi.parseIsVatRegistered(seller.isVatRegistered);
        this._priorPrintCount = prints;
      });
    } finally {
      if (this.mounted) this.setState(() => (this._loadingDetails = false));
    }
  }

  override async _readStoredPriorPrints(): Promise<number> {
    const { deviceId, sequence } = this.offlineInputs;
    return (await platform().preferences.getInt(printsKey(deviceId, sequence))) ?? 0;
  }

  override async _persistPriorPrints(count: number): Promise<void> {
    const { deviceId, sequence } = this.offlineInputs;
    await platform().preferences.setInt(printsKey(deviceId, sequence), Math.max(0, count));
  }

  /** Issued with its ZOI: the first print is the original, whether the EOR is there yet or not. */
  override _nextPrintKindLabel(): string {
    // A count of 0 gives ORIGINAL, 1 gives KOPIJA 1 and 2 gives KOPIJA 2.
    return this._priorPrintCount > 0 ? `KOPIJA ${this._priorPrintCount}` : 'ORIGINAL';
  }

  override async _refreshForPrint(): Promise<void> {
    // A failed read rejects into `_printReceipt`, which catches it and prints what is already
    // shown.
    await this._load();
  }

  override async _recordFinishedPrint(printedLabel: string): Promise<string | null> {
    // With two earlier prints the stored count becomes 3 and the copy number 2, matching the label
    // KOPIJA 2; an original gets copy number 0. Storing comes first, so if it fails the shown
    // count and last-print row stay unchanged.
    const count = this._priorPrintCount + 1;
    try {
      await this._persistPriorPrints(count);
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
    this.setState(() => {
      this._lastPrintLabel = printedLabel;
      this._lastPrintCopyNumber = count - 1;
      this._priorPrintCount = count;
      this._lastPrintOk = true;
      this._lastPrintError = null;
    });
    return null;
  }

  /** Cancels the invoice with a storno issued on the phone, in the same series. */
  override async _storno(): Promise<void> {
    // Held in a local so that a reload during the question cannot change which invoice is
    // cancelled.
    const entry = this._entry;
    if (this._cancelling || entry === null || this._cancelledBy !== null) return;
    const refusal = stornoRefusal();
    if (refusal !== null) {
      showSnackBar({ message: refusal, kind: 'error', durationMs: 7000 });
      return;
    }
    const yes = await showStornoConfirmDialog(this._shownReceiptNumber);
    if (!yes || !this.mounted) return;
    this.setState(() => (this._cancelling = true));
    try {
      const settings = await offlineIssuingSettings();
      // Caught below, so this text becomes the reason shown in the error message.
      if (settings === null) throw new Error('Izdaja brez povezave ni vklopljena.');
      const storno = await issueOnPhone(settings, {
        lines: soldLinesOf(entry),
        paymentMethod: typeof entry.body.payment_method === 'string' ? entry.body.payment_method : '',
        operatorTaxId: typeof entry.body.operator_tax_id === 'string' ? entry.body.operator_tax_id : '',
        buyer: (entry.body.buyer as Record<string, string> | undefined) ?? null,
        stornoOf: entry.receiptNumber,
      });
      // Not awaited, and its failure is dropped: the storno is already issued on the phone, so a
      // failed upload must not be reported as a failed storno. It starts before the mounted check,
      // so closing the screen does not hold it back.
      void offlineUploader.run(true).catch(() => undefined);
      if (!this.mounted) return;
      showSnackBar({ message: `Storno izdan: ${storno.receiptNumber}.`, kind: 'notice' });
      await this.offlineInputs.onOpenOffline?.(storno);
    } catch (error) {
      if (this.mounted) {
        showSnackBar({
          message: `Storna ni bilo mogoče izdati: ${error instanceof Error ? error.message : String(error)}`,
          kind: 'error',
          durationMs: 7000,
        });
      }
    } finally {
      if (this.mounted) this.setState(() => (this._cancelling = false));
    }
  }
}
