import { HomeSlice } from './home_slice';

/** What a print task hands to the print popup; every member is optional. */
export interface PrinterPopupTask {
  onPrint?: () => Promise<boolean>;
  printKindLabel?: string | null;
  receiptNumber?: unknown;
}

/** The printer connection, its settings and the print popup. */
export class PrinterSlice extends HomeSlice {
  /** Reconnects the remembered printer. Filled in by its owner. */
  async _loadSavedPrinter(): Promise<void> {}

  /** Reads the printer protocol and paper width. Filled in by its owner. */
  async _loadPrinterPreferences(): Promise<void> {}

  /** Answers whether both Bluetooth permissions are granted. Filled in by its owner. */
  async _requestBluetoothPermissions(
    _options: { openSettingsOnPermanentDenied?: boolean } = {},
  ): Promise<boolean> {
    return false;
  }

  /** Opens the print popup for one task. Filled in by its owner. */
  async _openPrinterPopupForTask(_title: string, _task: PrinterPopupTask = {}): Promise<boolean> {
    return false;
  }
}
