import { documentTypeForPayment } from '../../LogicSupport/document_kind';
import { textOf } from '../../LogicSupport/json_row';
import { readIntegerValue, readStrictInt } from '../../LogicSupport/number_readers';
import { linePayload, type _ReceiptItem } from '../../LogicSupport/receipt_item';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApi, FursApiException, type JsonMap } from '../../services/furs_api';
import { afterNextFrame } from '../../ui/frame';
import { rootNavigator } from '../../ui/navigator_state';
import { showSnackBar } from '../../ui/snack_bar';
import { drawUnseen } from '../../ui/unseen_draw';
import type { InvoiceDetailsScreenInputs } from '../invoice_details_screen';
import { preloadInvoiceDetails } from '../invoice_details/details_preload';
import type {
  ComposedReceipt,
  InvoiceDetailsRequest,
  ManualReceiptSnapshot,
  SubmissionHost,
} from './home_host';
import { HomeSlice } from './home_slice';
import { buyerValues } from './buyer_fields';
import { offlineModeConfigured } from '../../services/offline_mode';

type InitialValues = Pick<
  InvoiceDetailsScreenInputs,
  | 'initialDocumentType'
  | 'initialProviderName'
  | 'initialFromAddress'
  | 'initialToAddress'
  | 'initialClientName'
>;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(map: JsonMap, key: string): unknown {
  const v = map[key];
  return v === null ? undefined : v;
}

/** The receipt number of a backend answer as text, or undefined when it names none. */
function receiptNumberOf(map: JsonMap): string | undefined {
  const value = present(map, 'receipt_number') ?? present(map, 'RECEIPT_NUMBER');
  return value === undefined ? undefined : textOf(value);
}

/** The id the backend gave a stored document: an integer, or a text holding one. */
export function _extractReceiptId(map: JsonMap): number | null {
  const value = present(map, 'receipt_id') ?? present(map, 'RECEIPT_ID');
  if (value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return readIntegerValue(value);
  return readStrictInt(textOf(value));
}

/**
 * What the cashier reads when the backend issued the invoice without the authority's answer (a 502
 * naming it in contingency); null for any other failure.
 */
export function contingencyMessage(error: unknown): string | null {
  if (!(error instanceof FursApiException) || error.statusCode !== 502) return null;
  let body: unknown;
  try {
    body = JSON.parse(error.body);
  } catch {
    return null;
  }
  if (!isMap(body) || body['is_contingency'] !== 'Y') return null;
  const number = receiptNumberOf(body);
  const issued = number === undefined ? 'Račun je izdan.' : `Račun ${number} je izdan.`;
  return `${issued} FURS se ni odzval: račun bo samodejno poslan na FURS, ko bo dosegljiv.`;
}

const ORDER_SAVED = 'Naročilnica je shranjena. (Fiskalizacija za ta tip ni dovoljena.)';
const PRINT_FAILED = 'Tiskanje ni uspelo. Preverite tiskalnik in poskusite znova.';

let detailsScreen: Promise<typeof import('../invoice_details_screen')> | null = null;

/** The details screen's code and styles, with the printing they bring; fetched once, again after a failure. */
function loadInvoiceDetailsScreen(): Promise<typeof import('../invoice_details_screen')> {
  detailsScreen ??= import('../invoice_details_screen').catch((error: unknown) => {
    detailsScreen = null;
    throw error;
  });
  return detailsScreen;
}

/** Turns the receipt on the cash register tab into a stored draft, then fiscalizes it. */
export class SubmissionSlice extends HomeSlice<SubmissionHost> {
  _isSubmitting = false;
  _submitStepLabel = '';
  /** Set before the first wait, so a second tap cannot start a second submission. */
  private _submitStarted = false;

  constructor(host: SubmissionHost) {
    super(host);
    // Made after the main screen's first frame: the details screen follows a frame later, and is drawn
    // once unseen, so that between "Zaključi" and the drawn details no code or style is fetched, no
    // code compiled and no font looked up. A failed fetch is tried again at the press.
    afterNextFrame(() => {
      loadInvoiceDetailsScreen().then(
        (screen) => drawUnseen(screen.invoiceDetailsSpecimen()),
        () => undefined,
      );
    });
  }

  private get receipt(): ComposedReceipt {
    return this.host.receipt;
  }

  /** The seller's tax number without the "SI" prefix. */
  _operatorTaxIdForApi(): string {
    const taxNum = this.receipt._sellerTaxNum.trim();
    if (taxNum === '') return '';
    return taxNum.toUpperCase().startsWith('SI') ? taxNum.substring(2).trim() : taxNum;
  }

  private _buildInvoiceArgs(napravaId: number) {
    const r = this.receipt;
    const buyer = r._isCompanyInvoice ? buyerValues(r) : null;
    const meta: Record<string, string> = {};
    const metaValues: [string, string][] = [
      ['provider_name', r._providerName],
      ['from_address', r._fromAddress],
      ['to_address', r._toAddress],
      ['client', r._clientName],
    ];
    for (const [key, value] of metaValues) if (value.trim() !== '') meta[key] = value.trim();
    const documentType = documentTypeForPayment(r._paymentMethod);
    return {
      buyer,
      documentType,
      items: r._receiptItems.map((item) => linePayload(item, r._sellerVatRegistered) as unknown as JsonMap),
      napravaId,
      operatorTaxId: this._operatorTaxIdForApi(),
      orderMeta: Object.keys(meta).length > 0 ? meta : null,
      paymentMethod: r._paymentMethod,
    };
  }

  _initialValues(documentType: string): InitialValues {
    const r = this.receipt;
    return {
      initialDocumentType: documentType,
      initialProviderName: r._providerName,
      initialFromAddress: r._fromAddress,
      initialToAddress: r._toAddress,
      initialClientName: r._clientName,
    };
  }

  /** Stores the receipt as a draft ("1/2 Osnutek"), fiscalizes it ("2/2 Fiskalizacija"), shows it. */
  async _submitInvoice(): Promise<void> {
    if (this.receipt._receiptItems.length === 0 || this._isSubmitting || this._submitStarted) return;
    this._submitStarted = true;
    try {
      const napravaId = await FursApi.deviceId();
      if (!this.mounted) return;
      if (napravaId === null) {
        showSnackBar({ message: 'KX-H10: Naprava ni konfigurirana.', kind: 'error', durationMs: 4000 });
        return;
      }
      const r = this.receipt;
      if (
        r._isCompanyInvoice &&
        (r._buyerNameController.text.trim() === '' || r._buyerTaxIdController.text.trim() === '')
      ) {
        showSnackBar({ message: 'KX-H11: Manjkajo podatki kupca.', kind: 'notice', durationMs: 4000 });
        return;
      }
      this.setState(() => {
        this._isSubmitting = true;
        this._submitStepLabel = '1/2 Osnutek';
      });
      try {
        const args = this._buildInvoiceArgs(napravaId);
        // The confirmation prints what was sent, even if the cashier edits the receipt meanwhile.
        const snapshot = this.host.printer._manualReceiptSnapshot();
        const sold = [...r._receiptItems];
        await this._runSubmission(args, snapshot, sold);
      } catch (error) {
        try {
          await this._handleSubmitFailure(error);
        } catch {
          if (this.mounted) showSnackBar({ message: SupportFunctions.errorText('KX-H08'), kind: 'error' });
        }
      } finally {
        if (this.mounted) {
          this.setState(() => {
            this._isSubmitting = false;
            this._submitStepLabel = '';
          });
        }
      }
    } finally {
      this._submitStarted = false;
    }
  }

  private async _runSubmission(
    args: ReturnType<SubmissionSlice['_buildInvoiceArgs']>,
    snapshot: ManualReceiptSnapshot,
    sold: readonly _ReceiptItem[],
  ): Promise<void> {
    // An issuing phone numbers and signs its fiscal invoices itself, with or without a connection.
    if (args.documentType === 'RACUN' && (await offlineModeConfigured())) {
      const { issueOnPhoneFromSubmission } = await import('./offline_submission');
      if (await issueOnPhoneFromSubmission(this, this.host, args, sold)) return;
    }
    // One issue check for the submission: the draft and its fiscalization follow on it.
    const clearance = await FursApi.clearToIssue();
    const response = await FursApi.createInvoice(args, clearance);
    const receiptId = _extractReceiptId(response);
    // Stored by the backend: its lines are sold, whatever happens on this screen from here.
    if (receiptId !== null) this.receipt._rememberSoldItems(sold);
    if (!this.mounted) return;
    const receiptNumber = receiptNumberOf(response) ?? '';
    if (receiptId === null) {
      showSnackBar({ message: SupportFunctions.errorText('KX-H07'), kind: 'error', durationMs: 10_000 });
      return;
    }
    if (args.documentType === 'RACUN') {
      this.setState(() => {
        this._submitStepLabel = '2/2 Fiskalizacija';
      });
      let message: string;
      try {
        await FursApi.fiscalizeExisting(receiptId, clearance);
        message = 'Fiskalizacija uspešna.';
      } catch (error) {
        if (error instanceof FursApiException && error.statusCode === 428) throw error;
        // Issued in contingency: numbered with its ZOI, the backend sends it on its own. Otherwise the
        // draft stays stored; its details offer fiscalizing it later.
        message = contingencyMessage(error) ?? SupportFunctions.errorText('KX-H09');
      }
      await this._openInvoiceDetails(message, receiptId, receiptNumber, this._initialValues('RACUN'));
      return;
    }
    if (this.receipt._voznikOrderId === null) {
      this.setState();
      await this._openInvoiceDetails(
        ORDER_SAVED,
        receiptId,
        receiptNumber,
        this._initialValues('NAROCILNICA'),
      );
      return;
    }
    this.setState();
    const printed = await this._printOrderConfirmation(
      receiptNumber === '' ? `ID ${receiptId}` : receiptNumber,
      snapshot,
    );
    if (!this.mounted) return;
    if (printed) {
      this.receipt._clearReceipt();
      showSnackBar({ message: 'Potrdilo naročila je natisnjeno.', kind: 'success', durationMs: 4000 });
    } else {
      // The order is stored on the backend; the receipt stays for another try at printing.
      showSnackBar({ message: PRINT_FAILED, kind: 'error', durationMs: 6000 });
    }
  }

  /** The order confirmation through the print popup; false when nothing was printed. */
  private async _printOrderConfirmation(
    receiptNumber: string,
    snapshot: ManualReceiptSnapshot,
  ): Promise<boolean> {
    const printer = this.host.printer;
    return printer._openPrinterPopupForTask('Tisk potrdila naročila', {
      receiptNumber,
      printKindLabel: 'NAROCILNICA',
      onPrint: () => printer._printManualReceipt(snapshot),
    });
  }

  private async _handleSubmitFailure(error: unknown): Promise<void> {
    if (!this.mounted) return;
    if (error instanceof FursApiException && error.statusCode === 428) {
      await this.host.binding._verifyAppDeviceBindingIfReady();
      if (!this.mounted) return;
      const detail = error.detail;
      showSnackBar({
        message: detail !== '' ? detail : SupportFunctions.errorText('KX-H12'),
        kind: 'notice',
        durationMs: 9000,
      });
      return;
    }
    if (error instanceof FursApiException) {
      let body: unknown = null;
      try {
        body = JSON.parse(error.body);
      } catch {
        body = null;
      }
      const draftId = isMap(body) ? _extractReceiptId(body) : null;
      if (isMap(body) && draftId !== null) {
        // The request failed, yet the backend names the draft it stored: show it.
        await this._openInvoiceDetails(
          SupportFunctions.errorText('KX-H09'),
          draftId,
          receiptNumberOf(body),
          {},
        );
        return;
      }
      // A refusal the backend explains (a closed premise, an expired certificate): its words.
      const refusal = error.statusCode === 409 ? error.detail : '';
      showSnackBar({
        message: refusal !== '' ? refusal : SupportFunctions.errorText('KX-H08'),
        kind: 'error',
        durationMs: 7000,
      });
      return;
    }
    showSnackBar({ message: SupportFunctions.errorText('KX-H08'), kind: 'error', durationMs: 4000 });
  }

  /**
   * Shows the message, pushes the new document's details and waits until the cashier leaves them; then
   * empties the receipt and reloads the list.
   */
  async _openInvoiceDetails(
    message: string,
    receiptId: number,
    receiptNumber: string | undefined,
    initial: InitialValues,
  ): Promise<void> {
    if (!this.mounted) return;
    const closed = this._pushInvoiceDetails({
      receiptId,
      receiptNumber: receiptNumber ?? `Račun #${receiptId}`,
      ...initial,
      // Asked now: the answers are on their way while the screen's code and first frame are made.
      preloaded: preloadInvoiceDetails(receiptId),
    });
    // The message comes with the details' first frame: the details screen asks for its data first, and
    // the bar is drawn while the answer is on its way.
    if (message.trim() !== '')
      afterNextFrame(() => {
        if (this.mounted) showSnackBar({ message, kind: 'notice', durationMs: 6000 });
      });
    await closed;
    this.receipt._clearReceipt();
    if (this.mounted) void this.host.invoices._loadInvoices();
  }

  /** Pushes the details screen with the main screen's print entry points; resolves when it is closed. */
  async _pushInvoiceDetails(inputs: InvoiceDetailsRequest): Promise<void> {
    const printer = this.host.printer;
    const { invoiceDetailsPage } = await loadInvoiceDetailsScreen();
    await rootNavigator().push(
      invoiceDetailsPage({
        ...inputs,
        onPreparePrint: (session) => printer._preparePrintFromDetails(session),
        onOpenPrinterSettings: () => printer._openPrinterSettingsFromDetails(),
      }),
      { name: 'invoice-details' },
    );
  }
}
