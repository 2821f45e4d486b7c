import { describe, expect, it } from 'vitest';
import { LOGIN_FAILURES_ALLOWED, LoginLimiter, Semaphore } from './login_limiter.ts';

describe('login limiter', () => {
  it('locks a key after ten failures in a minute, for a minute, then twice as long each time', () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    const fail = (times: number): void => {
      for (let i = 0; i < times; i++) limiter.recordFailure(['ip:a']);
    };
    fail(LOGIN_FAILURES_ALLOWED - 1);
    expect(limiter.retryAfter(['ip:a', 'user:x'])).toBe(0);
    // Failures older than the window do not count.
    now += 61_000;
    fail(LOGIN_FAILURES_ALLOWED - 1);
    expect(limiter.retryAfterSeconds('ip:a')).toBe(0);
    fail(1);
    const locks = [limiter.retryAfter(['ip:a', 'user:x'])];
    for (let round = 1; round < 8; round++) {
      now += locks.at(-1)! * 1000;
      expect(limiter.retryAfterSeconds('ip:a')).toBe(0);
      fail(LOGIN_FAILURES_ALLOWED);
      locks.push(limiter.retryAfterSeconds('ip:a'));
    }
    expect(locks).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(limiter.retryAfterSeconds('ip:b')).toBe(0);
  });

  it('lets a key quiet for a day start again from a minute', () => {
    let now = 0;
    const limiter = new LoginLimiter(() => now);
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) limiter.recordFailure(['user:x']);
      now += limiter.retryAfterSeconds('user:x') * 1000;
    }
    now += 25 * 3600_000;
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) limiter.recordFailure(['user:x']);
    expect(limiter.retryAfterSeconds('user:x')).toBe(60);
  });
});

describe('semaphore', () => {
  it('runs at most its limit at once and refuses beyond its waiting room', async () => {
    const gate = new Semaphore(1, 2);
    let running = 0;
    let most = 0;
    const release: Array<() => void> = [];
    const task = () =>
      gate.run(async () => {
        running++;
        most = Math.max(most, running);
        await new Promise<void>((r) => release.push(r));
        running--;
        return 'done';
      });
    const runs = [task(), task(), task(), task()];
    expect(await runs[3]).toBeUndefined();
    while (release.length > 0 || running > 0) {
      await new Promise((r) => setTimeout(r, 1));
      release.shift()?.();
    }
    expect(await Promise.all(runs.slice(0, 3))).toEqual(['done', 'done', 'done']);
    expect(most).toBe(1);
  });
});
