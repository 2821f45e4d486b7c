/** How the backend's answers about the device binding read; no request is made here. */
import { FursApiException } from './furs_api_exception';
import type { JsonMap } from './request_core';

/** The backend's binding answer says this installation holds the device (compared exactly). */
export function bindingAnswerIsOk(answer: JsonMap): boolean {
  const value = answer['binding_ok'];
  return value === true || value === 1 || value === 'Y' || value === 'true';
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
