import type { _ReceiptItem } from '../../LogicSupport/receipt_item';
import type { JsonMap } from '../../services/furs_api';
import { issueAndUpload } from '../../services/offline_checkout';
import { offlineIssuingSettings, type OfflineLine } from '../../services/offline_issuing';
import type { OutboxEntry } from '../../platform/outbox/types';
import { rootNavigator } from '../../ui/navigator_state';
import { showSnackBar } from '../../ui/snack_bar';
import type { SubmissionHost } from './home_host';
import type { SubmissionSlice } from './invoice_submission';

interface InvoiceArgs {
  readonly buyer: Record<string, string> | null;
  readonly items: JsonMap[];
  readonly operatorTaxId: string;
  readonly paymentMethod: string;
}

/** Shows an invoice this phone issued, from its own record; resolves when the cashier leaves it. */
export async function pushOfflineDetails(host: SubmissionHost, entry: OutboxEntry): Promise<void> {
  const { offlineInvoicePage } = await import('../offline_invoice_screen');
  const printer = host.printer;
  await rootNavigator().push(
    offlineInvoicePage({
      receiptId: 0,
      receiptNumber: entry.receiptNumber,
      initialDocumentType: 'RACUN',
      deviceId: entry.deviceId,
      sequence: entry.sequence,
      onPreparePrint: (session) => printer._preparePrintFromDetails(session),
      onOpenPrinterSettings: () => printer._openPrinterSettingsFromDetails(),
      onOpenOffline: (storno) => pushOfflineDetails(host, storno),
    }),
    { name: 'offline-invoice' },
  );
}

/**
 * On an issuing phone, issues the receipt's invoice here: false when the mode is off (the backend
 * issues it as usual). Online the upload brings the EOR and the usual details follow; without a
 * connection the phone's record is shown, ready to print.
 */
export async function issueOnPhoneFromSubmission(
  slice: SubmissionSlice,
  host: SubmissionHost,
  args: InvoiceArgs,
  sold: readonly _ReceiptItem[],
): Promise<boolean> {
  const settings = await offlineIssuingSettings();
  if (settings === null) return false;
  slice.setState(() => (slice._submitStepLabel = 'Izdaja računa'));
  const entry = await issueAndUpload(settings, {
    lines: args.items as unknown as OfflineLine[],
    paymentMethod: args.paymentMethod,
    operatorTaxId: args.operatorTaxId,
    buyer: args.buyer,
  });
  // Issued: its lines are sold, whatever happens on this screen from here.
  host.receipt._rememberSoldItems(sold);
  if (!slice.mounted) return true;
  if (entry.receiptId !== null && entry.eor !== '') {
    await slice._openInvoiceDetails(
      'Fiskalizacija uspešna.',
      entry.receiptId,
      entry.receiptNumber,
      slice._initialValues('RACUN'),
    );
    return true;
  }
  showSnackBar({
    message: `Račun ${entry.receiptNumber} je izdan brez povezave.`,
    kind: 'notice',
    durationMs: 6000,
  });
  await pushOfflineDetails(host, entry);
  host.receipt._clearReceipt();
  if (slice.mounted) void host.invoices._loadInvoices();
  return true;
}
