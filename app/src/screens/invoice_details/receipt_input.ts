import type { Bitmap } from '../../printing/bitmap';
import { phoneUtcOffset } from '../../printing/date_format';
import type { FiscalReceiptInput } from '../../printing/fiscal_receipt';
import type { OperatingMode } from '../../printing/print_settings';
import { FursApi } from '../../services/furs_api';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';

/** The fiscal receipt of the invoice the screen shows, as the paper and the receipt file both lay it out. */
export function _fiscalReceiptInput(
  s: _InvoiceDetailsScreenState,
  options: { printLabel: string; mode: OperatingMode; paperWidth: string; logo: Bitmap | null },
): FiscalReceiptInput {
  return {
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
    printLabel: options.printLabel,
    mode: options.mode,
    paperWidth: options.paperWidth,
    logo: options.logo,
    settings: __VELTO_BUILD__,
    localOffset: phoneUtcOffset,
  };
}
