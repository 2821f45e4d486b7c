/**
 * The one gateway to the backend and to the stored configuration. Every operation reads the configuration
 * afresh from the ports; only the authorization value is kept in memory. The bodies live by concern in
 * furs_api/.
 */
import * as store from './furs_api/config_store';
import { formatSellerTaxDisplay, parseIsVatRegistered } from './furs_api/seller_tax';
import { LazyCode } from '../lazy_code';
import type * as BackendCalls from './furs_api/backend_calls';

export { FursApiException } from './furs_api/furs_api_exception';
export type { JsonMap } from './furs_api/request_core';
export type { IssueClearance } from './furs_api/device_binding';
export type { SellerDetails } from './furs_api/registry';
export type { VatChange } from './furs_api/setup_registry';
export type { Certificate, Company, Device, DeviceRegistration, Premise } from './furs_api/registry_records';
export type { FursReachability } from './furs_api/protocol';

type Calls = typeof BackendCalls;
type AsyncCall = (...args: never[]) => Promise<unknown>;
type AsyncName = { [N in keyof Calls]: Calls[N] extends AsyncCall ? N : never }[keyof Calls];

/**
 * The requests and the registry's records: no part of the first screen, which draws from the stored
 * configuration alone. Fetched by the first call, or ahead of it by `prefetchBackendCalls`.
 */
const backendCalls = new LazyCode<Calls>(() => import('./furs_api/backend_calls'));

/** Starts fetching the backend calls' code, so the first request waits for no download. */
export function prefetchBackendCalls(): void {
  void backendCalls.load().catch(() => undefined);
}

function backendCall<K extends AsyncName>(name: K): Calls[K] {
  const call = async (...args: unknown[]): Promise<unknown> => {
    const module = await backendCalls.load();
    return (module[name] as (...a: unknown[]) => Promise<unknown>)(...args);
  };
  return call as Calls[K];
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
  static async clearAll(): Promise<void> {
    const calls = await backendCalls.load();
    return store.clearAll(calls.dropCachedBasicAuth);
  }

  // Request core
  static getBasicAuth = backendCall('getBasicAuth');
  static authorizationForOrigin = backendCall('authorizationForOrigin');
  static _headers = backendCall('commonHeaders');
  static _get = backendCall('get');
  static _post = backendCall('post');
  static _put = backendCall('put');

  // Registry
  static getCompanies = backendCall('getCompanies');
  static getPremises = backendCall('getPremises');
  static getDevices = backendCall('getDevices');
  static getCertificates = backendCall('getCertificates');
  static findCompany = backendCall('findCompany');
  static findPremise = backendCall('findPremise');
  static findDevice = backendCall('findDevice');
  static getSellerDetails = backendCall('getSellerDetails');
  static getSellerDetailsOrThrow = backendCall('getSellerDetailsOrThrow');
  static parseIsVatRegistered = parseIsVatRegistered;
  static formatSellerTaxDisplay = formatSellerTaxDisplay;
  static appVersionLabelForApi = backendCall('appVersionLabelForApi');

  // Device binding and issue guard
  static getNapravaAppDeviceBinding = backendCall('getNapravaAppDeviceBinding');
  static rebindAppDeviceToNaprava = backendCall('rebindAppDeviceToNaprava');
  static ensureNapravaCanIssue = backendCall('ensureNapravaCanIssue');
  static _guardNapravaBeforeIssue = backendCall('_guardNapravaBeforeIssue');
  static clearToIssue = backendCall('clearToIssue');

  // Invoices
  static createInvoice = backendCall('createInvoice');
  static getInvoices = backendCall('getInvoices');
  static getInvoicePage = backendCall('getInvoicePage');
  /** Every operator of the company, inactive ones too: the list filters by them. */
  static listCompanyOperators = backendCall('listCompanyOperators');
  static getInvoiceDetails = backendCall('getInvoiceDetails');
  static _getInvoiceDetailsOnce = backendCall('_getInvoiceDetailsOnce');
  static fiscalizeExisting = backendCall('fiscalizeExisting');
  static stornoInvoice = backendCall('stornoInvoice');
  static getInvoicePriorPrintCount = backendCall('getInvoicePriorPrintCount');
  static logInvoicePrint = backendCall('logInvoicePrint');

  // The authority's protocol beyond issuing
  static fursEcho = backendCall('fursEcho');
  static closePremise = backendCall('closePremise');
  static submitSalesBookInvoice = backendCall('submitSalesBookInvoice');

  // Invoices issued on the phone
  static getOfflineIssuingFacts = backendCall('getOfflineIssuingFacts');
  static uploadOfflineInvoice = backendCall('uploadOfflineInvoice');
  static setOfflineIssuing = backendCall('setOfflineIssuing');
}
