import { FursApi, type JsonMap } from '../../services/furs_api';

/** The details and the print count as `preloadInvoiceDetails` asked for them. */
export interface InvoiceDetailsPreload {
  readonly printCount: Promise<number | null>;
  readonly details: Promise<JsonMap>;
}

/**
 * Asks for what the details screen's first load reads, in the order it asks: an opener that knows the
 * id before the screen is drawn (a submission just answered) sends them while the screen is being made.
 */
export function preloadInvoiceDetails(receiptId: number): InvoiceDetailsPreload {
  const printCount = FursApi.getInvoicePriorPrintCount(receiptId);
  const details = FursApi.getInvoiceDetails(receiptId);
  // Read by the screen when it loads; a screen that never comes leaves no unheard failure behind.
  printCount.catch(() => undefined);
  details.catch(() => undefined);
  return { printCount, details };
}
