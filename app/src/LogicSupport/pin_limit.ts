/** The PIN limiter's counts of one operator. */
export interface PinLimitState {
  readonly failures: number;
  readonly lockedUntilMs: number;
  readonly locks: number;
  readonly lastFailureMs: number;
}

/** Wrong PINs in a row that lock the operator; a 4-digit PIN must not fall to guessing. */
export const PIN_FAILURES_ALLOWED = 5;
/** The first lock lasts this long; each further lock twice the one before, up to the most. */
export const PIN_LOCK_MS = 60_000;
export const PIN_LOCK_MAX_MS = 60 * 60_000;
/** An operator without a wrong PIN for this long starts afresh, so old locks stop doubling. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;

export type PinAttempt =
  { readonly allowed: true } | { readonly allowed: false; readonly retryAfterSeconds: number };

/**
 * The limit on PIN checks, the same on the backend (counts in the store, shared by every instance) and
 * on the phone (counts in its secure storage, for checks without a connection).
 *
 * Takes one PIN check. It is counted as a failure before the hash is compared, so that checks running at
 * once on several instances cannot together try more PINs than allowed; a right PIN then clears the count.
 * The check that reaches the limit still runs, and locks the operator for those after it.
 */
export function takePinAttempt(
  state: PinLimitState,
  nowMs: number,
): { state: PinLimitState; result: PinAttempt } {
  if (state.lockedUntilMs > nowMs) {
    return {
      state,
      result: { allowed: false, retryAfterSeconds: Math.ceil((state.lockedUntilMs - nowMs) / 1000) },
    };
  }
  const locks = state.lastFailureMs < nowMs - FORGET_AFTER_MS ? 0 : state.locks;
  const failures = state.failures + 1;
  if (failures < PIN_FAILURES_ALLOWED) {
    return { state: { failures, lockedUntilMs: 0, locks, lastFailureMs: nowMs }, result: { allowed: true } };
  }
  const lockMs = Math.min(PIN_LOCK_MS * 2 ** locks, PIN_LOCK_MAX_MS);
  return {
    state: { failures: 0, lockedUntilMs: nowMs + lockMs, locks: locks + 1, lastFailureMs: nowMs },
    result: { allowed: true },
  };
}

/** A right PIN: the count, any lock and the doubling start afresh. */
export const clearedPinLimit = (): { state: PinLimitState; result: true } => ({
  state: { failures: 0, lockedUntilMs: 0, locks: 0, lastFailureMs: 0 },
  result: true,
});
