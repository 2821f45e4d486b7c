/**
 * The one gateway to the backend and to the stored configuration. Every operation reads the configuration
 * afresh from the ports; only the authorization value is kept in memory. The bodies live by concern in
 * furs_api/.
 */
import * as store from './furs_api/config_store';
import * as core from './furs_api/request_core';
import * as invoices from './furs_api/invoices';
import * as registry from './furs_api/registry';
import * as binding from './furs_api/device_binding';
import * as protocol from './furs_api/protocol';
import * as offline from './furs_api/offline';
import { listCompanyOperators } from './furs_api/operator_list';

export { FursApiException } from './furs_api/furs_api_exception';
export type { JsonMap } from './furs_api/request_core';
export type { IssueClearance } from './furs_api/device_binding';
export type { SellerDetails } from './furs_api/registry';
export type { VatChange } from './furs_api/setup_registry';
export type { Certificate, Company, Device, DeviceRegistration, Premise } from './furs_api/registry_records';
export type { FursReachability } from './furs_api/protocol';

export class FursApi {
  // Configuration store
  static isQrConfigured = store.isQrConfigured;
  static baseUrl = store.baseUrl;
  static fursMode = store.fursMode;
  static companyId = store.companyId;
  static premiseId = store.premiseId;
  static deviceId = store.deviceId;
  static isConfigured = store.isConfigured;
  static markConfigured = store.markConfigured;
  static saveCompanyId = store.saveCompanyId;
  static savePremiseId = store.savePremiseId;
  static saveDeviceId = store.saveDeviceId;
  static getOrCreateAppDeviceId = store.getOrCreateAppDeviceId;
  static cacheSellerIsVatRegistered = store.cacheSellerIsVatRegistered;
  static clearSellerDetailsCache = store.clearSellerDetailsCache;
  static clearAll(): Promise<void> {
    return store.clearAll(core.dropCachedBasicAuth);
  }

  // Request core
  static getBasicAuth = core.getBasicAuth;
  static authorizationForOrigin = core.authorizationForOrigin;
  static _headers = core.commonHeaders;
  static _get = core.get;
  static _post = core.post;
  static _put = core.put;

  // Registry
  static getCompanies = registry.getCompanies;
  static getPremises = registry.getPremises;
  static getDevices = registry.getDevices;
  static getCertificates = registry.getCertificates;
  static findCompany = registry.findCompany;
  static findPremise = registry.findPremise;
  static findDevice = registry.findDevice;
  static getSellerDetails = registry.getSellerDetails;
  static getSellerDetailsOrThrow = registry.getSellerDetailsOrThrow;
  static parseIsVatRegistered = registry.parseIsVatRegistered;
  static formatSellerTaxDisplay = registry.formatSellerTaxDisplay;
  static appVersionLabelForApi = registry.appVersionLabelForApi;

  // Device binding and issue guard
  static getNapravaAppDeviceBinding = binding.getNapravaAppDeviceBinding;
  static rebindAppDeviceToNaprava = binding.rebindAppDeviceToNaprava;
  static ensureNapravaCanIssue = binding.ensureNapravaCanIssue;
  static _guardNapravaBeforeIssue = binding._guardNapravaBeforeIssue;
  static clearToIssue = binding.clearToIssue;

  // Invoices
  static createInvoice = invoices.createInvoice;
  static getInvoices = invoices.getInvoices;
  static getInvoicePage = invoices.getInvoicePage;
  /** Every operator of the company, inactive ones too: the list filters by them. */
  static listCompanyOperators = listCompanyOperators;
  static getInvoiceDetails = invoices.getInvoiceDetails;
  static _getInvoiceDetailsOnce = invoices._getInvoiceDetailsOnce;
  static _parseInvoiceXml = invoices._parseInvoiceXml;
  static fiscalizeExisting = invoices.fiscalizeExisting;
  static stornoInvoice = invoices.stornoInvoice;
  static getInvoicePriorPrintCount = invoices.getInvoicePriorPrintCount;
  static logInvoicePrint = invoices.logInvoicePrint;

  // The authority's protocol beyond issuing
  static fursEcho = protocol.fursEcho;
  static closePremise = protocol.closePremise;
  static submitSalesBookInvoice = protocol.submitSalesBookInvoice;

  // Invoices issued on the phone
  static getOfflineIssuingFacts = offline.getOfflineIssuingFacts;
  static uploadOfflineInvoice = offline.uploadOfflineInvoice;
  static setOfflineIssuing = offline.setOfflineIssuing;
}
