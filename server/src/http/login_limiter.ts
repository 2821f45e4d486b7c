/** Failed logins allowed per client address and per user name within the window. */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_WINDOW_MS = 60_000;
/** The first lock lasts this long; each further lock of the same key lasts twice the one before. */
export const LOGIN_LOCK_MS = 60_000;
export const LOGIN_LOCK_MAX_MS = 60 * 60_000;
/** A key that has failed nothing for this long starts afresh. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;
const MAX_KEYS = 50_000;

interface Entry {
  /** Times of the failures inside the window, oldest first. */
  failures: number[];
  lockedUntil: number;
  /** How many locks this key has had: the next lasts LOGIN_LOCK_MS * 2^locks. */
  locks: number;
  lastFailure: number;
}

/**
 * Counts failed logins per key (a client address, a user name). Ten failures within a minute lock
 * the key: the login answers 429 with Retry-After, without checking the password, for one minute,
 * then two, four, ... up to an hour for each further lock.
 */
export class LoginLimiter {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Seconds until the key may try again, or 0 when it may now. */
  retryAfterSeconds(key: string): number {
    const entry = this.entries.get(key);
    if (entry === undefined) return 0;
    const left = entry.lockedUntil - this.now();
    return left > 0 ? Math.ceil(left / 1000) : 0;
  }

  /** The longest wait of the keys. */
  retryAfter(keys: readonly string[]): number {
    return Math.max(0, ...keys.map((k) => this.retryAfterSeconds(k)));
  }

  recordFailure(keys: readonly string[]): void {
    const now = this.now();
    for (const key of keys) {
      let entry = this.entries.get(key);
      if (entry === undefined) {
        this.prune(now);
        entry = { failures: [], lockedUntil: 0, locks: 0, lastFailure: now };
        this.entries.set(key, entry);
      }
      // A key quiet for a day starts afresh, so old locks stop doubling.
      if (entry.lastFailure < now - FORGET_AFTER_MS && entry.lockedUntil <= now) entry.locks = 0;
      entry.lastFailure = now;
      entry.failures = entry.failures.filter((at) => at > now - LOGIN_WINDOW_MS);
      entry.failures.push(now);
      if (entry.failures.length >= LOGIN_FAILURES_ALLOWED && entry.lockedUntil <= now) {
        entry.lockedUntil = now + Math.min(LOGIN_LOCK_MS * 2 ** entry.locks, LOGIN_LOCK_MAX_MS);
        entry.locks++;
        entry.failures = [];
      }
    }
  }

  private prune(now: number): void {
    if (this.entries.size < MAX_KEYS) return;
    for (const [key, entry] of this.entries) {
      if (entry.lockedUntil <= now && entry.lastFailure < now - LOGIN_WINDOW_MS) this.entries.delete(key);
    }
    // Still full (a flood of fresh keys): drop the oldest half rather than grow without bound.
    if (this.entries.size >= MAX_KEYS) {
      let drop = this.entries.size / 2;
      for (const key of this.entries.keys()) {
        if (drop-- <= 0) break;
        this.entries.delete(key);
      }
    }
  }
}

/** At most `limit` tasks at a time; `maxWaiting` more may wait, beyond that `run` answers undefined. */
export class Semaphore {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly limit: number,
    private readonly maxWaiting: number,
  ) {}

  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.active >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) return undefined;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.active++;
    }
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next !== undefined) next();
      else this.active--;
    }
  }
}
