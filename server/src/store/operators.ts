import type { PinLimitState } from '../../../app/src/LogicSupport/pin_limit.ts';

export type { PinLimitState };

/** A company's cashier. `tax_number` is '' for a foreign operator (no Slovene tax number). */
export interface OperatorRow {
  id: number;
  user_id: number;
  company_id: number;
  name: string;
  tax_number: string;
  is_foreign: number;
  /** scrypt, salted; never the PIN. */
  pin_hash: string;
  /** PBKDF2 of the PIN with its own salt, for a phone to check offline; '' when not yet made. */
  offline_verifier: string;
  is_active: number;
  can_storno: number;
  pin_failures: number;
  pin_locked_until_ms: number;
  pin_locks: number;
  pin_last_failure_ms: number;
  created_at: string;
  updated_at: string;
}

export type NewOperator = Pick<
  OperatorRow,
  | 'user_id'
  | 'company_id'
  | 'name'
  | 'tax_number'
  | 'is_foreign'
  | 'pin_hash'
  | 'offline_verifier'
  | 'can_storno'
> & { created_at: string };

/** What an operator's owner may change; the PIN limiter's counts are the store's own business. */
export type OperatorChange = Pick<
  OperatorRow,
  'name' | 'tax_number' | 'is_foreign' | 'pin_hash' | 'offline_verifier' | 'is_active' | 'can_storno'
>;

export interface OperatorRepository {
  /** The user's operators, of one company or all, in the order they were added. */
  list(userId: number, companyId: number | undefined): Promise<OperatorRow[]>;
  find(userId: number, id: number): Promise<OperatorRow | undefined>;
  countActive(companyId: number): Promise<number>;
  insert(operator: NewOperator): Promise<number>;
  update(id: number, change: OperatorChange, at: string): Promise<void>;
  /** Sets the offline verifier made from the PIN whose hash is `pinHash`, unless the PIN changed since. */
  setOfflineVerifier(id: number, pinHash: string, verifier: string): Promise<void>;
  /**
   * Changes the operator's PIN counts with `change`, holding the operator's row, so that checks on several
   * instances at once take turns; `change` runs inside the transaction and must not wait. Undefined when
   * there is no such operator.
   */
  changePinLimit<T>(
    id: number,
    change: (state: PinLimitState) => { readonly state: PinLimitState; readonly result: T },
  ): Promise<T | undefined>;
}

export const pinLimitOf = (row: OperatorRow): PinLimitState => ({
  failures: row.pin_failures,
  lockedUntilMs: row.pin_locked_until_ms,
  locks: row.pin_locks,
  lastFailureMs: row.pin_last_failure_ms,
});
