import { h } from 'preact';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { setUpdateBlocker } from '../../app_update_guard';
import { platform } from '../../platform';
import { prefetchBackendCalls } from '../../services/furs_api';
import type { InvoiceData } from '../../services/invoice_data';
import { afterNextFrame, onReturnToForeground } from '../../ui/frame';
import { rootNavigator } from '../../ui/navigator_state';
import { ScreenState } from '../../ui/screen_state';
import { showSnackBar } from '../../ui/snack_bar';
import { BindingSlice } from './binding_slice';
import type {
  BindingHost,
  InvoiceListHost,
  PrinterHost,
  ReceiptHost,
  StatusHost,
  SubmissionHost,
  TakingsHost,
} from './home_host';
import { FursHealthSlice } from './furs_health_slice';
import { InvoiceListSlice } from './invoice_list_slice';
import { LazyPrinter, LazyReceipt, LazySlice, LazySubmission, LazyTakings } from './lazy_slices';
import type { LoadedOperator } from './operator_bundle';
import type { ReceiptSlice } from './receipt_slice';
import { StatusSlice } from './status_slice';

export interface HomeScreenInputs {
  onReset: () => void;
  voznikInvoice: InvoiceData | null;
}

/** Period of the device-binding re-check. */
export const STATUS_TIMER_MS = 45_000;

export const LOCKED_TABS_MESSAGE =
  'Za Blagajno in Račune najprej potrdite povezavo naprave (obvestilo zgoraj).';

/** The main screen's one long-lived state: the frame's fields, and a slice per concern. */
export class _HomeScreenState
  extends ScreenState<HomeScreenInputs>
  implements StatusHost, BindingHost, ReceiptHost, InvoiceListHost, SubmissionHost, PrinterHost, TakingsHost
{
  _tabIndex = 0;
  /** Cancels the 45-second timer; null when it is not running. */
  _statusTimer: (() => void) | null = null;
  _statusLoading = true;
  _appDeviceBindingMismatch = false;
  /** The wizard's page is being opened or is open: a second tap must not push another. */
  _setupOpen = false;

  readonly status = new StatusSlice(this);
  readonly binding = new BindingSlice(this);
  readonly invoices = new InvoiceListSlice(this);
  // None is drawn on the first screen: their code arrives after the first frame.
  readonly lazyReceipt = new LazyReceipt(this);
  readonly printer = new LazyPrinter(this);
  readonly submission: LazySubmission = new LazySubmission(this);
  readonly takings = new LazyTakings(this);
  readonly health = new FursHealthSlice(this);
  readonly operator = new LazySlice<LoadedOperator>(
    async () => new (await import('./operator_bundle')).LoadedOperator(this),
  );

  /**
   * The receipt being composed, for what runs once its code is here: the cash register tab (which waits
   * for it), a submission and a print (which start from its lines). Before that, a reader is a fault.
   */
  get receipt(): ReceiptSlice {
    const receipt = this.lazyReceipt.loaded;
    if (receipt === null) throw new Error('the receipt was read before its code arrived');
    return receipt;
  }

  private _firstFrameWasDrawn: () => void = () => undefined;
  readonly _firstFrameDrawn = new Promise<void>((resolve) => (this._firstFrameWasDrawn = resolve));

  /** Settles when the steps after the first frame have run (or were dropped). */
  _firstFrameWork: Promise<void> | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _cancelFirstFrame: (() => void) | null = null;
  private _removeUpdateBlocker: (() => void) | null = null;

  private get slices() {
    return [
      this.status,
      this.binding,
      this.lazyReceipt,
      this.invoices,
      this.printer,
      this.submission,
      this.takings,
      this.health,
    ];
  }

  /** Neither is drawn by the first frame: the list's operator filter and the health notices. */
  private get _attachedAfterFirstFrame(): readonly { attach(): void }[] {
    return [this.invoices, this.health];
  }

  override initState(): void {
    // No new version takes over while a receipt is on the tab or on its way: the switch reloads the page.
    this._removeUpdateBlocker = setUpdateBlocker(() => this._receiptInProgress());
    this._stopLifecycle = onReturnToForeground(() => this._onResumed());
    this._statusTimer = platform().clock.setInterval(() => this._onStatusTimerTick(), STATUS_TIMER_MS);
    void this.status._checkStatus();
    for (const slice of this.slices) if (!this._attachedAfterFirstFrame.includes(slice)) slice.attach();
    // The dashboard's second card beside the first: its code was requested with the main screen's and
    // the phone's copy of today's figures needs no request; the backend's follow the first frame.
    void this.takings._showLastKnown();
    this._cancelFirstFrame = afterNextFrame(() => {
      this._firstFrameWasDrawn();
      // Each of these starts downloads (the operators' gate, the backend calls, the health checks), and
      // asking the browser for a file costs the main thread more than the first frame can spare. The
      // gate's code was never here before the first frame: it takes over the screen when it arrives.
      void this.operator.load().then(
        () => this.setState(),
        () => undefined,
      );
      for (const slice of this._attachedAfterFirstFrame) slice.attach();
      this._firstFrameWork = this._afterFirstFrame();
    });
  }

  /**
   * The backend calls' code and the day's takings from the backend, then the seller details, so an order is entered with the right
   * VAT; then the submission's code is fetched ahead of its first use, and the printer's, with its saved
   * printer and the Bluetooth check.
   */
  async _afterFirstFrame(): Promise<void> {
    prefetchBackendCalls();
    void this.takings._loadTakings();
    // Without the receipt's code (offline, not cached) the cash register tab says so when it is opened.
    const receipt = await this.lazyReceipt.load().catch(() => null);
    if (!this.mounted) return;
    if (receipt !== null) {
      await receipt._loadSellerDetailsAndSyncReceiptVat();
      if (!this.mounted) return;
      void receipt._loadRecentItems();
      const order = this.inputs.voznikInvoice;
      if (order) this.setState(() => receipt._applyVoznikInvoice(order));
    }
    void this.submission.load().catch(() => undefined);
    await this.printer._loadStartupState();
  }

  /** A receipt has lines (being composed, or submitted and shown in its details) or is being submitted. */
  _receiptInProgress(): boolean {
    return (this.lazyReceipt.loaded?._receiptItems.length ?? 0) > 0 || this.submission._isSubmitting;
  }

  _onStatusTimerTick(): void {
    // Before the first status check there is nothing to check against.
    if (!this.mounted || this._statusLoading) return;
    void this.binding._verifyAppDeviceBindingIfReady();
    void this.health._refresh();
  }

  /** The page became visible again. */
  _onResumed(): void {
    if (!this.mounted) return;
    void this.binding._verifyAppDeviceBindingIfReady();
    // Before the receipt's code is here, the steps after the first frame read the seller anyway.
    void this.lazyReceipt.loaded?._loadSellerDetailsAndSyncReceiptVat();
    void this.printer._checkLinkOnResume().catch(() => undefined);
    void this.takings._loadTakings();
    this.operator.loaded?._onResumed();
  }

  /** The app bar's way back to the driver app that opened this one; the receipt stays as it is. */
  async _goBackToVoznik(): Promise<void> {
    try {
      await (await this.lazyReceipt.load())._goBackToVoznik();
    } catch {
      // Nothing to report: the cashier is still in the cash register.
    }
  }

  /** The bottom navigation reported a tap on tab `index`. */
  _onTabTapped(index: number): void {
    if (this._appDeviceBindingMismatch && index !== 0) {
      if (this.mounted) showSnackBar({ message: LOCKED_TABS_MESSAGE, kind: 'notice', durationMs: 4000 });
      return;
    }
    this.setState(() => {
      this._tabIndex = index;
    });
    if (index === 0) void this.takings._loadTakings();
    if (index === 2 && this.invoices._invoices.length === 0 && !this.invoices._loadingInvoices) {
      void this.invoices._loadInvoices();
    }
  }

  /**
   * Opens the setup wizard, at `step` when given. However its page closes, the status and then
   * the seller details are read again.
   */
  async _openSetup(step?: number): Promise<void> {
    if (this._setupOpen || !this.mounted) return;
    this._setupOpen = true;
    try {
      // The wizard is a download of its own, not part of the first screen.
      const { SetupScreen } = await import('../setup_screen');
      if (!this.mounted) return;
      const onReset = this.inputs.onReset;
      await rootNavigator().push(
        () =>
          h(SetupScreen, {
            onStatusChanged: () => this.status._checkStatus(),
            onReset,
            initialStep: step,
            onOpenPrinterSettings: async () => {
              await this.printer._openPrinterPopupForTask('Nastavitve tiskalnika');
            },
          }),
        { name: 'setup' },
      );
    } catch {
      if (this.mounted) showSnackBar({ message: SupportFunctions.errorText('KX-G00'), kind: 'error' });
      return;
    } finally {
      this._setupOpen = false;
    }
    await this.status._checkStatus();
    void this.health._refresh();
    void this.operator.loaded?._loadOperators();
    if (this.mounted) await this.lazyReceipt.loaded?._loadSellerDetailsAndSyncReceiptVat();
  }

  override dispose(): void {
    this._removeUpdateBlocker?.();
    this._removeUpdateBlocker = null;
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._statusTimer?.();
    this._statusTimer = null;
    this._cancelFirstFrame?.();
    // Whatever waits for the first frame finds the screen gone.
    this._firstFrameWasDrawn();
    // The slices release their own text fields (buyer fields, printer panel fields).
    for (const slice of this.slices) slice.dispose();
    this.operator.dispose();
  }
}
