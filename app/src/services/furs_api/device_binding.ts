/**
 * One electronic device may be used by one app installation at a time. These operations ask the backend
 * which installation holds the device, move it to this one, and guard every issuing request.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { deviceId, isConfigured, isQrConfigured } from './config_store';
import { FursApiException } from './furs_api_exception';
import { findDevice } from './registry';
import { commonHeaders, endpointUrl, jsonObjectOf, post, send, type JsonMap } from './request_core';

/** The backend's binding answer says this installation holds the device (compared exactly). */
export function bindingAnswerIsOk(answer: JsonMap): boolean {
  const value = answer['binding_ok'];
  return value === true || value === 1 || value === 'Y' || value === 'true';
}

/** Which installation the backend binds the device to; an empty 2xx body gives {}. */
export async function getNapravaAppDeviceBinding(napravaId: number): Promise<JsonMap> {
  const url = await endpointUrl('device/binding');
  const headers = { ...(await commonHeaders()), 'X-NAPRAVA-ID': String(napravaId) };
  return jsonObjectOf(await send('GET', url, headers));
}

/**
 * Binds the device to this installation; the answer's content is not used. `abandonIssuingPhone`: the
 * phone that issues the device's invoices itself is lost, and its unsent invoices are given up.
 */
export async function rebindAppDeviceToNaprava(
  napravaId: number,
  abandonIssuingPhone = false,
): Promise<JsonMap> {
  return post('device/rebind', {
    naprava_id: napravaId,
    ...(abandonIssuingPhone ? { abandon_issuing_phone: true } : {}),
  });
}

/** The backend refused a switch because another phone issues the device's invoices itself. */
export function isIssuingElsewhere(error: unknown): boolean {
  if (!(error instanceof FursApiException) || error.statusCode !== 409) return false;
  try {
    const parsed = JSON.parse(error.body) as unknown;
    return typeof parsed === 'object' && parsed !== null && (parsed as JsonMap)['issuing_elsewhere'] === true;
  } catch {
    return false;
  }
}

/**
 * Whether this installation may issue on the configured device: null when it may, else the message to
 * show. Never throws.
 */
export async function ensureNapravaCanIssue(): Promise<string | null> {
  let napravaId: number | null;
  try {
    const configured = await isConfigured();
    napravaId = await deviceId();
    const qrConfigured = await isQrConfigured();
    if (!configured || napravaId === null || !qrConfigured) return SupportFunctions.errorText('KX-H10');
  } catch {
    return SupportFunctions.errorText('KX-G00');
  }

  try {
    const answer = await getNapravaAppDeviceBinding(napravaId);
    if (!bindingAnswerIsOk(answer)) return SupportFunctions.errorText('KX-H12');
  } catch (error) {
    if (error instanceof FursApiException) {
      // 404: the backend keeps no binding for this device, so nobody else holds it.
      if (error.statusCode !== 404) {
        return error.detail !== '' ? error.detail : SupportFunctions.errorText('KX-G00');
      }
    } else {
      return SupportFunctions.errorText('KX-G00');
    }
  }

  try {
    const device = await findDevice(napravaId);
    if (device !== undefined && device.blocked) return SupportFunctions.errorText('KX-DR02');
  } catch {
    // A device list that cannot be read does not stop issuing; the binding check above has passed.
  }
  return null;
}

/** Runs before every issuing request: a refusal throws FursApiException 428 whose detail is the message. */
export async function _guardNapravaBeforeIssue(): Promise<void> {
  const message = await ensureNapravaCanIssue();
  if (message === null) return;
  throw new FursApiException(428, JSON.stringify({ message }));
}
