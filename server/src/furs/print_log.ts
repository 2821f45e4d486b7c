import type { PrintLogRepository } from '../store/repositories.ts';
import { DOC_ORDER } from '../store/invoices.ts';
import type { InvoiceRow } from '../store/invoices.ts';
import { conflict } from '../domain_errors.ts';

/**
 * Counts one more print of an invoice and answers its copy number (0 for the original). An issued
 * invoice (numbered, its ZOI given) is printed as such before its EOR arrives, and each of its prints
 * counts; a draft's does not, nor a purchase order's.
 */
export async function recordPrint(
  printLog: PrintLogRepository,
  invoice: InvoiceRow,
  appDeviceId: string,
  atIso: string,
): Promise<number> {
  if (invoice.document_type === DOC_ORDER) throw conflict('Izpisi naročilnic se ne štejejo.');
  if (invoice.zoi === null) throw conflict('Račun še ni izdan; izpis se ne šteje.');
  return printLog.record(invoice.id, appDeviceId, atIso);
}
