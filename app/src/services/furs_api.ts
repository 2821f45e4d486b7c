/**
 * The one gateway to the backend and to the stored configuration. Every operation reads the configuration
 * afresh from the ports; only the authorization value is kept in memory. The bodies live by concern in
 * furs_api/.
 */
import * as store from './furs_api/config_store';
import * as core from './furs_api/request_core';
import * as registry from './furs_api/registry';
import * as binding from './furs_api/device_binding';
import { _parseInvoiceXml } from './furs_api/invoice_xml';
import { LazyCode } from '../lazy_code';
import type * as DocumentCalls from './furs_api/document_calls';

export { FursApiException } from './furs_api/furs_api_exception';
export type { JsonMap } from './furs_api/request_core';
export type { IssueClearance } from './furs_api/device_binding';
export type { SellerDetails } from './furs_api/registry';
export type { VatChange } from './furs_api/setup_registry';
export type { Certificate, Company, Device, DeviceRegistration, Premise } from './furs_api/registry_records';
export type { FursReachability } from './furs_api/protocol';

type Documents = typeof DocumentCalls;
type AsyncCall = (...args: never[]) => Promise<unknown>;

/**
 * The calls of documents (invoices, the authority's protocol, the phone's own issuing, operator names):
 * no part of the first screen, whose status and registry calls are here already. Fetched by their first
 * use, or ahead of it by `prefetchDocumentCalls`.
 */
const documentCalls = new LazyCode<Documents>(() => import('./furs_api/document_calls'));

/** Starts fetching the document calls' code, so a first document waits for no download. */
export function prefetchDocumentCalls(): void {
  void documentCalls.load().catch(() => undefined);
}

function documentCall<K extends { [N in keyof Documents]: Documents[N] extends AsyncCall ? N : never }[keyof Documents]>(
  name: K,
): Documents[K] {
  const call = async (...args: unknown[]): Promise<unknown> => {
    const module = await documentCalls.load();
    return (module[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  };
  return call as Documents[K];
}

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
  static createInvoice = documentCall('createInvoice');
  static getInvoices = documentCall('getInvoices');
  /** The operators to filter the list by. */
  static listOperatorNames = documentCall('listOperatorNames');
  static getInvoiceDetails = documentCall('getInvoiceDetails');
  static _getInvoiceDetailsOnce = documentCall('_getInvoiceDetailsOnce');
  static _parseInvoiceXml = _parseInvoiceXml;
  static fiscalizeExisting = documentCall('fiscalizeExisting');
  static stornoInvoice = documentCall('stornoInvoice');
  static getInvoicePriorPrintCount = documentCall('getInvoicePriorPrintCount');
  static logInvoicePrint = documentCall('logInvoicePrint');

  // The authority's protocol beyond issuing
  static fursEcho = documentCall('fursEcho');
  static closePremise = documentCall('closePremise');
  static submitSalesBookInvoice = documentCall('submitSalesBookInvoice');

  // Invoices issued on the phone
  static getOfflineIssuingFacts = documentCall('getOfflineIssuingFacts');
  static uploadOfflineInvoice = documentCall('uploadOfflineInvoice');
  static setOfflineIssuing = documentCall('setOfflineIssuing');
}
