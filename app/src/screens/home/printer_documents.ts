/**
 * The documents the main screen prints itself: the panel's test receipt and a driver-app order's
 * confirmation. Each is built by the print documents' code (loaded on demand) and sent by the printer
 * slice, through the narrow `DocumentPrinter`.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import { FursApi } from '../../services/furs_api';
import { PrintService, type PrinterPaperWidth } from '../../services/printing';
import { showSnackBar } from '../../ui/snack_bar';
import type { ComposedReceipt, ManualReceiptSnapshot } from './home_host';
import { loadPrintDocuments } from './print_documents';
import { MSG_NOT_CONNECTED_MANUAL, NOT_ACCEPTED } from './printer_messages';

/** What printing a document needs of the printer slice. */
export interface DocumentPrinter {
  readonly mounted: boolean;
  readonly _printerConnected: boolean;
  readonly _paperWidth: PrinterPaperWidth;
  _testPrinting: boolean;
  _printerError: string | null;
  setState(fn?: () => void): void;
  _update(fn?: () => void): void;
  _sendPrintData(escpos: Uint8Array, zplLines: readonly string[]): Promise<boolean>;
}

/** What every document of the main screen is printed with: the logo, build settings, the time now. */
async function documentSurroundings<O>(localOffset: O) {
  return {
    logo: await PrintService.footerLogo(),
    settings: __VELTO_BUILD__,
    now: new Date(platform().clock.nowMs()),
    localOffset,
  };
}

/** The demo receipt of the panel's "Test tiskanje"; a failure shows in the panel. */
export async function testPrint(printer: DocumentPrinter): Promise<void> {
  printer._update(() => {
    printer._testPrinting = true;
    printer._printerError = null;
  });
  try {
    const { buildTestPrint, phoneUtcOffset } = await loadPrintDocuments();
    const doc = buildTestPrint({
      paperWidth: printer._paperWidth,
      ...(await documentSurroundings(phoneUtcOffset)),
    });
    if (!(await printer._sendPrintData(doc.escpos, doc.zplLines))) throw new Error(NOT_ACCEPTED);
  } catch {
    printer._update(() => {
      printer._printerError = SupportFunctions.errorText('KX-H04');
    });
  } finally {
    printer._update(() => {
      printer._testPrinting = false;
    });
  }
}

/** The order confirmation of `snapshot`, with the seller of `receipt`; false when nothing was printed. */
export async function printOrderConfirmation(
  printer: DocumentPrinter,
  receipt: ComposedReceipt,
  snapshot: ManualReceiptSnapshot,
): Promise<boolean> {
  if (!printer._printerConnected) {
    showSnackBar({ message: MSG_NOT_CONNECTED_MANUAL, kind: 'notice' });
    return false;
  }
  printer.setState();
  try {
    const { buildOrderConfirmation, phoneUtcOffset } = await loadPrintDocuments();
    const doc = buildOrderConfirmation({
      seller: {
        name: receipt._sellerName,
        address: receipt._sellerAddress,
        city: receipt._sellerCity,
        taxDisplay: FursApi.formatSellerTaxDisplay(receipt._sellerTaxNum, receipt._sellerVatRegistered),
        vatRegistered: receipt._sellerVatRegistered,
      },
      items: snapshot.items,
      paymentMethod: snapshot.paymentMethod,
      buyer: snapshot.buyer,
      order: snapshot.order,
      paperWidth: printer._paperWidth,
      ...(await documentSurroundings(phoneUtcOffset)),
    });
    if (!(await printer._sendPrintData(doc.escpos, doc.zplLines))) throw new Error(NOT_ACCEPTED);
  } catch {
    if (printer.mounted) {
      showSnackBar({ message: SupportFunctions.errorText('KX-H05'), kind: 'error' });
      printer.setState();
    }
    return false;
  }
  printer.setState();
  return true;
}
