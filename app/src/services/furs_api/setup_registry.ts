/**
 * The wizard's side of the registry: its lists as it shows them and the registrations it makes. Only the
 * wizard, which is loaded on demand, uses these, so they stay off the first screen.
 */
import { textOf } from '../../LogicSupport/json_row';
import { platform } from '../../platform';
import * as store from './config_store';
import { FursApiException } from './furs_api_exception';
import { responseBodyText } from './body_text';
import { appVersionLabelForApi, getCertificates, getCompanies, getDevices, getPremises } from './registry';
import {
  field,
  readCertificate,
  readCompany,
  readCompanyAnswer,
  readDevice,
  readDeviceAnswer,
  readPremise,
  readPremiseAnswer,
  rowsOf,
  type Certificate,
  type Company,
  type Device,
  type DeviceRegistration,
  type Premise,
} from './registry_records';
import {
  commonHeaders,
  endpointUrl,
  getBasicAuth,
  jsonObjectOf,
  post,
  put,
  send,
  type HeaderMap,
  type JsonMap,
} from './request_core';

const COMPANY_LOG = 'velto_furs.company';

// The lists as the wizard shows them: a row that is not a map fails the whole list.
export const listCompanies = async (): Promise<Company[]> =>
  rowsOf(await getCompanies(), 'fail').map(readCompany);
export const listPremises = async (): Promise<Premise[]> =>
  rowsOf(await getPremises(), 'fail').map(readPremise);
export const listCertificates = async (): Promise<Certificate[]> =>
  rowsOf(await getCertificates(), 'fail').map(readCertificate);
export const listDevices = async (): Promise<Device[]> => rowsOf(await getDevices(), 'fail').map(readDevice);

/**
 * Creates a company and answers its id (null when the backend names none); a 409 answer (as
 * FursApiException) means it exists already.
 */
export const registerCompany = async (body: JsonMap): Promise<{ id: number | null }> =>
  readCompanyAnswer(await post('company', body));

/** Saves a business premise on the backend; 409 means one with that tag exists. */
export const registerPremise = async (body: JsonMap): Promise<{ id: number | null }> =>
  readPremiseAnswer(await post('premise', body));

/** Asks the backend to register a stored premise with FURS, in the configured mode. */
export async function registerPremiseToFurs(body: JsonMap): Promise<JsonMap> {
  return post('premise/register', { ...body, mode: await store.fursMode() });
}

/** Base64 of raw bytes, in chunks so a large file does not overflow the argument list. */
export function base64OfBytes(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}

/**
 * Uploads a PKCS#12 file for a premise. Its own header set carries no mode and no app device id; the
 * password travels only in its header. Answers the byte count the backend says it received, when it does.
 */
export async function uploadCertificate(
  bytes: Uint8Array,
  name: string,
  password: string,
  premiseId: number,
): Promise<{ bytesReceived: string | null }> {
  const url = await endpointUrl('certificate');
  const headers: HeaderMap = {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: await getBasicAuth(),
    'X-Premise-Id': String(premiseId),
    'X-Cert-Password': password,
    'X-Cert-Name': name,
  };
  const body = JSON.stringify({ cert_data: base64OfBytes(bytes) });
  const answer = jsonObjectOf(await send('POST', url, headers, body));
  const received = field(answer, ['bytes_received']);
  return { bytesReceived: received === null ? null : textOf(received) };
}

/** Deletes a certificate; any 2xx is success and its body is not read. */
export async function deleteCertificate(certificateId: number): Promise<void> {
  const url = await endpointUrl('certificate');
  const response = await send(
    'DELETE',
    url,
    await commonHeaders(),
    JSON.stringify({ certificate_id: certificateId }),
  );
  if (response.status < 200 || response.status > 299) {
    throw new FursApiException(response.status, responseBodyText(response));
  }
}

/** Registers this installation as an electronic device of the premise. */
export async function registerAppDevice(args: {
  deviceName: string;
  deviceTag: string;
  premiseId: number;
}): Promise<DeviceRegistration> {
  const { packageInfo } = platform();
  const appDeviceId = await store.getOrCreateAppDeviceId();
  const appVersion = await appVersionLabelForApi();
  const body: JsonMap = {
    premise_id: args.premiseId,
    app_device_id: appDeviceId,
    device_tag: args.deviceTag,
    device_name: args.deviceName,
    platform: await packageInfo.platformName(),
    os_version: await packageInfo.osVersion(),
    app_version: appVersion,
  };
  return readDeviceAnswer(await post('device', body));
}

/** The answer to a VAT status change: whether the backend found nothing to change, and the answer as sent. */
export interface VatChange {
  readonly noChange: boolean;
  readonly answerJson: string;
}

/** Changes a company's VAT-payer status, with each step in the company log. */
export async function changeCompanyVatStatus(args: {
  changeReason: string;
  companyId: number;
  isVatRegistered: boolean;
}): Promise<VatChange> {
  const { log } = platform();
  const reason = args.changeReason.trim();
  const body = { company_id: args.companyId, is_vat_registered: args.isVatRegistered, change_reason: reason };
  log.write(
    COMPANY_LOG,
    `changeCompanyVatStatus → PUT company companyId=${args.companyId} isVatRegistered=${args.isVatRegistered}` +
      ` (payload flag=${body.is_vat_registered}) reasonLen=${reason.length}`,
  );
  const result = await put(body);
  const answerJson = JSON.stringify(result);
  log.write(COMPANY_LOG, `changeCompanyVatStatus ← result=${answerJson}`);
  // Read as sent: an "UNCHANGED" member is not this backend's word for it.
  const unchanged = result['unchanged'];
  const noChange =
    unchanged === 1 || unchanged === true || textOf(result['message'] ?? null).includes('No change');
  return { noChange, answerJson };
}
