import type { InvoicePrintSession } from '../../models/invoice_print_session';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { showSnackBar } from '../../ui/snack_bar';
import type {
  InvoiceDetailsOpener,
  InvoiceDetailsRequest,
  ManualReceiptSnapshot,
  PrinterHost,
  PrinterPopupTask,
  PrintTasks,
  ReceiptHost,
  SubmissionControl,
  SubmissionHost,
  TakingsHost,
} from './home_host';
import type { SubmissionSlice } from './invoice_submission';
import type { PrinterSlice } from './printer_slice';
import type { ReceiptSlice } from './receipt_slice';
import type { TakingsSlice } from './takings_slice';
import { manualReceiptSnapshot } from './receipt_snapshot';
import { takingsCode } from '../../start_screens';
import { LazyCode } from '../../lazy_code';

export type ReceiptModule = typeof import('./receipt_slice');

/** The receipt's model and its line helpers: nothing of it is drawn on the dashboard the screen opens on. */
export const receiptCode = new LazyCode<ReceiptModule>(() => import('./receipt_slice'));

interface LoadableSlice {
  attach(): void;
  dispose(): void;
}

/**
 * A slice whose code is not part of the first screen: it is fetched on first use, or ahead of it by
 * `load()` once the screen has been drawn. One slice object is made, however many callers wait for it.
 */
export class LazySlice<S extends LoadableSlice> {
  private _slice: S | null = null;
  private _loading: Promise<S> | null = null;
  private _disposed = false;

  /** `_createNow` makes the slice at once when its code is already here: null when it is not. */
  constructor(
    private readonly _create: () => Promise<S>,
    private readonly _createNow: () => S | null = () => null,
  ) {}

  /** The slice once its code has arrived; null before. */
  get loaded(): S | null {
    return this._slice;
  }

  load(): Promise<S> {
    if (this._loading === null && !this._disposed) {
      const now = this._createNow();
      if (now !== null) {
        now.attach();
        this._slice = now;
        this._loading = Promise.resolve(now);
      }
    }
    this._loading ??= this._create().then(
      (slice) => {
        if (this._disposed) slice.dispose();
        else slice.attach();
        this._slice = slice;
        return slice;
      },
      (error: unknown) => {
        // A later use tries the download again.
        this._loading = null;
        throw error;
      },
    );
    return this._loading;
  }

  dispose(): void {
    this._disposed = true;
    this._slice?.dispose();
  }
}

/** The code could not be fetched (offline without the app's files cached): said once, like the wizard's. */
function reportUnavailable(): void {
  showSnackBar({ message: SupportFunctions.errorText('KX-G00'), kind: 'error' });
}

/** The printer slice and its transports, loaded when printing or the printer settings first need them. */
export class LazyPrinter implements PrintTasks {
  private readonly _lazy: LazySlice<PrinterSlice>;

  constructor(private readonly host: PrinterHost) {
    this._lazy = new LazySlice(async () => new (await import('./printer_slice')).PrinterSlice(host));
  }

  get loaded(): PrinterSlice | null {
    return this._lazy.loaded;
  }

  load(): Promise<PrinterSlice> {
    return this._lazy.load();
  }

  private async _use<T>(fallback: T, run: (slice: PrinterSlice) => Promise<T>): Promise<T> {
    let slice: PrinterSlice;
    try {
      slice = await this._lazy.load();
    } catch {
      if (this.host.mounted) reportUnavailable();
      return fallback;
    }
    return run(slice);
  }

  /** Taken at once, before any wait: the receipt as it is when it is submitted. */
  _manualReceiptSnapshot(): ManualReceiptSnapshot {
    return manualReceiptSnapshot(this.host.receipt);
  }

  _printManualReceipt(snapshot?: ManualReceiptSnapshot): Promise<boolean> {
    return this._use(false, (s) => s._printManualReceipt(snapshot));
  }

  _openPrinterPopupForTask(title: string, task?: PrinterPopupTask): Promise<boolean> {
    return this._use(false, (s) => s._openPrinterPopupForTask(title, task));
  }

  _preparePrintFromDetails(session: InvoicePrintSession): Promise<boolean> {
    return this._use(false, (s) => s._preparePrintFromDetails(session));
  }

  _openPrinterSettingsFromDetails(): Promise<void> {
    return this._use(undefined, (s) => s._openPrinterSettingsFromDetails());
  }

  /** Back in the foreground: the printer's link is checked, once the printer code is there at all. */
  async _checkLinkOnResume(): Promise<void> {
    await this.loaded?._checkLinkOnResume();
  }

  /** The start-up steps of the printer, run after the first frame; silent when the code cannot load. */
  async _loadStartupState(): Promise<void> {
    let slice: PrinterSlice;
    try {
      slice = await this._lazy.load();
    } catch {
      return;
    }
    if (!this.host.mounted) return;
    await slice._loadSavedPrinter();
    await slice._loadPrinterPreferences();
    if (!this.host.mounted) return;
    await slice._requestBluetoothPermissions({ openSettingsOnPermanentDenied: false });
  }

  dispose(): void {
    this._lazy.dispose();
  }

  attach(): void {}
}

/** The submission, loaded by the first press of "Zaključi" or the first opened invoice, or ahead of them. */
export class LazySubmission implements SubmissionControl, InvoiceDetailsOpener {
  private readonly _lazy: LazySlice<SubmissionSlice>;

  constructor(private readonly host: SubmissionHost) {
    this._lazy = new LazySlice(async () => new (await import('./invoice_submission')).SubmissionSlice(host));
  }

  get loaded(): SubmissionSlice | null {
    return this._lazy.loaded;
  }

  load(): Promise<SubmissionSlice> {
    return this._lazy.load();
  }

  get _isSubmitting(): boolean {
    return this._lazy.loaded?._isSubmitting ?? false;
  }

  get _submitStepLabel(): string {
    return this._lazy.loaded?._submitStepLabel ?? '';
  }

  private async _slice(): Promise<SubmissionSlice | null> {
    try {
      return await this._lazy.load();
    } catch {
      if (this.host.mounted) reportUnavailable();
      return null;
    }
  }

  async _submitInvoice(): Promise<void> {
    await (await this._slice())?._submitInvoice();
  }

  async _pushInvoiceDetails(inputs: InvoiceDetailsRequest): Promise<void> {
    await (await this._slice())?._pushInvoiceDetails(inputs);
  }

  dispose(): void {
    this._lazy.dispose();
  }

  attach(): void {}
}

/** A slice made by `make` from the module `code` fetches; at once when the module is already here. */
function sliceFromCode<M, S extends LoadableSlice>(code: LazyCode<M>, make: (module: M) => S): LazySlice<S> {
  return new LazySlice(
    async () => make(await code.load()),
    () => {
      const module = code.loaded;
      return module === null ? null : make(module);
    },
  );
}

/**
 * The receipt being composed, its code fetched after the first frame or by the cash register tab, which
 * waits for it. Once the code is here the slice is made at once, so whatever draws or reads the receipt
 * after that finds it without a wait.
 */
export class LazyReceipt {
  private readonly _lazy: LazySlice<ReceiptSlice>;

  constructor(host: ReceiptHost) {
    this._lazy = sliceFromCode(receiptCode, (code) => new code.ReceiptSlice(host));
  }

  /** The slice; null only while its code has not arrived. */
  get loaded(): ReceiptSlice | null {
    if (this._lazy.loaded === null && receiptCode.loaded !== null) void this._lazy.load().catch(() => null);
    return this._lazy.loaded;
  }

  load(): Promise<ReceiptSlice> {
    return this._lazy.load();
  }

  dispose(): void {
    this._lazy.dispose();
  }

  attach(): void {}
}

/** The dashboard's takings, with the card that shows them: code requested as the app starts. */
export class LazyTakings {
  private readonly _lazy: LazySlice<TakingsSlice>;

  constructor(host: TakingsHost) {
    // Requested as the app started, the code is often here before the main screen: the card is then
    // drawn with the screen's first frame, not a task later.
    this._lazy = sliceFromCode(takingsCode, (code) => new code.TakingsSlice(host));
  }

  get loaded(): TakingsSlice | null {
    return this._lazy.loaded;
  }

  /** The phone's copy of today's figures, at once; silent when the code cannot load. */
  async _showLastKnown(): Promise<void> {
    try {
      await (await this._lazy.load())._showLastKnown();
    } catch {
      // The card shows that it is loading, and the backend's figures follow.
    }
  }

  /** Reads the figures; silent when the code cannot load (the card then stays as it is). */
  async _loadTakings(): Promise<void> {
    let slice: TakingsSlice;
    try {
      slice = await this._lazy.load();
    } catch {
      return;
    }
    await slice._loadTakings();
  }

  dispose(): void {
    this._lazy.dispose();
  }

  attach(): void {}
}
