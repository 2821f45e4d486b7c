/**
 * The order and pace of one resend round: which pending invoice goes next, how many go at once, and
 * when the round stops starting new ones. It knows nothing of the authority or the store; the fiscal
 * service hands it the invoices and the send of one.
 */

export interface ResendCandidate {
  readonly id: number;
  readonly user_id: number;
}

export interface ResendRoundLimits {
  /** Sends under way at once in the round. */
  readonly concurrency: number;
  /** Sends under way at once for one user: a user whose exchanges hang holds no more than these. */
  readonly perUser: number;
  /** After this long the round starts no further send; the rest waits for the next round. */
  readonly budgetMs: number;
  /** Aborted: no further send starts, and the running ones are told through their signal. */
  readonly signal: AbortSignal;
  readonly now?: () => number;
}

export interface ResendRoundResult<C> {
  /** Invoices whose send ran (whatever it answered). */
  readonly sent: readonly C[];
  /** Invoices left for a later round: the budget ran out or the round was aborted first. */
  readonly left: readonly C[];
}

/**
 * Runs `send` for the candidates in their order (the store's turns between users), at most
 * `concurrency` at a time and `perUser` per user; a candidate of a user at that limit waits while
 * later ones of other users go. A send that throws counts as sent: handling its failure is its own
 * business, and it holds up no other.
 */
export async function runResendRound<C extends ResendCandidate>(
  candidates: readonly C[],
  send: (candidate: C, signal: AbortSignal) => Promise<void>,
  limits: ResendRoundLimits,
): Promise<ResendRoundResult<C>> {
  const now = limits.now ?? Date.now;
  const deadline = now() + limits.budgetMs;
  const waiting = [...candidates];
  const sent: C[] = [];
  const perUser = new Map<number, number>();
  const running = new Set<Promise<void>>();
  const open = (): boolean => !limits.signal.aborted && now() < deadline;

  const nextStartable = (): C | undefined => {
    const at = waiting.findIndex((c) => (perUser.get(c.user_id) ?? 0) < limits.perUser);
    return at < 0 ? undefined : waiting.splice(at, 1)[0];
  };

  const start = (candidate: C): void => {
    perUser.set(candidate.user_id, (perUser.get(candidate.user_id) ?? 0) + 1);
    sent.push(candidate);
    const job: Promise<void> = send(candidate, limits.signal)
      .catch(() => undefined)
      .finally(() => {
        running.delete(job);
        perUser.set(candidate.user_id, perUser.get(candidate.user_id)! - 1);
      });
    running.add(job);
  };

  for (;;) {
    while (open() && running.size < limits.concurrency) {
      const candidate = nextStartable();
      if (candidate === undefined) break;
      start(candidate);
    }
    if (running.size === 0) break;
    // Past the budget nothing more starts; what runs finishes (its exchange has its own time limit).
    await Promise.race(running);
  }
  return { sent, left: waiting };
}

/** How long the resend passes over an invoice after its `failures`-th failed resend in a row. */
export function resendBackoffMs(failures: number, baseMs: number, maxMs: number): number {
  const exponent = Math.min(Math.max(failures, 1) - 1, 30);
  return Math.min(maxMs, baseMs * 2 ** exponent);
}
