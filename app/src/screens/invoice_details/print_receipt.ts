import { SupportFunctions } from '../../LogicSupport/support_functions';
import { buildFiscalReceipt } from '../../printing/fiscal_receipt';
import { _pf } from '../../printing/layout';
import { FursApi } from '../../services/furs_api';
import { PrintService, TIMED_OUT, wasCutOff, withinMs, type PrinterSettings } from '../../services/printing';
import { hideSnackBar, showSnackBar } from '../../ui/snack_bar';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';
import { _fiscalReceiptInput } from './receipt_input';

/** The whole preparation, from the link check to the recorded print. */
export const PREPARATION_LIMIT_MS = 10_000;

export const LABEL_PRINT_ERROR = 'NAPAKA PRI TISKANJU';
export const LABEL_NOT_PRINTED = 'NI NATISNJENO';
export const ERROR_TIMEOUT = 'Časovna omejitev priprave tiska.';
export const ERROR_NOT_CONNECTED = 'Tiskalnik ni povezan.';
export const ERROR_OUTPUT = 'Izhod na tiskalnik ni uspel.';
/** The link broke in the middle of the receipt: part of it may be on paper, but it is not a print. */
export const ERROR_CUT_OFF = 'Tisk je bil prekinjen; račun ni štet kot natisnjen.';

type DetailsState = _InvoiceDetailsScreenState;

/**
 * The print task's callback: checks the printer link (reconnecting the remembered printer), lays out
 * the fiscal receipt, sends it in one write and records the print. True when the printer took it.
 * When the time limit passes the preparation is stopped: nothing is written after it.
 */
export async function _runPrintReceiptBody(s: DetailsState): Promise<boolean> {
  const settings = await PrintService.loadSettings();
  const limit = new AbortController();
  const outcome = await withinMs(prepareAndPrint(s, settings, limit.signal), PREPARATION_LIMIT_MS);
  if (outcome === TIMED_OUT) {
    limit.abort();
    if (s.mounted) s._recordFailedPrint(LABEL_PRINT_ERROR, ERROR_TIMEOUT);
    return false;
  }
  return outcome;
}

async function prepareAndPrint(
  s: DetailsState,
  settings: PrinterSettings,
  signal: AbortSignal,
): Promise<boolean> {
  if ((await PrintService.ensureLink(settings.mac, signal)) === 'none') {
    if (s.mounted) s._recordFailedPrint(LABEL_NOT_PRINTED, ERROR_NOT_CONNECTED);
    return false;
  }
  if (signal.aborted) return false;

  let label: string;
  try {
    label = s._nextPrintKindLabel();
    const doc = buildFiscalReceipt(
      _fiscalReceiptInput(s, {
        printLabel: label,
        mode: await FursApi.fursMode(),
        paperWidth: settings.paperWidth,
        logo: await PrintService.footerLogo(),
      }),
    );
    if (!(await PrintService.send(doc, settings, _pf, signal))) {
      throw new Error('Tiskalnik ni sprejel podatkov (KX-D02)');
    }
  } catch {
    if (signal.aborted) return false;
    const cutOff = wasCutOff(PrintService.lastWrite());
    if (s.mounted) s._recordFailedPrint(LABEL_PRINT_ERROR, cutOff ? ERROR_CUT_OFF : ERROR_OUTPUT);
    return false;
  }

  // The paper is out: it is recorded even if the limit passed meanwhile, or the next copy would
  // carry the same label.
  const logError = await s._recordFinishedPrint(label);
  if (s.mounted && !signal.aborted) {
    if (logError === null) {
      showSnackBar({ message: `${_pf(s._lastPrintLabel ?? label)} natisnjen.`, kind: 'success' });
    } else {
      hideSnackBar();
      showSnackBar({ message: SupportFunctions.errorText('KX-D03'), kind: 'notice', durationMs: 6000 });
    }
  }
  return true;
}
