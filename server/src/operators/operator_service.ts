import type { Store } from '../store/repositories.ts';
import type { OperatorChange, OperatorRow } from '../store/operators.ts';
import { hashPassword, verifyPassword } from '../store/users.ts';
import { taxNumberProblem } from '../../../app/src/LogicSupport/tax_number.ts';
import { ConflictError, conflict, forbidden, notFound } from '../domain_errors.ts';
import { clearedPinLimit, takePinAttempt } from '../../../app/src/LogicSupport/pin_limit.ts';
import { makeOfflineVerifier } from './offline_verifier.ts';
import { OperatorSessionError, SESSION_INVALID } from './operator_session.ts';
import type { OperatorSessions } from './operator_session.ts';

export const PIN_PATTERN = /^\d{4,8}$/;
const PIN_RULE = 'PIN mora imeti 4 do 8 števk.';
const NAME_MAX = 100;

/** Input the owner gave that breaks a rule of operators (a 400, with the message as it is). */
export class OperatorInputError extends Error {}

/** Too many wrong PINs: no check until the lock runs out. */
export class PinLockedError extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super(`Preveč napačnih PIN-ov. Poskusite znova čez ${retryAfterSeconds} s.`);
  }
}

/** A wrong PIN. */
export class WrongPinError extends Error {
  constructor() {
    super('Napačen PIN.');
  }
}

export interface OperatorInput {
  readonly name?: string;
  readonly taxNumber?: string;
  readonly isForeign?: boolean;
  readonly pin?: string;
  readonly canStorno?: boolean;
  readonly isActive?: boolean;
}

/** How a request names its operator: the session their PIN opened, or (refused alone) a bare id. */
export interface OperatorRef {
  readonly session?: string;
  readonly operatorId?: number;
}

const SESSION_NEEDED =
  'Blagajnika izkazuje prijava s PIN-om ("operator_session" iz /operator/verify), ne samo "operator_id".';
const OPERATOR_NEEDED = 'Podjetje ima blagajnike: blagajnik naj se prijavi s PIN-om ("operator_session").';
const NO_STORNO_RIGHT = 'Blagajnik nima pravice do storniranja.';

/** Who issues an invoice, as the invoice keeps it. */
export interface IssuingOperator {
  readonly operator_id: number;
  readonly operator_name: string;
  readonly operator_tax_id: string;
  readonly operator_foreign: number;
}

const issuingOperatorOf = (row: OperatorRow): IssuingOperator => ({
  operator_id: row.id,
  operator_name: row.name,
  operator_tax_id: row.tax_number,
  operator_foreign: row.is_foreign,
});

function checkName(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '' || [...trimmed].length > NAME_MAX)
    throw new OperatorInputError(`Ime blagajnika mora imeti 1 do ${NAME_MAX} znakov.`);
  return trimmed;
}

/** The tax number kept for the operator: none for a foreign one, else a valid Slovene number. */
function checkTaxNumber(isForeign: boolean, taxNumber: string | undefined): string {
  if (isForeign) return '';
  const problem = taxNumberProblem((taxNumber ?? '').trim());
  if (problem !== undefined) throw new OperatorInputError(problem);
  return taxNumber!.trim();
}

function checkPin(pin: string): string {
  if (!PIN_PATTERN.test(pin)) throw new OperatorInputError(PIN_RULE);
  return pin;
}

/**
 * A company's cashiers: each with a name, a personal tax number (none for a foreign operator), a PIN kept
 * as a salted scrypt hash (computed on the thread pool, off the event loop), an active flag and the right
 * to cancel. An operator is never deleted: invoices name them.
 */
export class OperatorService {
  constructor(
    private readonly store: Store,
    private readonly sessions: OperatorSessions,
    private readonly now: () => number = () => Date.now(),
  ) {}

  list(userId: number, companyId: number | undefined): Promise<OperatorRow[]> {
    return this.store.operators.list(userId, companyId);
  }

  async get(userId: number, id: number): Promise<OperatorRow> {
    const row = await this.store.operators.find(userId, id);
    if (row === undefined) throw notFound('Blagajnik ne obstaja.');
    return row;
  }

  private async checkUniqueTaxNumber(
    row: { company_id: number; tax_number: string; id?: number },
    userId: number,
  ) {
    if (row.tax_number === '') return;
    const others = await this.store.operators.list(userId, row.company_id);
    if (others.some((o) => o.id !== row.id && o.tax_number === row.tax_number))
      throw conflict(`Blagajnik z davčno številko ${row.tax_number} v tem podjetju že obstaja.`);
  }

  async add(userId: number, companyId: number, input: OperatorInput): Promise<OperatorRow> {
    const company = await this.store.registry.company(userId, companyId);
    if (company === undefined) throw notFound('Podjetje ne obstaja.');
    const name = checkName(input.name ?? '');
    const isForeign = input.isForeign === true;
    const taxNumber = checkTaxNumber(isForeign, input.taxNumber);
    const pin = checkPin(input.pin ?? '');
    await this.checkUniqueTaxNumber({ company_id: companyId, tax_number: taxNumber }, userId);
    const id = await this.store.operators.insert({
      user_id: userId,
      company_id: companyId,
      name,
      tax_number: taxNumber,
      is_foreign: isForeign ? 1 : 0,
      pin_hash: await hashPassword(pin),
      offline_verifier: await makeOfflineVerifier(pin),
      can_storno: input.canStorno === true ? 1 : 0,
      created_at: new Date(this.now()).toISOString(),
    });
    return this.get(userId, id);
  }

  /** Changes what `input` names; the rest stays. A new PIN ends any lock of the old one. */
  async change(userId: number, id: number, input: OperatorInput): Promise<OperatorRow> {
    const row = await this.get(userId, id);
    const isForeign = input.isForeign ?? row.is_foreign === 1;
    const pin = input.pin === undefined ? undefined : checkPin(input.pin);
    const change: OperatorChange = {
      name: input.name === undefined ? row.name : checkName(input.name),
      is_foreign: isForeign ? 1 : 0,
      tax_number:
        input.taxNumber === undefined && input.isForeign === undefined
          ? row.tax_number
          : checkTaxNumber(isForeign, input.taxNumber ?? row.tax_number),
      pin_hash: pin === undefined ? row.pin_hash : await hashPassword(pin),
      offline_verifier: pin === undefined ? row.offline_verifier : await makeOfflineVerifier(pin),
      is_active: input.isActive === undefined ? row.is_active : input.isActive ? 1 : 0,
      can_storno: input.canStorno === undefined ? row.can_storno : input.canStorno ? 1 : 0,
    };
    await this.checkUniqueTaxNumber(
      { company_id: row.company_id, tax_number: change.tax_number, id },
      userId,
    );
    await this.store.operators.update(id, change, new Date(this.now()).toISOString());
    if (input.pin !== undefined) await this.store.operators.changePinLimit(id, clearedPinLimit);
    return this.get(userId, id);
  }

  deactivate(userId: number, id: number): Promise<OperatorRow> {
    return this.change(userId, id, { isActive: false });
  }

  /**
   * Checks an operator's PIN. Each check is counted in the store before the hash is compared, so the
   * limit holds however many instances answer; a locked operator is refused without a comparison.
   */
  async verifyPin(userId: number, id: number, pin: string): Promise<OperatorRow> {
    const row = await this.get(userId, id);
    if (row.is_active !== 1) throw forbidden('Blagajnik ni aktiven.');
    const attempt = await this.store.operators.changePinLimit(id, (state) =>
      takePinAttempt(state, this.now()),
    );
    if (attempt === undefined) throw notFound('Blagajnik ne obstaja.');
    if (!attempt.allowed) throw new PinLockedError(attempt.retryAfterSeconds);
    // A malformed PIN is compared too (and fails): its refusal costs the same as any wrong one.
    if (!(await verifyPassword(pin, row.pin_hash))) throw new WrongPinError();
    await this.store.operators.changePinLimit(id, clearedPinLimit);
    // Operators added before phones kept verifiers get theirs at their next right PIN.
    if (row.offline_verifier === '') {
      const verifier = await makeOfflineVerifier(pin);
      await this.store.operators.setOfflineVerifier(id, row.pin_hash, verifier);
      return { ...row, offline_verifier: verifier };
    }
    return row;
  }

  /** A session for an operator whose PIN was just checked. */
  startSession(row: OperatorRow, appDeviceId: string): { token: string; expiresAtMs: number } {
    return this.sessions.sign({
      userId: row.user_id,
      companyId: row.company_id,
      operatorId: row.id,
      appDeviceId,
    });
  }

  /** A fresh session for one that is still valid, while its operator is still active. */
  async renewSession(
    userId: number,
    appDeviceId: string,
    token: string,
  ): Promise<{ row: OperatorRow; token: string; expiresAtMs: number }> {
    const claims = this.sessions.read(token, userId, appDeviceId);
    const row = await this.store.operators.find(userId, claims.operatorId);
    if (row === undefined || row.company_id !== claims.companyId)
      throw new OperatorSessionError(SESSION_INVALID);
    if (row.is_active !== 1) throw new OperatorSessionError('Blagajnik ni aktiven.');
    return { row, ...this.startSession(row, appDeviceId) };
  }

  /**
   * The active operators of the device's company with their offline verifiers. They go only to the
   * phone that issues the device's invoices itself: it alone unlocks operators without a connection,
   * and each copy elsewhere is one more to guess PINs against.
   */
  async offlineRoster(
    caller: { readonly userId: number; readonly appDeviceId: string | undefined },
    deviceId: number,
  ): Promise<{ companyId: number; rows: OperatorRow[] }> {
    const device = await this.store.registry.device(caller.userId, deviceId);
    if (device === undefined) throw notFound('Naprava ne obstaja.');
    if (caller.appDeviceId === undefined || device.issuing_app_device_id !== caller.appDeviceId)
      throw forbidden('Preverjevalnike PIN-ov dobi le telefon, ki izdaja račune te naprave brez povezave.');
    const premise = await this.store.registry.premise(caller.userId, device.premise_id);
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    const all = await this.store.operators.list(caller.userId, premise.company_id);
    return { companyId: premise.company_id, rows: all.filter((o) => o.is_active === 1) };
  }

  /**
   * Who issues a document of the company. Without operators: nobody (the seller's tax number stands, as
   * it always did). With active operators the document must carry a session an operator's PIN opened,
   * for this company, of an operator still active; a storno one with the right to cancel. A bare
   * `operator_id` is refused: it would let anyone with the login issue under any operator.
   */
  async issuer(
    caller: { readonly userId: number; readonly appDeviceId: string | undefined },
    companyId: number,
    ref: OperatorRef,
    forStorno = false,
    activeOperators?: number,
  ): Promise<IssuingOperator | undefined> {
    const { userId } = caller;
    if (ref.session === undefined) {
      if (ref.operatorId !== undefined) throw forbidden(SESSION_NEEDED, { operator_session_invalid: true });
      const active = activeOperators ?? (await this.store.operators.countActive(companyId));
      if (active === 0) return undefined;
      throw new ConflictError(OPERATOR_NEEDED, { operator_session_invalid: true });
    }
    const claims = this.sessions.read(ref.session, userId, caller.appDeviceId ?? '');
    if (claims.companyId !== companyId)
      throw new OperatorSessionError('Prijava blagajnika velja za drugo podjetje.');
    if (ref.operatorId !== undefined && ref.operatorId !== claims.operatorId)
      throw new OperatorSessionError('"operator_id" ni blagajnik, ki je prijavljen.');
    const row = await this.store.operators.find(userId, claims.operatorId);
    if (row === undefined || row.company_id !== companyId) throw new OperatorSessionError(SESSION_INVALID);
    if (row.is_active !== 1) throw new OperatorSessionError('Blagajnik ni aktiven.');
    if (forStorno && row.can_storno !== 1) throw forbidden(NO_STORNO_RIGHT);
    return issuingOperatorOf(row);
  }

  /**
   * Who issued a document a phone issued itself at `issuedAtMs`, as it uploads it. The phone checked the
   * PIN against its verifier; here the operator must be the company's, and have been active (and, for a
   * storno, allowed to cancel) then. The row keeps no history: a flag that refuses counts only when the
   * row has not changed since the issue, so an operator deactivated after issuing still uploads.
   * Without an operator: refused only when the company had an active operator at the time.
   */
  async issuerOfUpload(
    userId: number,
    companyId: number,
    operatorId: number | undefined,
    issuedAtMs: number,
    forStorno: boolean,
  ): Promise<IssuingOperator | undefined> {
    if (operatorId === undefined) {
      const operators = await this.store.operators.list(userId, companyId);
      const issuedAt = new Date(issuedAtMs).toISOString();
      if (operators.some((o) => o.is_active === 1 && o.created_at <= issuedAt))
        throw conflict('Podjetje ima blagajnike: račun brez blagajnika (operator_id) ni sprejet.');
      return undefined;
    }
    const row = await this.store.operators.find(userId, operatorId);
    if (row === undefined || row.company_id !== companyId)
      throw forbidden('Blagajnik ne obstaja ali ni blagajnik tega podjetja.');
    const unchangedSinceIssue = row.updated_at <= new Date(issuedAtMs).toISOString();
    if (row.created_at > new Date(issuedAtMs).toISOString())
      throw forbidden('Blagajnik ob izdaji računa še ni obstajal.');
    if (row.is_active !== 1 && unchangedSinceIssue) throw forbidden('Blagajnik ob izdaji ni bil aktiven.');
    if (forStorno && row.can_storno !== 1 && unchangedSinceIssue) throw forbidden(NO_STORNO_RIGHT);
    return issuingOperatorOf(row);
  }
}
