import { issueAndUpload } from '../../services/offline_checkout';
import { offlineIssuingSettings, type OfflineLine } from '../../services/offline_issuing';
import { rootNavigator } from '../../ui/navigator_state';
import { showSnackBar } from '../../ui/snack_bar';
import type { InvoiceDetails } from '../../services/furs_api/invoice_details_record';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';

/** The invoice's lines, in the form an invoice is issued with. */
function linesOf(details: InvoiceDetails): OfflineLine[] {
  return details.lines.map((line) => ({
    item_name: line.name ?? '',
    quantity: line.quantity ?? 0,
    unit_price_net: line.unitPriceNet ?? 0,
    vat_rate: line.vatRate,
    discount_percentage: line.discountPercentage ?? 0,
  }));
}

/**
 * On an issuing phone a storno is issued here too, in the device's own series (the backend must not
 * number in it). False when the mode is off, so the backend cancels the invoice as usual.
 */
export async function issueStornoOnPhone(s: _InvoiceDetailsScreenState): Promise<boolean> {
  const settings = await offlineIssuingSettings();
  const details = s._details;
  if (settings === null || details === null) return false;
  const storno = await issueAndUpload(settings, {
    lines: linesOf(details),
    paymentMethod: details.paymentMethod ?? '',
    operatorTaxId: details.operatorTaxId,
    buyer: details.buyer.name === '' ? null : details.buyer,
    stornoOf: s._shownReceiptNumber,
  });
  if (!s.mounted) return true;
  showSnackBar({ message: `Storno izdan: ${storno.receiptNumber}.`, kind: 'notice' });
  const { offlineInvoicePage } = await import('../offline_invoice_screen');
  void rootNavigator().push(
    offlineInvoicePage({
      receiptId: 0,
      receiptNumber: storno.receiptNumber,
      initialDocumentType: 'RACUN',
      deviceId: storno.deviceId,
      sequence: storno.sequence,
      onPreparePrint: s.inputs.onPreparePrint ?? null,
      onOpenPrinterSettings: s.inputs.onOpenPrinterSettings ?? null,
    }),
    { name: 'offline-invoice' },
  );
  void s._load();
  return true;
}
