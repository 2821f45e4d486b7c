/** Every call of `FursApi` that goes to the backend, one download: see `FursApi`. */
export {
  dropCachedBasicAuth,
  getBasicAuth,
  authorizationForOrigin,
  commonHeaders,
  get,
  post,
  put,
} from './request_core';
export {
  getCompanies,
  getPremises,
  getDevices,
  getCertificates,
  findCompany,
  findPremise,
  findDevice,
  getSellerDetails,
  getSellerDetailsOrThrow,
  appVersionLabelForApi,
} from './registry';
export {
  getNapravaAppDeviceBinding,
  rebindAppDeviceToNaprava,
  ensureNapravaCanIssue,
  _guardNapravaBeforeIssue,
  clearToIssue,
} from './device_binding';
export {
  createInvoice,
  getInvoices,
  getInvoicePage,
  getInvoiceDetails,
  _getInvoiceDetailsOnce,
  fiscalizeExisting,
  stornoInvoice,
  getInvoicePriorPrintCount,
  logInvoicePrint,
} from './invoices';
export { fursEcho, closePremise, submitSalesBookInvoice } from './protocol';
export { getOfflineIssuingFacts, uploadOfflineInvoice, setOfflineIssuing } from './offline';
export { listCompanyOperators } from './operator_list';
