import { get, post, type JsonMap } from './request_core';

/** The certificate serial, tags, tax number and last number of the device's series, for issuing on the phone. */
export function getOfflineIssuingFacts(deviceId: number): Promise<JsonMap> {
  return get(`offline_certificate?naprava_id=${deviceId}`);
}

/** Uploads one invoice the phone issued; non-2xx answers throw FursApiException. */
export function uploadOfflineInvoice(body: JsonMap): Promise<JsonMap> {
  return post('offline_invoice', body);
}

/**
 * Tells the backend that this phone issues the device's invoices itself (or stopped): while it does,
 * the backend neither numbers them nor moves the device to another phone.
 */
export function setOfflineIssuing(deviceId: number, on: boolean): Promise<JsonMap> {
  return post('device/issuing', { naprava_id: deviceId, on });
}
