/**
 * The company's cashiers on the backend: the list, the PIN check that opens a session, its renewal, and
 * the PIN verifiers of the phone that issues without a connection. The session of the operator at work
 * lives here, in memory only like the authorization value: a reload asks for the PIN again. None of this
 * is part of the first screen; once it has loaded, every document request carries the session.
 */
import { readIntegerValue } from '../../LogicSupport/number_readers';
import { platform } from '../../platform';
import { FursApiException } from './furs_api_exception';
import { setDocumentOperator } from './invoices';
import { itemsOf, listCompanyOperators, operatorOf, type OperatorRecord } from './operator_list';
import { get, post, type JsonMap } from './request_core';

export type { OperatorRecord } from './operator_list';

/** The operator at work. `session` is null when the PIN was checked on the phone, without a connection. */
export interface OperatorLogin {
  readonly operator: OperatorRecord;
  readonly session: string | null;
  readonly expiresAtMs: number;
}

let current: OperatorLogin | null = null;
let required = false;
const listeners = new Set<() => void>();

/** Whether the company has operators, as the roster last said: then documents need one logged in. */
export function operatorsRequired(): boolean {
  return required;
}

export function setOperatorsRequired(value: boolean): void {
  required = value;
}

/** The operator at work, or null. */
export function currentOperatorLogin(): OperatorLogin | null {
  return current;
}

/** Starts or ends (null) the operator's work on this phone. */
export function setOperatorLogin(login: OperatorLogin | null): void {
  if (login === current) return;
  current = login;
  for (const listener of listeners) listener();
}

/** Called whenever the operator at work changes, also when the backend ends a session. */
export function onOperatorLoginChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** An operator with the verifier that unlocks them without a connection. */
export interface OfflineOperatorRecord extends OperatorRecord {
  readonly offlineVerifier: string;
}

/** The operators who may log in on the phone: the company's active ones; none for a company without them. */
export async function listOperators(companyId: number): Promise<OperatorRecord[]> {
  return (await listCompanyOperators(companyId))
    .filter((operator) => operator.isActive)
    .map(({ isActive: _active, ...operator }) => operator);
}

/** The active operators of the device's company with their verifiers; only the issuing phone gets them. */
export async function getOfflineOperators(deviceId: number): Promise<OfflineOperatorRecord[]> {
  const answer = await get(`operator/offline?naprava_id=${deviceId}`);
  const out: OfflineOperatorRecord[] = [];
  for (const row of itemsOf(answer)) {
    const operator = operatorOf(row);
    const verifier = (row as JsonMap).offline_verifier;
    if (operator !== null && typeof verifier === 'string')
      out.push({ ...operator, offlineVerifier: verifier });
  }
  return out;
}

function loginOf(answer: JsonMap): OperatorLogin {
  const operator = operatorOf(answer);
  const session = answer.operator_session;
  // Counted on the phone's clock from the answer's lifetime, so a clock set wrong does not shorten it.
  const seconds = readIntegerValue(answer.session_expires_in);
  if (operator === null || typeof session !== 'string' || session === '' || seconds === null)
    throw new Error('The backend answered no operator session');
  return { operator, session, expiresAtMs: platform().clock.nowMs() + seconds * 1000 };
}

/** Checks the PIN on the backend; answers the session it opens. A wrong PIN is a 422, a lock a 429. */
export async function verifyOperatorPin(operatorId: number, pin: string): Promise<OperatorLogin> {
  return loginOf(await post('operator/verify', { operator_id: operatorId, pin }));
}

/** A fresh session for one that still holds. */
export async function renewOperatorSession(session: string): Promise<OperatorLogin> {
  return loginOf(await post('operator/session', { operator_session: session }));
}

/** A session closer to its end than this is renewed before it is sent. */
const RENEW_BEFORE_END_MS = 15 * 60_000;

let renewing: Promise<string | null> | null = null;

/**
 * The session to send with a document, renewed first when it nears its end; null when nobody is
 * logged in or the operator was unlocked on the phone (the backend then refuses, and the PIN is asked).
 */
export async function operatorSessionForRequest(): Promise<string | null> {
  const login = currentOperatorLogin();
  if (login === null || login.session === null) return null;
  if (login.expiresAtMs - platform().clock.nowMs() > RENEW_BEFORE_END_MS) return login.session;
  renewing ??= renew(login).finally(() => (renewing = null));
  return renewing;
}

async function renew(login: OperatorLogin): Promise<string | null> {
  try {
    const renewed = await renewOperatorSession(login.session!);
    if (currentOperatorLogin() === login) setOperatorLogin(renewed);
    return renewed.session;
  } catch (error) {
    // Refused: the operator gives the PIN again. Anything else (no connection, a busy server): the session
    // still holds until it runs out, and the next request tries again.
    if (isSessionRefusal(error)) {
      dropRefusedSession(error);
      return null;
    }
    return login.session;
  }
}

/** Renews the session of an operator who works without issuing, so it does not run out under them. */
export function keepOperatorSessionAlive(): void {
  void operatorSessionForRequest().catch(() => undefined);
}

/** A refusal of the backend that says the session no longer holds: the operator must give the PIN again. */
export function isSessionRefusal(error: unknown): boolean {
  if (!(error instanceof FursApiException) || (error.statusCode !== 403 && error.statusCode !== 409))
    return false;
  try {
    return (JSON.parse(error.body) as JsonMap).operator_session_invalid === true;
  } catch {
    return false;
  }
}

/** Ends the operator's work when the backend refused their session. */
export function dropRefusedSession(error: unknown): void {
  if (isSessionRefusal(error)) setOperatorLogin(null);
}

/** Adds the session of the operator at work to a document's body; a company without operators sends none. */
async function addOperatorSession(body: JsonMap): Promise<void> {
  const session = await operatorSessionForRequest();
  if (session !== null) body['operator_session'] = session;
}

setDocumentOperator({ add: addOperatorSession, refused: dropRefusedSession });
