import { describe, expect, it } from 'vitest';
import { resendBackoffMs, runResendRound } from './resend_scheduler.ts';
import type { ResendCandidate } from './resend_scheduler.ts';

const candidate = (id: number, user: number): ResendCandidate => ({ id, user_id: user });

/** A send that finishes when told to, or when its round is aborted. */
function controlledSends() {
  const started: number[] = [];
  const finished: number[] = [];
  const release = new Map<number, () => void>();
  const send = (c: ResendCandidate, signal: AbortSignal): Promise<void> => {
    started.push(c.id);
    return new Promise<void>((resolve) => {
      const done = (): void => {
        finished.push(c.id);
        resolve();
      };
      release.set(c.id, done);
      signal.addEventListener('abort', done, { once: true });
    });
  };
  return { started, finished, release, send };
}

const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('a resend round', () => {
  it("goes on with other users' invoices while one user's exchanges hang, and leaves that user's rest", async () => {
    // The store's turns: every user's oldest first. User 1's exchanges never answer.
    const candidates = [
      candidate(1, 1),
      candidate(2, 2),
      candidate(3, 3),
      candidate(4, 1),
      candidate(5, 2),
      candidate(6, 1),
    ];
    const { started, finished, release, send } = controlledSends();
    const abort = new AbortController();
    const round = runResendRound(candidates, send, {
      concurrency: 3,
      perUser: 1,
      budgetMs: 60_000,
      signal: abort.signal,
    });
    await settle();
    expect(started).toEqual([1, 2, 3]);
    release.get(2)!();
    release.get(3)!();
    await settle();
    // User 1 holds its one place; user 2's second invoice goes past user 1's waiting ones.
    expect(started).toEqual([1, 2, 3, 5]);
    release.get(5)!();
    await settle();
    expect(finished).toEqual([2, 3, 5]);
    abort.abort();
    const result = await round;
    expect(result.sent.map((c) => c.id)).toEqual([1, 2, 3, 5]);
    expect(result.left.map((c) => c.id)).toEqual([4, 6]);
  });

  it('starts nothing once its budget has run out, and a failing send holds up nothing', async () => {
    let clock = 0;
    const seen: number[] = [];
    const result = await runResendRound(
      [candidate(1, 1), candidate(2, 2), candidate(3, 3), candidate(4, 4)],
      async (c) => {
        seen.push(c.id);
        clock += 400;
        if (c.id === 1) throw new Error('no certificate');
      },
      { concurrency: 1, perUser: 1, budgetMs: 1000, signal: new AbortController().signal, now: () => clock },
    );
    expect(seen).toEqual([1, 2, 3]);
    expect(result.left.map((c) => c.id)).toEqual([4]);
  });

  it.each([
    [1, 30_000],
    [2, 60_000],
    [5, 480_000],
    [6, 900_000],
    [60, 900_000],
  ])('passes an invoice over after %i failed resends for %i ms', (failures, wait) => {
    expect(resendBackoffMs(failures, 30_000, 900_000)).toBe(wait);
  });
});
