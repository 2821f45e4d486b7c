/**
 * The print popup's course: asking for Bluetooth, checking and making the link, then running the task's
 * print once, and saying at each step where it stands. It works on the printer slice through the narrow
 * `PopupPrinter`, so the popup's code needs nothing else of the main screen.
 */
import { PrintService, wasCutOff } from '../../services/printing';
import type { OverlayHandle } from '../../ui/overlays';
import type { PrinterPopupTask } from './home_host';
import {
  STATUS_CHECKING,
  STATUS_CONNECTED,
  STATUS_CONNECTING,
  STATUS_NOT_CONNECTED,
  STATUS_NO_PERMISSIONS,
  STATUS_PERMISSIONS,
  STATUS_PREPARING,
  STATUS_PRINTING,
  STATUS_PRINT_FAILED,
  statusCutOff,
} from './printer_messages';

/** One open print popup: its task, its status and whether it is still shown. */
export class PrintPopupState {
  printing = false;
  printResult = false;
  status = STATUS_PREPARING;
  initialized = false;
  /** False once the sheet has closed, by a print or by the cashier. */
  open = true;
  handle: OverlayHandle<boolean> | null = null;

  constructor(
    readonly title: string,
    readonly task: PrinterPopupTask,
  ) {}

  get hasTask(): boolean {
    return this.task.onPrint !== undefined;
  }

  refresh(): void {
    if (this.open) this.handle?.refresh();
  }
}

/** What the popup needs of the printer slice. */
export interface PopupPrinter {
  readonly mounted: boolean;
  readonly _printerConnected: boolean;
  readonly _savedPrinterMac: string | null;
  _deviceSearchExpanded: boolean;
  _printerPopup: PrintPopupState | null;
  _printerPopupRefresh: (() => void) | null;
  _printerPopupAfterConnect: (() => Promise<void>) | null;
  _update(fn?: () => void): void;
  _requestBluetoothPermissions(options: { openSettingsOnPermanentDenied?: boolean }): Promise<boolean>;
  _loadPrinterPreferences(): Promise<void>;
  _autoCheckPrinterConnection(): Promise<void>;
  _loadSavedPrinter(): Promise<void>;
  _connectSavedPrinter(): Promise<void>;
  _runPrintIfPossible(popup: PrintPopupState): Promise<void>;
}

/** Makes `popup` the owner of the printer's two popup callbacks (the last popup built owns them). */
export function bindPopup(printer: PopupPrinter, popup: PrintPopupState): void {
  if (!popup.open) return;
  printer._printerPopup = popup;
  printer._printerPopupRefresh = () => popup.refresh();
  printer._printerPopupAfterConnect = () => printer._runPrintIfPossible(popup);
}

/** Shows `status` in the popup while it is open. */
export function setPopupStatus(popup: PrintPopupState, status: string): void {
  if (!popup.open) return;
  popup.status = status;
  popup.refresh();
}

/** Once per popup: permissions, the remembered printer and its link, then the task's print. */
export async function initializePopup(printer: PopupPrinter, popup: PrintPopupState): Promise<void> {
  if (popup.initialized) return;
  popup.initialized = true;
  setPopupStatus(popup, STATUS_PERMISSIONS);
  const granted = await printer._requestBluetoothPermissions({ openSettingsOnPermanentDenied: false });
  if (!printer.mounted) return;
  if (!granted) {
    setPopupStatus(popup, STATUS_NO_PERMISSIONS);
    return;
  }
  setPopupStatus(popup, STATUS_CHECKING);
  await printer._loadPrinterPreferences();
  await printer._autoCheckPrinterConnection();
  await printer._loadSavedPrinter();
  if (!printer.mounted) return;
  if (popup.hasTask && !printer._printerConnected) {
    printer._update(() => {
      printer._deviceSearchExpanded = true;
    });
  }
  if (!printer._printerConnected && printer._savedPrinterMac !== null && printer._savedPrinterMac !== '') {
    setPopupStatus(popup, STATUS_CONNECTING);
    await printer._connectSavedPrinter();
  }
  if (!printer.mounted) return;
  setPopupStatus(popup, printer._printerConnected ? STATUS_CONNECTED : STATUS_NOT_CONNECTED);
  await printer._runPrintIfPossible(popup);
}

/** Runs the popup's print when it has one, a printer is connected and no print of it is running. */
export async function runPrintIfPossible(printer: PopupPrinter, popup: PrintPopupState): Promise<void> {
  const onPrint = popup.task.onPrint;
  if (popup.printing || !onPrint || !printer._printerConnected || !popup.open) return;
  popup.printing = true;
  setPopupStatus(popup, STATUS_PRINTING);
  const writeBefore = PrintService.lastWrite();
  let printed = false;
  try {
    printed = (await onPrint()) === true;
  } catch {
    // A print callback that throws printed nothing; the popup must not stay stuck in "printing".
    printed = false;
  }
  popup.printResult = printed;
  if (!printer.mounted) return;
  if (printed) {
    // Closes this popup only: popping the navigator would close whatever lies on top by then.
    // `printing` stays set, so nothing starts the same print again.
    if (popup.open) popup.handle?.close(true);
    return;
  }
  popup.printing = false;
  const write = PrintService.lastWrite();
  setPopupStatus(
    popup,
    write !== writeBefore && write !== null && wasCutOff(write)
      ? statusCutOff(write.sentBytes, write.totalBytes)
      : STATUS_PRINT_FAILED,
  );
  // A link that broke shows as such, so that "Poveži" makes it again and starts the print anew.
  await printer._autoCheckPrinterConnection();
}
