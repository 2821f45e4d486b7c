import type { LoginGuardRepository, LoginLimitRow } from '../store/repositories.ts';

/** Failed logins allowed per key within the window. */
export const LOGIN_FAILURES_ALLOWED = 10;
export const LOGIN_WINDOW_MS = 60_000;
/** The first lock lasts this long; each further lock of the same key lasts twice the one before. */
export const LOGIN_LOCK_MS = 60_000;
export const LOGIN_LOCK_MAX_MS = 60 * 60_000;
/** A key that has failed nothing for this long starts afresh. */
const FORGET_AFTER_MS = 24 * 60 * 60_000;
/** How often the rows nothing depends on any more are deleted. */
const PRUNE_EVERY_MS = 60_000;

/** The key's row after one more failure at `now`. */
export function afterFailure(row: LoginLimitRow, now: number): LoginLimitRow {
  const locked = row.locked_until > now;
  // A key quiet for a day starts afresh, so old locks stop doubling.
  const lockMs = !locked && row.last_failure < now - FORGET_AFTER_MS ? 0 : row.lock_ms;
  const inWindow = row.window_start > now - LOGIN_WINDOW_MS;
  const failures = inWindow ? row.failures + 1 : 1;
  if (failures >= LOGIN_FAILURES_ALLOWED && !locked) {
    const next = lockMs === 0 ? LOGIN_LOCK_MS : Math.min(lockMs * 2, LOGIN_LOCK_MAX_MS);
    return {
      key: row.key,
      failures: 0,
      window_start: now,
      locked_until: now + next,
      lock_ms: next,
      last_failure: now,
    };
  }
  return {
    key: row.key,
    failures,
    window_start: inWindow ? row.window_start : now,
    locked_until: row.locked_until,
    lock_ms: lockMs,
    last_failure: now,
  };
}

/**
 * Counts failed logins per key (a client address, a user name, a user's app installation) in the store,
 * so that every instance sees the same counts and a restart forgets none. Ten failures within a minute
 * lock the key: the login answers 429 with Retry-After, without checking the password, for one minute,
 * then two, four, ... up to an hour for each further lock.
 */
export class LoginLimiter {
  private lastPrune = 0;

  constructor(
    private readonly repository: LoginGuardRepository,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Seconds until every key may try again, or 0 when they may now. */
  async retryAfter(keys: readonly string[]): Promise<number> {
    const now = this.now();
    const rows = await this.repository.limits(keys);
    return Math.max(0, ...rows.map((r) => Math.ceil((r.locked_until - now) / 1000)));
  }

  async recordFailure(keys: readonly string[]): Promise<void> {
    const now = this.now();
    await this.repository.recordFailures(keys, (row) => afterFailure(row, now));
    if (now - this.lastPrune >= PRUNE_EVERY_MS) {
      this.lastPrune = now;
      await this.repository.pruneLimits(now, now - FORGET_AFTER_MS, now - LOGIN_WINDOW_MS);
    }
  }
}

/** Who asks for a password check. */
export interface Caller {
  /** The client's address group (see `addressGroup`). */
  readonly address: string;
  /** The user name, as given. */
  readonly name: string;
  /** The app installation when it has logged in as this user before; such callers go first. */
  readonly knownDevice: string | undefined;
}

export interface LoginGateLimits {
  /** Password checks at a time. */
  readonly atOnce: number;
  /** Checks in flight (running or waiting) per address group, per user name, and per known device. */
  readonly perAddress: number;
  readonly perName: number;
  readonly perDevice: number;
  /** Checks that may wait, of callers without a known device. */
  readonly maxWaiting: number;
}

export const DEFAULT_GATE_LIMITS: LoginGateLimits = {
  atOnce: 1,
  // Several phones of one shop share its router's address, and log in for the first time together.
  perAddress: 8,
  perName: 2,
  perDevice: 2,
  maxWaiting: 128,
};

interface Ticket {
  readonly held: readonly string[];
  readonly address: string;
  start(): void;
  refuse(): void;
}

/**
 * Admits password checks (scrypt, on the thread pool that file reads and signatures share) so that no
 * caller can hold up anyone else's login:
 * - each address group, user name and known device has only a few checks in flight; more answer busy at
 *   once, so one client fills no queue;
 * - app installations that have logged in as the user before go first, so a cashier's phone is checked
 *   at once whatever others send;
 * - the rest wait in turns by address group, one check of each group at a time, so a newcomer waits
 *   behind at most one check of each other client; when the waiting room is full, the group with the
 *   most waiting gives up its latest.
 */
export class LoginGate {
  private active = 0;
  private readonly inFlight = new Map<string, number>();
  private readonly known: Ticket[] = [];
  /** Waiting checks per address group; the Map's order is the order of turns. */
  private readonly byAddress = new Map<string, Ticket[]>();
  private waiting = 0;

  constructor(private readonly limits: LoginGateLimits = DEFAULT_GATE_LIMITS) {}

  /** Runs the task in its turn, or answers 'busy' without running it. */
  async run<T>(caller: Caller, task: () => Promise<T>): Promise<T | 'busy'> {
    const held =
      caller.knownDevice !== undefined
        ? [`d:${caller.name}\u0000${caller.knownDevice}`]
        : [`a:${caller.address}`, `n:${caller.name.toLowerCase()}`];
    const limitOf = (key: string): number =>
      key.startsWith('d:')
        ? this.limits.perDevice
        : key.startsWith('a:')
          ? this.limits.perAddress
          : this.limits.perName;
    if (held.some((key) => (this.inFlight.get(key) ?? 0) >= limitOf(key))) return 'busy';
    for (const key of held) this.inFlight.set(key, (this.inFlight.get(key) ?? 0) + 1);
    try {
      if (this.active < this.limits.atOnce) this.active++;
      else if (!(await this.wait(caller, held))) return 'busy';
      try {
        return await task();
      } finally {
        this.next();
      }
    } finally {
      for (const key of held) {
        const n = (this.inFlight.get(key) ?? 1) - 1;
        if (n === 0) this.inFlight.delete(key);
        else this.inFlight.set(key, n);
      }
    }
  }

  /** Resolves true when the ticket's turn comes (the slot handed over), false when refused. */
  private wait(caller: Caller, held: readonly string[]): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const ticket: Ticket = {
        held,
        address: caller.address,
        start: () => resolve(true),
        refuse: () => resolve(false),
      };
      if (caller.knownDevice !== undefined) {
        this.known.push(ticket);
        return;
      }
      if (this.waiting >= this.limits.maxWaiting && !this.dropFromLongest(caller.address)) {
        resolve(false);
        return;
      }
      const queue = this.byAddress.get(caller.address);
      if (queue === undefined) this.byAddress.set(caller.address, [ticket]);
      else queue.push(ticket);
      this.waiting++;
    });
  }

  /** Refuses the latest ticket of the group with the most waiting, if it has more than `address` would. */
  private dropFromLongest(address: string): boolean {
    let longest: Ticket[] | undefined;
    let longestAddress = '';
    for (const [group, queue] of this.byAddress) {
      if (longest === undefined || queue.length > longest.length) {
        longest = queue;
        longestAddress = group;
      }
    }
    const mine = (this.byAddress.get(address)?.length ?? 0) + 1;
    if (longest === undefined || longest.length <= mine) return false;
    longest.pop()!.refuse();
    this.waiting--;
    if (longest.length === 0) this.byAddress.delete(longestAddress);
    return true;
  }

  /** Hands the finished check's slot to the next ticket: a known device first, then the next group. */
  private next(): void {
    const known = this.known.shift();
    if (known !== undefined) return known.start();
    for (const [group, queue] of this.byAddress) {
      const ticket = queue.shift()!;
      this.byAddress.delete(group);
      // Back at the end of the turns, if it has more.
      if (queue.length > 0) this.byAddress.set(group, queue);
      this.waiting--;
      return ticket.start();
    }
    this.active--;
  }
}

/**
 * The part of a client address that one client controls: an IPv4 address, or the /64 of an IPv6
 * address (one host is usually given a whole /64, and rotating within it must not make new clients).
 */
export function addressGroup(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1]!;
  if (!ip.includes(':')) return ip;
  const [head = '', tail] = ip.split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => Number.parseInt(g, 16).toString(16))
    .join(':')}::/64`;
}
