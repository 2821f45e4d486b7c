import { h } from 'preact';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import type { PairedPrinter } from '../../platform/printer/types';
import { FursApi } from '../../services/furs_api';
import {
  DEFAULT_PRINTER_SETTINGS,
  PrintService,
  wasCutOff,
  type PrinterLanguage,
  type PrinterPaperWidth,
  type PrinterProtocol,
  type WriteEvent,
} from '../../services/printing';
import type { InvoicePrintSession } from '../../models/invoice_print_session';
import { showModalBottomSheet, type OverlayHandle } from '../../ui/overlays';
import { showSnackBar } from '../../ui/snack_bar';
import { TextEditingController } from '../../ui/text_editing_controller';
import type { ManualReceiptSnapshot, PrinterHost, PrinterPopupTask, PrintTasks } from './home_host';
import { HomeSlice } from './home_slice';
import { manualReceiptSnapshot } from './receipt_snapshot';
import { loadPrintDocuments } from './print_documents';

export type { ManualReceiptSnapshot, PairedPrinter, PrinterPopupTask };

export const MSG_PERMISSION_DENIED = 'Dovoljenje za Bluetooth ni odobreno. Poskusite znova.';
export const MSG_PERMISSION_PERMANENT =
  'Bluetooth dovoljenje je trajno zavrnjeno.\nOdprite nastavitve aplikacije in ga dovolite ročno.';
export const MSG_NO_PAIRED =
  'Ni seznanjenih naprav.\nTiskalnik najprej seznanite v sistemskih Bluetooth nastavitvah, nato poskusite znova.';
export const MSG_NO_ANSWER = 'Tiskalnik se ni odzval. Preverite, ali je vklopljen.';
export const MSG_BAD_MAC = 'Neveljaven MAC naslov. Format: XX:XX:XX:XX:XX:XX';
export const MSG_NOT_CONNECTED_MANUAL = 'Tiskalnik ni povezan. Pojdite na zavihek Tiskalnik.';

export const STATUS_PREPARING = 'Pripravljam tiskalnik...';
export const STATUS_PERMISSIONS = 'Preverjam dovoljenja...';
export const STATUS_NO_PERMISSIONS = 'Manjkajo dovoljenja Bluetooth.';
export const STATUS_CHECKING = 'Preverjam povezavo...';
export const STATUS_CONNECTING = 'Povezujem tiskalnik...';
export const STATUS_CONNECTED = 'Povezan — zaganjam tisk...';
export const STATUS_NOT_CONNECTED = 'Ni povezan — izberite tiskalnik spodaj';
export const STATUS_PRINTING = 'Tiskam...';
export const STATUS_PRINT_FAILED = 'Tisk ni uspel. Izberite tiskalnik spodaj ali poskusite znova.';

/** A document long enough for its progress to be worth showing. */
const LONG_JOB_BYTES = 1024;

/** The status while a long document goes to the printer. */
export function statusPrinting(sentBytes: number, totalBytes: number): string {
  return `${STATUS_PRINTING} ${Math.floor((sentBytes * 100) / totalBytes)} %`;
}

/** The status after the link broke in the middle of a document. */
export function statusCutOff(sentBytes: number, totalBytes: number): string {
  return (
    `Tisk je bil prekinjen pri ${Math.floor((sentBytes * 100) / totalBytes)} %: povezava s tiskalnikom ` +
    'se je prekinila. Račun ni štet kot natisnjen. Povežite tiskalnik in poskusite znova.'
  );
}

/** The printer refused pieces of the raised size; the setting is back at the size every printer takes. */
export function chunkFallbackMessage(refusedBytes: number, chunkBytes: number): string {
  return `Tiskalnik ne sprejme paketov po ${refusedBytes} bajtov. Velikost paketa je spet ${chunkBytes} bajtov.`;
}

const MAC_PATTERN = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;
/** The data sent was refused by the printer. */
const NOT_ACCEPTED = 'Tiskalnik ni sprejel podatkov';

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
        this._setPopupStatus(popup, statusPrinting(event.sentBytes, event.totalBytes));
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
  async _requestBluetoothPermissions({
    openSettingsOnPermanentDenied = true,
  }: { openSettingsOnPermanentDenied?: boolean } = {}): Promise<boolean> {
    const permissions = platform().permissions;
    // A request the platform could not answer counts as not granted.
    const ask = (kind: Parameters<typeof permissions.request>[0]) =>
      permissions.request(kind).catch(() => 'denied' as const);
    const connect = await ask('bluetoothConnect');
    const scan = await ask('bluetoothScan');
    await ask('locationWhenInUse');
    const granted = connect === 'granted' && scan === 'granted';
    if (!granted && this.mounted) {
      if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') {
        this._update(() => {
          this._printerError = MSG_PERMISSION_PERMANENT;
        });
        if (openSettingsOnPermanentDenied) {
          await platform().clock.delay(300);
          await permissions.openAppSettings().catch(() => false);
        }
      } else {
        this._update(() => {
          this._printerError = MSG_PERMISSION_DENIED;
        });
      }
    }
    return granted;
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

  /**
   * The list button: the printers this phone (or browser) already knows, shown at once, and only then
   * the platform's chooser for one more. The chooser is not part of the listing: a cancelled one changes
   * nothing, and one that never answers holds nothing back.
   */
  async _scanBluetoothDevices(): Promise<void> {
    this._update(() => {
      this._scanningDevices = true;
      this._printerError = null;
    });
    let listed = false;
    try {
      if (!(await this._requestBluetoothPermissions())) return;
      await this._checkBluetooth();
      if (!this.mounted || this._bluetoothEnabled !== true) return;
      const devices = await this.transport.pairedDevices();
      if (!this.mounted) return;
      this._update(() => {
        this._pairedDevices = devices;
        if (devices.length === 0) this._printerError = MSG_NO_PAIRED;
      });
      listed = true;
    } catch {
      this._update(() => {
        this._printerError = SupportFunctions.errorText('KX-H02');
      });
    } finally {
      this._update(() => {
        this._scanningDevices = false;
      });
    }
    if (listed && this.mounted) await this._grantOneMorePrinter();
  }

  /** The platform's device chooser; a printer granted there joins the list. */
  private async _grantOneMorePrinter(): Promise<void> {
    const chosen = await this.transport.requestDevice().catch(() => null);
    if (chosen === null || !this.mounted) return;
    const devices = await this.transport.pairedDevices().catch(() => [] as PairedPrinter[]);
    if (!this.mounted) return;
    this._update(() => {
      this._pairedDevices = devices.some((d) => d.macAddress === chosen.macAddress)
        ? devices
        : [...devices, chosen];
      if (this._printerError === MSG_NO_PAIRED) this._printerError = null;
    });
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

  /** What every document of the main screen is printed with: the logo, build settings, the time now. */
  private async _documentSurroundings<O>(localOffset: O) {
    return {
      logo: await PrintService.footerLogo(),
      settings: __VELTO_BUILD__,
      now: new Date(platform().clock.nowMs()),
      localOffset,
    };
  }

  /** The demo receipt of the panel's "Test tiskanje". */
  async _testPrint(): Promise<void> {
    this._update(() => {
      this._testPrinting = true;
      this._printerError = null;
    });
    try {
      const { buildTestPrint, phoneUtcOffset } = await loadPrintDocuments();
      const doc = buildTestPrint({
        paperWidth: this._paperWidth,
        ...(await this._documentSurroundings(phoneUtcOffset)),
      });
      if (!(await this._sendPrintData(doc.escpos, doc.zplLines))) throw new Error(NOT_ACCEPTED);
    } catch {
      this._update(() => {
        this._printerError = SupportFunctions.errorText('KX-H04');
      });
    } finally {
      this._update(() => {
        this._testPrinting = false;
      });
    }
  }

  /** The receipt on the cash register tab as it stands now, for the order confirmation. */
  _manualReceiptSnapshot(): ManualReceiptSnapshot {
    return manualReceiptSnapshot(this.host.receipt);
  }

  /**
   * The order confirmation of a driver-app order. Given the snapshot taken when the order was submitted,
   * it prints exactly what was stored, even if the cashier edited the receipt meanwhile.
   */
  async _printManualReceipt(snapshot?: ManualReceiptSnapshot): Promise<boolean> {
    if (!this._printerConnected) {
      showSnackBar({ message: MSG_NOT_CONNECTED_MANUAL, kind: 'notice' });
      return false;
    }
    this.setState();
    try {
      const r = this.host.receipt;
      const s = snapshot ?? this._manualReceiptSnapshot();
      const { buildOrderConfirmation, phoneUtcOffset } = await loadPrintDocuments();
      const doc = buildOrderConfirmation({
        seller: {
          name: r._sellerName,
          address: r._sellerAddress,
          city: r._sellerCity,
          taxDisplay: FursApi.formatSellerTaxDisplay(r._sellerTaxNum, r._sellerVatRegistered),
          vatRegistered: r._sellerVatRegistered,
        },
        items: s.items,
        paymentMethod: s.paymentMethod,
        buyer: s.buyer,
        order: s.order,
        paperWidth: this._paperWidth,
        ...(await this._documentSurroundings(phoneUtcOffset)),
      });
      if (!(await this._sendPrintData(doc.escpos, doc.zplLines))) throw new Error(NOT_ACCEPTED);
    } catch {
      if (this.mounted) {
        showSnackBar({ message: SupportFunctions.errorText('KX-H05'), kind: 'error' });
        this.setState();
      }
      return false;
    }
    this.setState();
    return true;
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
    if (!popup.open) return;
    this._printerPopup = popup;
    this._printerPopupRefresh = () => popup.refresh();
    this._printerPopupAfterConnect = () => this._runPrintIfPossible(popup);
  }

  private _setPopupStatus(popup: PrintPopupState, status: string): void {
    if (!popup.open) return;
    popup.status = status;
    popup.refresh();
  }

  async _initializePopup(popup: PrintPopupState): Promise<void> {
    if (popup.initialized) return;
    popup.initialized = true;
    this._setPopupStatus(popup, STATUS_PERMISSIONS);
    const granted = await this._requestBluetoothPermissions({ openSettingsOnPermanentDenied: false });
    if (!this.mounted) return;
    if (!granted) {
      this._setPopupStatus(popup, STATUS_NO_PERMISSIONS);
      return;
    }
    this._setPopupStatus(popup, STATUS_CHECKING);
    await this._loadPrinterPreferences();
    await this._autoCheckPrinterConnection();
    await this._loadSavedPrinter();
    if (!this.mounted) return;
    if (popup.hasTask && !this._printerConnected) {
      this._update(() => {
        this._deviceSearchExpanded = true;
      });
    }
    if (!this._printerConnected && this._savedPrinterMac !== null && this._savedPrinterMac !== '') {
      this._setPopupStatus(popup, STATUS_CONNECTING);
      await this._connectSavedPrinter();
    }
    if (!this.mounted) return;
    this._setPopupStatus(popup, this._printerConnected ? STATUS_CONNECTED : STATUS_NOT_CONNECTED);
    await this._runPrintIfPossible(popup);
  }

  /** Runs the popup's print when it has one, a printer is connected and no print of it is running. */
  async _runPrintIfPossible(popup: PrintPopupState): Promise<void> {
    const onPrint = popup.task.onPrint;
    if (popup.printing || !onPrint || !this._printerConnected || !popup.open) return;
    popup.printing = true;
    this._setPopupStatus(popup, STATUS_PRINTING);
    const writeBefore = PrintService.lastWrite();
    let printed = false;
    try {
      printed = (await onPrint()) === true;
    } catch {
      // A print callback that throws printed nothing; the popup must not stay stuck in "printing".
      printed = false;
    }
    popup.printResult = printed;
    if (!this.mounted) return;
    if (printed) {
      // Closes this popup only: popping the navigator would close whatever lies on top by then.
      // `printing` stays set, so nothing starts the same print again.
      if (popup.open) popup.handle?.close(true);
      return;
    }
    popup.printing = false;
    const write = PrintService.lastWrite();
    this._setPopupStatus(
      popup,
      write !== writeBefore && write !== null && wasCutOff(write)
        ? statusCutOff(write.sentBytes, write.totalBytes)
        : STATUS_PRINT_FAILED,
    );
    // A link that broke shows as such, so that "Poveži" makes it again and starts the print anew.
    await this._autoCheckPrinterConnection();
  }
}
