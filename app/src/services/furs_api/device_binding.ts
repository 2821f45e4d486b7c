/**
 * One electronic device may be used by one app installation at a time. These operations ask the backend
 * which installation holds the device, move it to this one, and guard every issuing request.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { deviceId, isConfigured, isQrConfigured } from './config_store';
import { FursApiException } from './furs_api_exception';
import { findDevice } from './registry';
import { commonHeaders, endpointUrl, jsonObjectOf, post, send, type JsonMap } from './request_core';

import { bindingAnswerIsOk } from './binding_answers';

export { bindingAnswerIsOk, isIssuingElsewhere } from './binding_answers';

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

  // The device list does not depend on the binding's answer: both are asked at once, the binding first,
  // and its verdict still comes first. A list that cannot be read does not stop issuing.
  const binding = getNapravaAppDeviceBinding(napravaId);
  const blockedDevice = findDevice(napravaId).catch(() => undefined);
  try {
    const answer = await binding;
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
  const device = await blockedDevice;
  if (device !== undefined && device.blocked) return SupportFunctions.errorText('KX-DR02');
  return null;
}

/** Runs before every issuing request: a refusal throws FursApiException 428 whose detail is the message. */
export async function _guardNapravaBeforeIssue(): Promise<void> {
  const message = await ensureNapravaCanIssue();
  if (message === null) return;
  throw new FursApiException(428, JSON.stringify({ message }));
}

declare const clearanceBrand: unique symbol;

/**
 * The issue guard has passed for one submission: its draft and the fiscalization of that draft follow
 * without asking again. Made only by `clearToIssue`; the backend still refuses a device bound elsewhere
 * or blocked on each of the two requests.
 */
export interface IssueClearance {
  readonly [clearanceBrand]: true;
}

/** Runs the issue guard once for a submission; a refusal throws as `_guardNapravaBeforeIssue` does. */
export async function clearToIssue(): Promise<IssueClearance> {
  await _guardNapravaBeforeIssue();
  return {} as IssueClearance;
}
