/**
 * Who works on this phone. The roster comes from the backend; the phone that issues without a connection
 * also keeps, in its secure storage, each operator's PIN verifier, so that it can unlock them offline
 * with its own limit on wrong PINs. The PIN itself is never kept.
 */
import { clearedPinLimit, takePinAttempt, type PinLimitState } from '../LogicSupport/pin_limit';
import { parsePinVerifier, sameBytes } from '../LogicSupport/pin_verifier';
import { platform } from '../platform';
import { pbkdf2Sha256 } from '../platform/pin_hash/web';
import { FursApi, FursApiException } from './furs_api';
import {
  currentOperatorLogin,
  operatorsRequired,
  getOfflineOperators,
  listOperators,
  verifyOperatorPin,
  type OfflineOperatorRecord,
  type OperatorLogin,
  type OperatorRecord,
} from './furs_api/operators';
import { offlineModeConfigured } from './offline_mode';

export type { OperatorLogin, OperatorRecord } from './furs_api/operators';
export {
  currentOperatorLogin,
  onOperatorLoginChanged,
  operatorsRequired,
  setOperatorLogin,
  setOperatorsRequired,
  keepOperatorSessionAlive,
} from './furs_api/operators';

/** The issuing phone's copy of the roster, with the verifiers. */
export const OPERATOR_ROSTER_KEY = 'furs_operator_roster';
/** The phone's counts of wrong PINs checked without a connection. */
export const OPERATOR_PIN_LIMITS_KEY = 'furs_operator_pin_limits';

export const WRONG_PIN = 'Napačen PIN.';
export const LOGIN_FIRST = 'Najprej se prijavite kot blagajnik.';
export const NO_VERIFIER =
  'Ni povezave s strežnikom, na tem telefonu pa ni podatkov za preverjanje PIN-a brez povezave.';
export const noStornoRight = (name: string): string =>
  `Blagajnik ${name} nima pravice do storniranja. Storno lahko izda blagajnik s to pravico.`;

/** A PIN that was not accepted, or could not be checked; the message is for the cashier. */
export class OperatorLoginError extends Error {}

interface Roster {
  readonly companyId: number;
  readonly items: readonly OfflineOperatorRecord[];
}

async function readRoster(): Promise<Roster | null> {
  const text = await platform().secureStorage.read(OPERATOR_ROSTER_KEY);
  if (text === null) return null;
  try {
    const value = JSON.parse(text) as Roster;
    return typeof value.companyId === 'number' && Array.isArray(value.items) ? value : null;
  } catch {
    return null;
  }
}

/** The roster from the backend, or null when it cannot say (no connection, no copy on the phone). */
export async function loadOperatorRoster(): Promise<OperatorRecord[] | null> {
  const companyId = await FursApi.companyId();
  if (companyId === null) return [];
  let operators: OperatorRecord[];
  try {
    operators = await listOperators(companyId);
  } catch (error) {
    // A backend that knows no operators: the company works without them.
    if (error instanceof FursApiException && error.statusCode === 404) return [];
    const kept = await readRoster();
    return kept !== null && kept.companyId === companyId ? [...kept.items] : null;
  }
  await keepOfflineRoster(companyId, operators.length > 0);
  return operators;
}

/** The issuing phone fetches the verifiers whenever it can; any other phone keeps none. */
async function keepOfflineRoster(companyId: number, hasOperators: boolean): Promise<void> {
  const { secureStorage } = platform();
  const deviceId = await FursApi.deviceId();
  if (!hasOperators || deviceId === null || !(await offlineModeConfigured())) {
    await secureStorage.delete(OPERATOR_ROSTER_KEY);
    return;
  }
  try {
    const items = await getOfflineOperators(deviceId);
    await secureStorage.write(OPERATOR_ROSTER_KEY, JSON.stringify({ companyId, items } satisfies Roster));
  } catch {
    // The copy from before stays until the next time the backend answers.
  }
}

/**
 * Checks the PIN, on the backend when it answers (the session it opens goes with every document), else
 * against the phone's verifier. Throws OperatorLoginError with the cashier's message.
 */
export async function logInOperator(operator: OperatorRecord, pin: string): Promise<OperatorLogin> {
  try {
    return await verifyOperatorPin(operator.id, pin);
  } catch (error) {
    if (error instanceof FursApiException) {
      if (error.statusCode === 422) throw new OperatorLoginError(WRONG_PIN);
      throw new OperatorLoginError(error.detail);
    }
    return logInWithoutConnection(operator, pin);
  }
}

async function pinLimits(): Promise<Record<string, PinLimitState>> {
  const text = await platform().secureStorage.read(OPERATOR_PIN_LIMITS_KEY);
  try {
    return text === null ? {} : (JSON.parse(text) as Record<string, PinLimitState>);
  } catch {
    return {};
  }
}

const NO_FAILURES: PinLimitState = { failures: 0, lockedUntilMs: 0, locks: 0, lastFailureMs: 0 };

async function logInWithoutConnection(operator: OperatorRecord, pin: string): Promise<OperatorLogin> {
  const { secureStorage, clock } = platform();
  const roster = await readRoster();
  const kept = roster?.items.find((o) => o.id === operator.id);
  const verifier = kept === undefined ? null : parsePinVerifier(kept.offlineVerifier);
  if (kept === undefined || verifier === null) throw new OperatorLoginError(NO_VERIFIER);
  // Counted before the PIN is derived, as on the backend: a closed tab mid-check still counts.
  const limits = await pinLimits();
  const key = String(operator.id);
  const attempt = takePinAttempt(limits[key] ?? NO_FAILURES, clock.nowMs());
  if (!attempt.result.allowed)
    throw new OperatorLoginError(
      `Preveč napačnih PIN-ov. Poskusite znova čez ${attempt.result.retryAfterSeconds} s.`,
    );
  await secureStorage.write(OPERATOR_PIN_LIMITS_KEY, JSON.stringify({ ...limits, [key]: attempt.state }));
  const derived = await pbkdf2Sha256(pin, verifier.salt, verifier.iterations, verifier.hash.length);
  if (!sameBytes(derived, verifier.hash)) throw new OperatorLoginError(WRONG_PIN);
  const cleared = { ...(await pinLimits()), [key]: clearedPinLimit().state };
  await secureStorage.write(OPERATOR_PIN_LIMITS_KEY, JSON.stringify(cleared));
  return { operator: kept, session: null, expiresAtMs: Number.POSITIVE_INFINITY };
}

/**
 * Why a storno may not be issued now, or null when it may: the company has operators and nobody is
 * logged in, or the one at work has no right to cancel. The backend refuses the same.
 */
export function stornoRefusal(): string | null {
  const login = currentOperatorLogin();
  if (login === null) return operatorsRequired() ? LOGIN_FIRST : null;
  return login.operator.canStorno ? null : noStornoRight(login.operator.name);
}

/**
 * The operator an invoice issued on this phone names. Without anyone logged in it names none, which is
 * refused when the phone's roster says the company has operators: the backend would not take it.
 */
export async function operatorForPhoneIssue(storno: boolean): Promise<number | undefined> {
  const login = currentOperatorLogin();
  if (login === null) {
    if (operatorsRequired() || ((await readRoster())?.items.length ?? 0) > 0)
      throw new OperatorLoginError(LOGIN_FIRST);
    return undefined;
  }
  if (storno && !login.operator.canStorno) throw new OperatorLoginError(noStornoRight(login.operator.name));
  return login.operator.id;
}

/** The words of a refusal that concerns the operator (login, right, session), or null for any other. */
export function operatorRefusalText(error: unknown): string | null {
  if (error instanceof OperatorLoginError) return error.message;
  if (error instanceof FursApiException && error.statusCode === 403 && error.detail !== '')
    return error.detail;
  return null;
}
