import { issueAndUpload } from '../../services/offline_checkout';
import { offlineIssuingSettings, type OfflineLine } from '../../services/offline_issuing';
import { rootNavigator } from '../../ui/navigator_state';
import { showSnackBar } from '../../ui/snack_bar';
import { detailText } from './details_view';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';

function numberOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The invoice's lines as the backend's details give them, in the form an invoice is issued with. */
function linesOf(details: Record<string, unknown>): OfflineLine[] {
  const items = Array.isArray(details.Items) ? (details.Items as Record<string, unknown>[]) : [];
  return items.map((item) => ({
    item_name: typeof item.ItemName === 'string' ? item.ItemName : '',
    quantity: numberOf(item.Quantity),
    unit_price_net: numberOf(item.UnitPriceNet),
    vat_rate: numberOf(item.VatRate),
    discount_percentage: numberOf(item.DiscountPercentage),
  }));
}

/**
 * On an issuing phone a storno is issued here too, in the device's own series (the backend must not
 * number in it). False when the mode is off, so the backend cancels the invoice as usual.
 */
export async function issueStornoOnPhone(s: _InvoiceDetailsScreenState): Promise<boolean> {
  const settings = await offlineIssuingSettings();
  const details = s._invoice;
  if (settings === null || details === null) return false;
  const buyerName = detailText(details, 'BuyerName') ?? '';
  const storno = await issueAndUpload(settings, {
    lines: linesOf(details),
    paymentMethod: detailText(details, 'PaymentMethod') ?? '',
    operatorTaxId: detailText(details, 'OperatorTaxId') ?? '',
    buyer:
      buyerName === ''
        ? null
        : {
            name: buyerName,
            tax_id: detailText(details, 'BuyerTaxId') ?? '',
            address: detailText(details, 'BuyerAddress') ?? '',
            city: detailText(details, 'BuyerCity') ?? '',
            postal_code: detailText(details, 'BuyerPostalCode') ?? '',
            country: detailText(details, 'BuyerCountry') ?? '',
          },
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
