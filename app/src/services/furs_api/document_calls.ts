/** The backend's document calls, one download: see `FursApi`. */
export {
  createInvoice,
  getInvoices,
  getInvoiceDetails,
  _getInvoiceDetailsOnce,
  fiscalizeExisting,
  stornoInvoice,
  getInvoicePriorPrintCount,
  logInvoicePrint,
} from './invoices';
export { fursEcho, closePremise, submitSalesBookInvoice } from './protocol';
export { getOfflineIssuingFacts, uploadOfflineInvoice, setOfflineIssuing } from './offline';
export { listOperatorNames } from './operator_names';
