import { SupportFunctions } from '../../LogicSupport/support_functions';
import { ZebraZplReceipt } from '../../LogicSupport/zebra_zpl_receipt';
import { platform } from '../../platform';
import { phoneUtcOffset } from '../../printing/date_format';
import { buildFiscalReceipt } from '../../printing/fiscal_receipt';
import { _pf } from '../../printing/layout';
import { FursApi } from '../../services/furs_api';
import { hideSnackBar, showSnackBar } from '../../ui/snack_bar';
import { loadPrintLogo } from '../home/print_logo';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';

/** Waiting for the link status. */
export const LINK_CHECK_LIMIT_MS = 5_000;
/** Waiting for the reconnect of the remembered printer. */
export const RECONNECT_LIMIT_MS = 8_000;
/** The whole preparation, from the link check to the recorded print. */
export const PREPARATION_LIMIT_MS = 10_000;

export const LABEL_PRINT_ERROR = 'NAPAKA PRI TISKANJU';
export const LABEL_NOT_PRINTED = 'NI NATISNJENO';
export const ERROR_TIMEOUT = 'Časovna omejitev priprave tiska.';
export const ERROR_NOT_CONNECTED = 'Tiskalnik ni povezan.';
export const ERROR_OUTPUT = 'Izhod na tiskalnik ni uspel.';

const TIMED_OUT = Symbol('timed out');

/** The promise's answer, or TIMED_OUT when it did not come within `ms` of the platform clock. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let cancel: () => void = () => {};
  const timer = new Promise<typeof TIMED_OUT>((resolve) => {
    cancel = platform().clock.setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, timer]).finally(() => cancel());
}

type DetailsState = _InvoiceDetailsScreenState;

/**
 * The print task's callback: checks the printer link (reconnecting the remembered printer), lays out
 * the fiscal receipt, sends it in one write and records the print. True when the printer took it.
 */
export async function _runPrintReceiptBody(s: DetailsState): Promise<boolean> {
  const prefs = platform().preferences;
  const protocol = (await prefs.getString('printer_protocol')) ?? 'escpos';
  const paperWidth = (await prefs.getString('printer_paper_width')) ?? '58mm';
  const outcome = await within(prepareAndPrint(s, protocol, paperWidth), PREPARATION_LIMIT_MS);
  if (outcome === TIMED_OUT) {
    // The preparation runs on: a write or print log that completes later still takes effect.
    if (s.mounted) s._recordFailedPrint(LABEL_PRINT_ERROR, ERROR_TIMEOUT);
    return false;
  }
  return outcome;
}

async function prepareAndPrint(s: DetailsState, protocol: string, paperWidth: string): Promise<boolean> {
  const transport = platform().printer;
  const linked = await within(
    transport.isConnected().catch(() => false),
    LINK_CHECK_LIMIT_MS,
  );
  if (linked !== true) {
    const mac = await platform().preferences.getString('printer_mac');
    if (mac === null || mac === '') {
      if (s.mounted) s._recordFailedPrint(LABEL_NOT_PRINTED, ERROR_NOT_CONNECTED);
      return false;
    }
    // A link that still is not open shows up as a refused write.
    await within(
      transport.connect(mac).catch(() => false),
      RECONNECT_LIMIT_MS,
    );
  }

  let label: string;
  try {
    label = s._nextPrintKindLabel();
    const doc = buildFiscalReceipt({
      details: s._invoice ?? {},
      fallbacks: {
        receiptNumber: s.inputs.receiptNumber,
        initialDocumentType: s.inputs.initialDocumentType,
        initialProviderName: s.inputs.initialProviderName,
        initialFromAddress: s.inputs.initialFromAddress,
        initialToAddress: s.inputs.initialToAddress,
        initialClientName: s.inputs.initialClientName,
      },
      seller: {
        name: s._sellerName,
        address: s._sellerAddress,
        city: s._sellerCity,
        taxDisplay: FursApi.formatSellerTaxDisplay(s._sellerTaxNum, s._sellerVatRegistered),
        vatRegistered: s._sellerVatRegistered,
      },
      printLabel: label,
      mode: await FursApi.fursMode(),
      paperWidth,
      logo: await loadPrintLogo(),
      settings: __VELTO_BUILD__,
      localOffset: phoneUtcOffset,
    });
    const bytes =
      protocol === 'zpl'
        ? ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(doc.zplLines, _pf, paperWidth === '80mm'))
        : doc.escpos;
    const accepted = await transport.write(bytes).catch(() => false);
    if (accepted !== true) throw new Error('Tiskalnik ni sprejel podatkov (KX-D02)');
  } catch {
    if (s.mounted) s._recordFailedPrint(LABEL_PRINT_ERROR, ERROR_OUTPUT);
    return false;
  }

  const logError = await s._recordFinishedPrint(label);
  if (s.mounted) {
    if (logError === null) {
      showSnackBar({ message: `${_pf(s._lastPrintLabel ?? label)} natisnjen.`, kind: 'success' });
    } else {
      hideSnackBar();
      showSnackBar({ message: SupportFunctions.errorText('KX-D03'), kind: 'notice', durationMs: 6000 });
    }
  }
  return true;
}
