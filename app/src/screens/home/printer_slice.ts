import { h } from 'preact';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import type { PairedPrinter } from '../../platform/printer/types';
import {
  DEFAULT_PRINTER_SETTINGS,
  PrintService,
  type PrinterLanguage,
  type PrinterPaperWidth,
  type PrinterProtocol,
  type WriteEvent,
} from '../../services/printing';
import type { InvoicePrintSession } from '../../models/invoice_print_session';
import { showModalBottomSheet } from '../../ui/overlays';
import { showSnackBar } from '../../ui/snack_bar';
import { TextEditingController } from '../../ui/text_editing_controller';
import type { ManualReceiptSnapshot, PrinterHost, PrinterPopupTask, PrintTasks } from './home_host';
import { HomeSlice } from './home_slice';
import { manualReceiptSnapshot } from './receipt_snapshot';
import { loadPrintDocuments } from './print_documents';
import {
  PrintPopupState,
  bindPopup,
  initializePopup,
  runPrintIfPossible,
  setPopupStatus,
} from './print_popup_flow';
import { printOrderConfirmation, testPrint } from './printer_documents';
import { requestBluetoothPermissions, scanBluetoothDevices } from './printer_discovery';
import {
  MSG_BAD_MAC,
  MSG_NO_ANSWER,
  LONG_JOB_BYTES,
  chunkFallbackMessage,
  statusPrinting,
} from './printer_messages';

export type { ManualReceiptSnapshot, PairedPrinter, PrinterPopupTask };

const MAC_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/**
 * The printer connection, its settings and the print popup. Every change of the printer state goes
 * through `_update`, which also redraws an open popup: the popup is not part of the main screen's tree.
 */
export class PrinterSlice extends HomeSlice<PrinterHost> implements PrintTasks {
  _pairedDevices: PairedPrinter[] = [];
  _scanningDevices = false;
  _printerConnected = false;
  _testPrinting = false;
  _bluetoothEnabled: boolean | null = null;
  _connectingMac: string | null = null;
  _savedPrinterMac: string | null = null;
  _savedPrinterName: string | null = null;
  _printerError: string | null = null;
  readonly _deviceFilterController = new TextEditingController();
  readonly _manualMacController = new TextEditingController();
  _manualMacExpanded = false;
  _activePrinterExpanded = true;
  _deviceSearchExpanded = true;
  _printerPopupRefresh: (() => void) | null = null;
  _printerPopupAfterConnect: (() => Promise<void>) | null = null;
  _printerProtocol: PrinterProtocol = DEFAULT_PRINTER_SETTINGS.protocol;
  _paperWidth: PrinterPaperWidth = DEFAULT_PRINTER_SETTINGS.paperWidth;
  /** The largest piece of one BLE write (printer panel). */
  _bleChunkBytes: number = DEFAULT_PRINTER_SETTINGS.bleChunkBytes;
  /** The popup that owns the two callbacks above. */
  _printerPopup: PrintPopupState | null = null;

  private readonly _onFilterChanged = () => this._update();
  private _stopWatchingWrites: (() => void) | null = null;

  override attach(): void {
    this._deviceFilterController.addListener(this._onFilterChanged);
    this._stopWatchingWrites = PrintService.watchWrites((event) => this._onWriteEvent(event));
  }

  override dispose(): void {
    this._stopWatchingWrites?.();
    this._deviceFilterController.dispose();
    this._manualMacController.dispose();
  }

  /** A long document's progress in the popup; a refused BLE size back at 20 in the panel, said once. */
  _onWriteEvent(event: WriteEvent): void {
    if (!this.mounted) return;
    if (event.kind === 'progress') {
      const popup = this._printerPopup;
      if (popup?.printing && event.totalBytes >= LONG_JOB_BYTES) {
        setPopupStatus(popup, statusPrinting(event.sentBytes, event.totalBytes));
      }
      return;
    }
    this._update(() => {
      this._bleChunkBytes = event.chunkBytes;
    });
    showSnackBar({
      message: chunkFallbackMessage(event.refusedBytes, event.chunkBytes),
      kind: 'notice',
      durationMs: 6000,
    });
  }

  /**
   * Back in the foreground: the link to the remembered printer is checked and, when the system dropped
   * it meanwhile (the screen went off), made again without a word, so the next print finds it open.
   */
  async _checkLinkOnResume(): Promise<void> {
    const mac = this._savedPrinterMac;
    if (mac === null || mac === '' || this._connectingMac !== null) return;
    await PrintService.ensureLink(mac);
    const linked = await this.transport.isConnected().catch(() => false);
    this._update(() => {
      this._printerConnected = linked;
    });
  }

  private get transport() {
    return PrintService.transport();
  }

  /** A state update of the main screen followed by a rebuild of the open popup. */
  _update(fn?: () => void): void {
    if (!this.mounted) return;
    this.setState(fn);
    this._refreshPrinterPopup();
  }

  _refreshPrinterPopup(): void {
    this._printerPopupRefresh?.();
  }

  /** Asks for Bluetooth connect and scan (and location); true only when both Bluetooth ones are granted. */
  _requestBluetoothPermissions(options: { openSettingsOnPermanentDenied?: boolean } = {}): Promise<boolean> {
    return requestBluetoothPermissions(this, options);
  }

  async _checkBluetooth(): Promise<void> {
    let enabled = false;
    try {
      enabled = await this.transport.isBluetoothEnabled();
    } catch {
      enabled = false;
    }
    if (!this.mounted) return;
    this._update(() => {
      this._bluetoothEnabled = enabled;
    });
    if (!enabled && this._printerConnected) {
      this._update(() => {
        this._printerConnected = false;
      });
    }
  }

  /** The list button: the printers already known, then the platform's chooser for one more. */
  _scanBluetoothDevices(): Promise<void> {
    return scanBluetoothDevices(this);
  }

  async _connectPrinter(device: PairedPrinter): Promise<void> {
    const address = device.macAddress;
    this._update(() => {
      this._connectingMac = address;
      this._printerError = null;
    });
    try {
      if (!(await this._requestBluetoothPermissions())) return;
      const ok = await this.transport.connect(address);
      if (ok) {
        // Remembered even when the screen has gone meanwhile.
        await PrintService.rememberPrinter(device);
        if (!this.mounted) return;
        this._update(() => {
          this._printerConnected = true;
          this._savedPrinterMac = address;
          this._savedPrinterName = device.name;
        });
        const afterConnect = this._printerPopupAfterConnect;
        if (afterConnect) await afterConnect();
      } else {
        this._update(() => {
          this._printerError = MSG_NO_ANSWER;
        });
      }
    } catch {
      this._update(() => {
        this._printerError = SupportFunctions.errorText('KX-H03');
      });
    } finally {
      this._update(() => {
        this._connectingMac = null;
      });
    }
  }

  async _connectSavedPrinter(): Promise<void> {
    const mac = this._savedPrinterMac;
    if (mac === null || mac === '') return;
    await this._connectPrinter({ name: this._savedPrinterName ?? mac, macAddress: mac });
  }

  /** Reads the remembered printer and, with Bluetooth on, makes sure its link is open. */
  async _loadSavedPrinter(): Promise<void> {
    await this._checkBluetooth();
    const { mac, name } = await PrintService.loadSettings();
    if (!this.mounted) return;
    this._update(() => {
      this._savedPrinterMac = mac;
      this._savedPrinterName = name;
    });
    if (mac === null || mac === '' || this._bluetoothEnabled !== true) return;
    const linked = await this.transport.isConnected().catch(() => false);
    if (!this.mounted) return;
    if (linked) {
      this._update(() => {
        this._printerConnected = true;
      });
    } else {
      await this._connectSavedPrinter();
    }
  }

  async _autoCheckPrinterConnection(): Promise<void> {
    await this._checkBluetooth();
    if (!this.mounted) return;
    const linked = await this.transport.isConnected().catch(() => false);
    this._update(() => {
      this._printerConnected = linked;
    });
  }

  /** Closes the link; the printer stays remembered. */
  async _disconnectPrinter(): Promise<void> {
    await this.transport.disconnect().catch(() => false);
    this._update(() => {
      this._printerConnected = false;
    });
  }

  async _loadPrinterPreferences(): Promise<void> {
    const { protocol, paperWidth, bleChunkBytes } = await PrintService.loadSettings();
    this._update(() => {
      this._printerProtocol = protocol;
      this._paperWidth = paperWidth;
      this._bleChunkBytes = bleChunkBytes;
    });
  }

  /** The panel's BLE size; the test print then shows whether the printer takes it. */
  async _saveBleChunkBytes(bytes: number | string): Promise<void> {
    const stored = await PrintService.saveBleChunkBytes(bytes);
    this._update(() => {
      this._bleChunkBytes = stored;
    });
  }

  async _savePrinterPreferences({ protocol, paperWidth }: Partial<PrinterLanguage>): Promise<void> {
    await PrintService.saveLanguage({ protocol, paperWidth });
    this._update(() => {
      if (protocol !== undefined) this._printerProtocol = protocol;
      if (paperWidth !== undefined) this._paperWidth = paperWidth;
    });
  }

  /** The manual-address button. */
  async _connectManualMac(): Promise<void> {
    const mac = this._manualMacController.text.trim().toUpperCase();
    if (!MAC_PATTERN.test(mac)) {
      this._update(() => {
        this._printerError = MSG_BAD_MAC;
      });
      return;
    }
    await this._connectPrinter({ name: mac, macAddress: mac });
  }

  /**
   * Sends one document in the chosen printer language; false when the printer did not take it. The
   * link is checked first, and a dropped one made again to the remembered printer.
   */
  async _sendPrintData(escpos: Uint8Array, zplLines: readonly string[]): Promise<boolean> {
    try {
      await PrintService.ensureLink(this._savedPrinterMac);
      const { _p } = await loadPrintDocuments();
      return await PrintService.send({ escpos, zplLines }, this._language(), _p);
    } catch {
      return false;
    }
  }

  /** The printer language the main screen's documents are sent in: the panel's current choice. */
  private _language(): PrinterLanguage {
    return { protocol: this._printerProtocol, paperWidth: this._paperWidth };
  }

  /** The demo receipt of the panel's "Test tiskanje". */
  _testPrint(): Promise<void> {
    return testPrint(this);
  }

  /** The receipt on the cash register tab as it stands now, for the order confirmation. */
  _manualReceiptSnapshot(): ManualReceiptSnapshot {
    return manualReceiptSnapshot(this.host.receipt);
  }

  /**
   * The order confirmation of a driver-app order. Given the snapshot taken when the order was submitted,
   * it prints exactly what was stored, even if the cashier edited the receipt meanwhile.
   */
  _printManualReceipt(snapshot?: ManualReceiptSnapshot): Promise<boolean> {
    return printOrderConfirmation(this, this.host.receipt, snapshot ?? this._manualReceiptSnapshot());
  }

  // ---- The print popup ----

  /**
   * Opens the print popup over the whole app and waits until it closes. With a task, answers whether
   * its last print succeeded; without one (the printer settings), whether a printer is connected.
   */
  async _openPrinterPopupForTask(title: string, task: PrinterPopupTask = {}): Promise<boolean> {
    if (!this.mounted) return false;
    let PrintPopupContent: typeof import('./print_popup').PrintPopupContent;
    try {
      ({ PrintPopupContent } = await import('./print_popup'));
    } catch {
      showSnackBar({ message: SupportFunctions.errorText('KX-G00'), kind: 'error' });
      return false;
    }
    if (!this.mounted) return false;
    const popup = new PrintPopupState(title, task);
    this._bindPopup(popup);
    popup.handle = showModalBottomSheet<boolean>(
      (ctx) => h(PrintPopupContent, { slice: this, popup, titleId: ctx.titleId }),
      {
        label: title,
        class: 'print-popup-sheet',
      },
    );
    void this._initializePopup(popup).catch(() => undefined);
    await popup.handle;
    popup.open = false;
    if (this._printerPopup === popup) {
      this._printerPopup = null;
      this._printerPopupRefresh = null;
      this._printerPopupAfterConnect = null;
    }
    return popup.hasTask ? popup.printResult : this._printerConnected;
  }

  /** The details screen's print task. */
  _preparePrintFromDetails(session: InvoicePrintSession): Promise<boolean> {
    return this._openPrinterPopupForTask(session.title, {
      onPrint: session.onPrint,
      printKindLabel: session.printKindLabel,
      receiptNumber: session.receiptNumber,
    });
  }

  async _openPrinterSettingsFromDetails(): Promise<void> {
    await this._openPrinterPopupForTask('Nastavitve tiskalnika');
  }

  /** Makes `popup` the owner of the two popup callbacks (the last popup built owns them). */
  _bindPopup(popup: PrintPopupState): void {
    bindPopup(this, popup);
  }

  _initializePopup(popup: PrintPopupState): Promise<void> {
    return initializePopup(this, popup);
  }

  /** Runs the popup's print when it has one, a printer is connected and no print of it is running. */
  _runPrintIfPossible(popup: PrintPopupState): Promise<void> {
    return runPrintIfPossible(this, popup);
  }
}
