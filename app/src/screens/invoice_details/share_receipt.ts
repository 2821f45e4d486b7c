import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import type { FileShare, SharedFile, ShareOutcome } from '../../platform/file_share/types';
import { _pf } from '../../printing/layout';
import { invoiceCheckUrl } from '../../printing/print_settings';
import { FursApi } from '../../services/furs_api';
import { PrintService } from '../../services/printing';
import { hideSnackBar, showSnackBar } from '../../ui/snack_bar';
import type { InvoiceDetailsView } from './details_view';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';
import { _fiscalReceiptInput } from './receipt_input';

export const SHARE_NOT_LOADED = 'Podatki računa se še nalagajo. Počakajte trenutek in poskusite znova.';
export const SHARE_FAILED = 'Računa ni bilo mogoče pripraviti za pošiljanje.';
export const LINK_COPIED = 'Povezava za preverjanje računa je kopirana.';
export const READY_TO_SEND = 'Račun je pripravljen. Tapnite Pošlji, da ga pošljete.';

type DetailsState = _InvoiceDetailsScreenState;

/**
 * A receipt the customer may be given as a file: one the tax authority confirmed (fiscalized, a storno
 * included), or one issued offline whose ZOI stands for it until the EOR comes. Not a draft, a purchase
 * order, or an invoice the authority refused.
 */
export function _canShareReceipt(view: InvoiceDetailsView): boolean {
  if (view.isPurchaseOrder || view.zoi === '' || view.refusal !== null) return false;
  return view.isFiscalized || view.isContingency;
}

/**
 * "Pošlji račun": the fiscal receipt as a PDF laid out like the paper (or a PNG of it), handed to the
 * share sheet, or downloaded where the sheet takes no such file, with the invoice-check link to copy.
 * A sheet refused because the tap is too long ago is offered again for one more tap. The file carries the label the next paper would, and counts as
 * that print once it is handed over; a cancelled share counts nothing.
 */
export async function _shareReceipt(s: DetailsState): Promise<void> {
  if (s._sharing) return;
  if (s._invoice === null) {
    showSnackBar({ message: SHARE_NOT_LOADED, kind: 'notice', durationMs: 4000 });
    return;
  }
  s.setState(() => {
    s._sharing = true;
  });
  try {
    try {
      await s._refreshForPrint();
    } catch {
      // The file is made from what the screen already shows.
    }
    if (!s.mounted) return;
    const label = s._nextPrintKindLabel();
    const number = s._shownReceiptNumber;
    const mode = await FursApi.fursMode();
    const share = await platform().fileShare();
    const title = `Račun ${number}`;
    let pdf: SharedFile;
    let sheetFile: SharedFile | null = null;
    try {
      const input = _fiscalReceiptInput(s, {
        printLabel: label,
        mode,
        paperWidth: '58mm',
        logo: await PrintService.footerLogo(),
      });
      const { receiptPdfFile, receiptPngFile } = await import('../../receipt_file/receipt_file');
      pdf = await receiptPdfFile(input, number, new Date(platform().clock.nowMs()));
      if (!s.mounted) return;
      if (await share.canShareFile(pdf)) {
        sheetFile = pdf;
      } else {
        // A share sheet that takes pictures but not documents gets the same page as a PNG.
        const png = await receiptPngFile(input, number);
        if (png !== null && (await share.canShareFile(png))) sheetFile = png;
      }
    } catch {
      if (s.mounted) showSnackBar({ message: SHARE_FAILED, kind: 'error', durationMs: 5000 });
      return;
    }
    if (!s.mounted) return;
    const handing: Handing = {
      share,
      pdf,
      label,
      link: invoiceCheckUrl(s._view?.zoi ?? '', mode, __VELTO_BUILD__),
    };
    const outcome = sheetFile === null ? 'failed' : await share.shareFile(sheetFile, title);
    if (outcome === 'refused' && sheetFile !== null) {
      // Making the file took longer than the browser lets a tap open the sheet: one more tap does.
      const file = sheetFile;
      showSnackBar({
        message: READY_TO_SEND,
        kind: 'notice',
        durationMs: 15_000,
        action: {
          label: 'Pošlji',
          onPressed: () => {
            void share.shareFile(file, title).then((again) => handOver(s, handing, again));
          },
        },
      });
      return;
    }
    await handOver(s, handing, outcome);
  } finally {
    if (s.mounted) {
      s.setState(() => {
        s._sharing = false;
      });
    }
  }
}

interface Handing {
  readonly share: FileShare;
  /** Downloaded when the share sheet does not take the file. */
  readonly pdf: SharedFile;
  readonly label: string;
  /** The invoice-check page of the receipt, offered with a download. */
  readonly link: string;
}

/** After the share sheet: a download when it did not take the file, then the print recorded. */
async function handOver(s: DetailsState, h: Handing, outcome: ShareOutcome): Promise<void> {
  if (!s.mounted || outcome === 'cancelled') return;
  const shared = outcome === 'shared';
  if (!shared && !(await h.share.downloadFile(h.pdf))) {
    if (s.mounted) showSnackBar({ message: SHARE_FAILED, kind: 'error', durationMs: 5000 });
    return;
  }
  const logError = await s._recordFinishedPrint(h.label);
  if (!s.mounted) return;
  hideSnackBar();
  if (logError !== null) {
    showSnackBar({ message: SupportFunctions.errorText('KX-D03'), kind: 'notice', durationMs: 6000 });
  } else if (shared) {
    showSnackBar({ message: `${_pf(s._lastPrintLabel ?? h.label)} poslan.`, kind: 'success' });
  } else {
    showSnackBar({
      message: `Račun je shranjen kot ${h.pdf.name}.`,
      kind: 'success',
      durationMs: 8000,
      action: {
        label: 'Kopiraj povezavo',
        onPressed: () => {
          void copyLink(h.link);
        },
      },
    });
  }
}

async function copyLink(link: string): Promise<void> {
  try {
    await platform().clipboard.writeText(link);
    showSnackBar({ message: LINK_COPIED, kind: 'notice', durationMs: 3000 });
  } catch {
    showSnackBar({ message: 'Povezave ni bilo mogoče kopirati.', kind: 'error', durationMs: 3000 });
  }
}
