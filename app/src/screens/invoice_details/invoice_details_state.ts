import {
  _copyNumberFromSlipLabel,
  _nextPrintKindLabel,
  _priorPrintsPrefsKey,
  printKindFacts,
  resolvePriorPrintCount,
} from '../../LogicSupport/print_numbering';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { InvoicePrintSession } from '../../models/invoice_print_session';
import { platform } from '../../platform';
import { FursApi, FursApiException, type JsonMap } from '../../services/furs_api';
import { offlineModeConfigured } from '../../services/offline_mode';
import { operatorRefusalText, stornoRefusal } from '../../services/operators';
import { PrintService } from '../../services/printing';
import { ScreenState } from '../../ui/screen_state';
import { hideSnackBar, showSnackBar } from '../../ui/snack_bar';
import { readInvoiceDetails, type InvoiceDetails } from '../../services/furs_api/invoice_details_record';
import { invoiceDetailsView, type InvoiceDetailsView } from './details_view';
import { _runPrintReceiptBody } from './print_receipt';
import { _shareReceipt } from './share_receipt';
import { _showPrinterErrorDialog } from './printer_error_dialog';
import { showFiscalizeConfirmDialog, showFiscalizedDialog, showStornoConfirmDialog } from './dialogs';

import type { InvoiceDetailsPreload } from './details_preload';

export interface InvoiceDetailsScreenInputs {
  receiptId: number;
  receiptNumber: string;
  initialDocumentType?: string | null;
  initialProviderName?: string | null;
  initialFromAddress?: string | null;
  initialToAddress?: string | null;
  initialClientName?: string | null;
  /** Runs a print task in the main screen's print popup; answers true when it printed. */
  onPreparePrint?: ((session: InvoicePrintSession) => Promise<boolean>) | null;
  /** Opens the main screen's printer settings. */
  onOpenPrinterSettings?: (() => Promise<void> | void) | null;
  /** The two reads of the first load, already asked by the opener; later loads ask afresh. */
  preloaded?: InvoiceDetailsPreload | null;
}

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

function settle<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  );
}

function unwrap<T>(settled: Settled<T>): T {
  if (!settled.ok) throw settled.error;
  return settled.value;
}

const NOT_LOADED = 'Podatki računa se še nalagajo. Počakajte trenutek in poskusite znova.';
const PRINTING_UNAVAILABLE = 'Tiskanje na tej napravi še ni na voljo.';
const DRAFT_ON_ISSUING_PHONE =
  'Ta telefon sam izdaja račune naprave; osnutka ni mogoče fiskalizirati na strežniku. Račun izdajte znova na blagajni.';

/** One invoice in full, its actions, and the outcome of its last print. */
export class _InvoiceDetailsScreenState extends ScreenState<InvoiceDetailsScreenInputs> {
  _invoice: JsonMap | null = null;
  _loadingDetails = true;
  _error: string | null = null;
  _printing = false;
  _fiscalizing = false;
  _cancelling = false;
  /** A receipt file is being made or handed over. */
  _sharing = false;
  _lastPrintLabel: string | null = null;
  _lastPrintCopyNumber: number | null = null;
  _lastPrintOk: boolean | null = null;
  _lastPrintError: string | null = null;
  _sellerName = '';
  _sellerTaxNum = '';
  _sellerAddress = '';
  _sellerCity = '';
  _sellerVatRegistered = true;
  _priorPrintCount = 0;

  /** The print task's callback (laying out and sending the fiscal receipt); none until printing is set up. */
  _runPrintReceiptBody: (() => Promise<boolean>) | null = () => _runPrintReceiptBody(this);
  /** Explains a print that did not happen; none until printing is set up. */
  _showPrinterErrorDialog: (() => Promise<void>) | null = () => _showPrinterErrorDialog(this);

  get receiptId(): number {
    return this.inputs.receiptId;
  }

  override initState(): void {
    void this._load();
  }

  /** The details as a typed record; null before the first successful load. */
  get _details(): InvoiceDetails | null {
    return this._invoice === null ? null : readInvoiceDetails(this._invoice);
  }

  /** What the content shows; null before the first successful load. */
  get _view(): InvoiceDetailsView | null {
    const details = this._details;
    return details === null ? null : invoiceDetailsView(details, this.inputs, this._sellerVatRegistered);
  }

  /** Loads the details, the seller and the print count; a reload keeps the old details until it succeeds. */
  async _load(): Promise<void> {
    this.setState(() => {
      this._loadingDetails = true;
      this._error = null;
    });
    try {
      const preloaded = this._takePreloaded();
      // The print log's count does not depend on the details: both are asked at once.
      const serverCount = settle(preloaded?.printCount ?? FursApi.getInvoicePriorPrintCount(this.receiptId));
      const details = await (preloaded?.details ?? FursApi.getInvoiceDetails(this.receiptId));
      let seller: Record<string, string> = {};
      try {
        seller = await FursApi.getSellerDetails();
      } catch {
        seller = {};
      }
      const count = unwrap(await serverCount);
      if (!this.mounted) return;
      const vatPayer = FursApi.parseIsVatRegistered(seller['isVatRegistered']);
      const resolved = resolvePriorPrintCount(count, details, await this._readStoredPriorPrints());
      await this._persistPriorPrints(resolved);
      this.setState(() => {
        this._invoice = details;
        this._sellerName = seller['name'] ?? '';
        this._sellerTaxNum = seller['taxNum'] ?? '';
        this._sellerAddress = seller['address'] ?? '';
        this._sellerCity = seller['city'] ?? '';
        this._sellerVatRegistered = vatPayer;
        this._priorPrintCount = resolved;
      });
    } catch {
      if (this.mounted) {
        this.setState(() => {
          this._error = SupportFunctions.errorText('KX-D01');
        });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._loadingDetails = false;
        });
      }
    }
  }

  private _preloadTaken = false;

  /** The opener's reads for the first load; null once taken, so a reload asks the backend again. */
  private _takePreloaded(): InvoiceDetailsPreload | null {
    if (this._preloadTaken) return null;
    this._preloadTaken = true;
    return this.inputs.preloaded ?? null;
  }

  /** The phone's record of how often this invoice was printed; 0 when none. */
  async _readStoredPriorPrints(): Promise<number> {
    return (await platform().preferences.getInt(_priorPrintsPrefsKey(this.receiptId))) ?? 0;
  }

  /** Keeps the count on the phone, 0 in place of a negative one. */
  async _persistPriorPrints(count: number): Promise<void> {
    await platform().preferences.setInt(_priorPrintsPrefsKey(this.receiptId), Math.max(0, count));
  }

  /**
   * The number the screen shows: the details' own once they name one (the fiscal number after
   * fiscalization), else the number known to the caller.
   */
  get _shownReceiptNumber(): string {
    return this._details?.receiptNumber ?? this.inputs.receiptNumber;
  }

  _nextPrintKindLabel(): string {
    return _nextPrintKindLabel(this._invoice, this.inputs.initialDocumentType, this._priorPrintCount);
  }

  /** Reads the invoice and its count afresh before a print; the screen keeps what it had on failure. */
  async _refreshForPrint(): Promise<void> {
    const serverCount = settle(FursApi.getInvoicePriorPrintCount(this.receiptId));
    const details = await FursApi.getInvoiceDetails(this.receiptId);
    const count = unwrap(await serverCount);
    if (!this.mounted) return;
    const resolved = resolvePriorPrintCount(count, details, await this._readStoredPriorPrints());
    await this._persistPriorPrints(resolved);
    this.setState(() => {
      this._invoice = details;
      this._priorPrintCount = resolved;
    });
  }

  /** The print button: refreshes the count, then hands the print task to the main screen's popup. */
  async _printReceipt(): Promise<void> {
    if (this._printing) return;
    if (this._invoice === null) {
      showSnackBar({ message: NOT_LOADED, kind: 'notice', durationMs: 4000 });
      return;
    }
    try {
      await this._refreshForPrint();
    } catch {
      // Printing goes on with what the screen already shows.
    }
    if (!this.mounted) return;
    const prepare = this.inputs.onPreparePrint;
    const body = this._runPrintReceiptBody;
    if (!prepare || !body) {
      showSnackBar({ message: PRINTING_UNAVAILABLE, kind: 'notice', durationMs: 4000 });
      return;
    }
    this.setState(() => {
      this._printing = true;
    });
    try {
      const printed = await prepare(
        new InvoicePrintSession(
          `Tisk računa ${this._shownReceiptNumber}`,
          this._shownReceiptNumber,
          this._nextPrintKindLabel(),
          body,
        ),
      );
      if (this.mounted && printed !== true) await this._showPrinterErrorDialog?.();
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._printing = false;
        });
      }
    }
  }

  /**
   * Records a print the printer accepted. An issued invoice's print goes to the backend's print log,
   * whose answer numbers the next copy; a draft or purchase order only updates the last-print row.
   * Answers the error text when the log (or storing the count) failed; the count then stays.
   */
  async _recordFinishedPrint(printedLabel: string): Promise<string | null> {
    const facts =
      this._invoice === null ? null : printKindFacts(this._invoice, this.inputs.initialDocumentType);
    if (facts === null || !facts.isIssued) {
      this.setState(() => {
        this._lastPrintLabel = printedLabel;
        this._lastPrintCopyNumber = _copyNumberFromSlipLabel(printedLabel);
        this._lastPrintOk = true;
        this._lastPrintError = null;
      });
      return null;
    }
    try {
      const recorded = await PrintService.logPrint(this.receiptId, printedLabel, this._priorPrintCount);
      if (!this.mounted) return null;
      this.setState(() => {
        this._lastPrintLabel = recorded.label;
        this._lastPrintCopyNumber = recorded.copyNumber;
        this._priorPrintCount = recorded.newCount;
        this._lastPrintOk = true;
        this._lastPrintError = null;
      });
      await this._persistPriorPrints(recorded.newCount);
      return null;
    } catch (error) {
      return error instanceof Error ? error.message : String(error);
    }
  }

  /** Records a print that did not happen ("NAPAKA PRI TISKANJU", "NI NATISNJENO"); the count stays. */
  _recordFailedPrint(label: string, reason: string): void {
    this.setState(() => {
      this._lastPrintLabel = label;
      this._lastPrintCopyNumber = null;
      this._lastPrintOk = false;
      this._lastPrintError = reason;
    });
  }

  /** Sends a stored, not yet fiscalized document to the tax authority. */
  async _fiscalize(): Promise<void> {
    if (this._fiscalizing) return;
    if (this._invoice !== null) {
      const facts = printKindFacts(this._invoice, this.inputs.initialDocumentType);
      if (facts.isPurchaseOrder) {
        showSnackBar({
          message: 'Naročilnice ni mogoče fiskalizirati. Izberite drugo vrsto plačila.',
          kind: 'error',
          durationMs: 5000,
        });
        return;
      }
    }
    if (await offlineModeConfigured()) {
      // The backend would number it in the series this phone numbers itself, and the numbers would collide.
      showSnackBar({ message: DRAFT_ON_ISSUING_PHONE, kind: 'error', durationMs: 7000 });
      return;
    }
    const yes = await showFiscalizeConfirmDialog(this._shownReceiptNumber);
    if (!yes || !this.mounted) return;
    this.setState(() => {
      this._fiscalizing = true;
    });
    try {
      await FursApi.fiscalizeExisting(this.receiptId);
      if (!this.mounted) return;
      await this._load();
      if (!this.mounted) return;
      const details = this._details;
      if (details !== null) {
        const { eor } = details;
        const number = details.receiptNumber ?? this.inputs.receiptNumber;
        if (eor !== '') {
          if ((await showFiscalizedDialog(number)) === 'print' && this.mounted) await this._printReceipt();
        } else {
          showSnackBar({
            message: 'Zahteva za fiskalizacijo je poslana. Podrobnosti so osvežene, EOR še ni na voljo.',
            kind: 'notice',
            durationMs: 6000,
          });
        }
      } else {
        showSnackBar({
          message: 'KX-D06: Podrobnosti po osvežitvi niso na voljo.',
          kind: 'notice',
          durationMs: 5000,
        });
      }
    } catch (error) {
      if (this.mounted) {
        if (error instanceof FursApiException && error.statusCode === 428) {
          const detail = error.detail;
          showSnackBar({
            message: detail !== '' ? detail : SupportFunctions.errorText('KX-H12'),
            kind: 'notice',
            durationMs: 9000,
          });
        } else {
          showSnackBar({ message: SupportFunctions.errorText('KX-D04'), kind: 'error', durationMs: 7000 });
        }
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._fiscalizing = false;
        });
      }
    }
  }

  /** Cancels a fiscalized document; the backend issues the cancelling one. */
  async _storno(): Promise<void> {
    if (this._cancelling) return;
    // Refused before the question, as the backend would refuse it after.
    const refusal = stornoRefusal();
    if (refusal !== null) {
      showSnackBar({ message: refusal, kind: 'error', durationMs: 7000 });
      return;
    }
    const yes = await showStornoConfirmDialog(this._shownReceiptNumber);
    if (!yes || !this.mounted) return;
    this.setState(() => {
      this._cancelling = true;
    });
    try {
      if (await offlineModeConfigured()) {
        const { issueStornoOnPhone } = await import('./offline_storno');
        if (await issueStornoOnPhone(this)) return;
      }
      const answer = await FursApi.stornoInvoice(this.receiptId);
      if (!this.mounted) return;
      const message = answer['message'];
      showSnackBar({
        message: typeof message === 'string' && message !== '' ? message : 'Storno izdan.',
        kind: 'notice',
      });
      void this._load();
    } catch (error) {
      if (this.mounted) {
        const message = operatorRefusalText(error) ?? SupportFunctions.errorText('KX-D05');
        showSnackBar({ message, kind: 'error', durationMs: 7000 });
      }
    } finally {
      if (this.mounted) {
        this.setState(() => {
          this._cancelling = false;
        });
      }
    }
  }

  /** "Pošlji račun": the receipt as a file for the customer. */
  _shareReceipt(): Promise<void> {
    return _shareReceipt(this);
  }

  /** Puts a fiscal mark on the clipboard. */
  async _copyCode(label: string, value: string): Promise<void> {
    try {
      await platform().clipboard.writeText(value);
      hideSnackBar();
      showSnackBar({ message: `${label} kopiran v odložišče`, kind: 'notice', durationMs: 2000 });
    } catch {
      showSnackBar({ message: `${label} ni bilo mogoče kopirati.`, kind: 'error', durationMs: 2000 });
    }
  }
}
