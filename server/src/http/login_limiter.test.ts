/*
 * Checks three things that bound password guessing: the limiter that locks keys after repeated
 * failures, the gate that queues password checks, and the grouping of client addresses. The
 * limiter runs on a real SQLite store in a temporary directory with a clock the test moves by
 * hand. The gate runs on tasks that block until released, so the test decides when a slot frees up
 * and can compare the order of starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SqliteStore } from '../store/sqlite_store.ts';
import { LOGIN_FAILURES_ALLOWED, LoginGate, LoginLimiter, addressGroup } from './login_limiter.ts';
import type { Caller } from './login_limiter.ts';

describe('login limiter', () => {
  // Both limiter tests share this store, so they record failures under different keys, 'ip:a' and
  // 'user:x', to keep their counts apart.
  let dir: string;
  let store: SqliteStore;
  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-limiter-'));
    store = SqliteStore.open(dir);
  });
  afterAll(async () => {
    // Closed before the directory is removed, so the database files are no longer in use when they
    // are deleted.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('locks a key after ten failures in a minute, for a minute, then twice as long each time', async () => {
    // The limiter reads this variable through the closure at each call, so minutes and hours pass
    // by assignment.
    let now = 1_000_000;
    const limiter = new LoginLimiter(store.logins, () => now);
    const fail = async (times: number): Promise<void> => {
      for (let i = 0; i < times; i++) await limiter.recordFailure(['ip:a']);
    };
    // One short of the limit, so the key stays open.
    await fail(LOGIN_FAILURES_ALLOWED - 1);
    expect(await limiter.retryAfter(['ip:a', 'user:x'])).toBe(0);
    // Failures older than the window do not count.
    now += 61_000;
    // The earlier nine lie 61 seconds back, outside the 60-second window, so the count restarts
    // and reaches 9, not 18; the single failure after it is the tenth and locks.
    await fail(LOGIN_FAILURES_ALLOWED - 1);
    expect(await limiter.retryAfter(['ip:a'])).toBe(0);
    await fail(1);
    // With several keys the longest wait counts: 'user:x' has no failures, yet the answer is the
    // 60 seconds of 'ip:a'.
    const locks = [await limiter.retryAfter(['ip:a', 'user:x'])];
    for (let round = 1; round < 8; round++) {
      // Moves to the exact end of the lock, which already counts as open; the next ten failures
      // then fall into a fresh window and lock again.
      now += locks.at(-1)! * 1000;
      expect(await limiter.retryAfter(['ip:a'])).toBe(0);
      await fail(LOGIN_FAILURES_ALLOWED);
      locks.push(await limiter.retryAfter(['ip:a']));
    }
    // Doubling from 60 gives 1920 for the sixth lock; the seventh would be 3840 and is capped at
    // an hour.
    expect(locks).toEqual([60, 120, 240, 480, 960, 1920, 3600, 3600]);
    expect(await limiter.retryAfter(['ip:b'])).toBe(0);
  });

  it('lets a key quiet for a day start again from a minute', async () => {
    let now = 5_000_000;
    const limiter = new LoginLimiter(store.logins, () => now);
    // Three locks of 60, 120 and 240 seconds, each waited out, so without the quiet day the next
    // one would last 480.
    for (let round = 0; round < 3; round++) {
      for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) await limiter.recordFailure(['user:x']);
      now += (await limiter.retryAfter(['user:x'])) * 1000;
    }
    now += 25 * 3600_000;
    for (let i = 0; i < LOGIN_FAILURES_ALLOWED; i++) await limiter.recordFailure(['user:x']);
    expect(await limiter.retryAfter(['user:x'])).toBe(60);
  });
});

describe('login gate', () => {
  /** Tasks that run until released, recording the order in which they started. */
  function harness(gate: LoginGate) {
    const started: string[] = [];
    const release = new Map<string, () => void>();
    // Resolves to the label once the task is released, or to 'busy' when the gate refuses it; a
    // refused label never enters `started`.
    const submit = (label: string, caller: Caller) =>
      gate.run(caller, async () => {
        started.push(label);
        await new Promise<void>((resolve) => release.set(label, resolve));
        return label;
      });
    /** Lets the running task finish and waits until the next one has started (if any waits). */
    const finish = async (label: string): Promise<void> => {
      // The handover passes through several promise steps, so the loop yields to the event loop
      // until another start is recorded. It gives up after 20 turns, because nothing starts when
      // nobody waits.
      const before = started.length;
      release.get(label)!();
      for (let i = 0; i < 20 && started.length === before; i++) await new Promise((r) => setImmediate(r));
    };
    return { started, submit, finish };
  }
  // The default name is derived from the address, so callers from different addresses do not run
  // into the per-name bound by accident.
  const from = (address: string, name = `ime-${address}`, knownDevice?: string): Caller => ({
    address,
    name,
    knownDevice,
  });

  it('bounds one client, serves the others in turns, and a known device first', async () => {
    const gate = new LoginGate({ atOnce: 1, perAddress: 3, perName: 3, perDevice: 2, maxWaiting: 10 });
    const { started, submit, finish } = harness(gate);
    // A jammer sends ten at once: three are admitted, seven refused without a check.
    const jam = Array.from({ length: 10 }, (_, i) => submit(`a${i}`, from('10.0.0.1', `x${i}`)));
    // Only the refused seven can be awaited here; the first three stay pending until they are
    // released below.
    const refusedJam = (await Promise.all(jam.slice(3))).filter((r) => r === 'busy');
    expect(refusedJam).toHaveLength(7);
    // Guessing one name from many addresses is bounded by the name as well.
    const byName = ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4'].map((a, i) =>
      submit(`n${i}`, from(a, 'ana')),
    );
    // The three before it already fill the bound for the name 'ana', although each address has
    // just one check.
    expect(await byName[3]).toBe('busy');
    const victim = submit('b0', from('10.0.0.2', 'bojan'));
    // Also 'ana', whose name bound is full, but a known device is counted under its own key and so
    // is admitted.
    const phone = submit('k0', from('10.0.0.9', 'ana', 'telefon-1'));
    // Finishing a0 starts k0 from the known queue, then a1 from the first group, which goes to the
    // back with a2 left. The three 'ana' addresses and b0 follow, and finishing b0 brings a2.
    for (const label of ['a0', 'k0', 'a1', 'n0', 'n1', 'n2', 'b0']) await finish(label);
    // The phone right after the check that was running; the victim after one check of each other
    // group: one of the jammer's, not all three.
    expect(started).toEqual(['a0', 'k0', 'a1', 'n0', 'n1', 'n2', 'b0', 'a2']);
    expect(await victim).toBe('b0');
    expect(await phone).toBe('k0');
  });

  it('when the waiting room is full, the group with the most waiting gives up its latest', async () => {
    const gate = new LoginGate({ atOnce: 1, perAddress: 4, perName: 4, perDevice: 2, maxWaiting: 4 });
    const { submit } = harness(gate);
    // Takes the only slot and is never released, so everything submitted after it has to wait.
    void submit('a0', from('10.0.0.1', 'a0'));
    const waiting = ['a1', 'a2', 'a3'].map((l) => submit(l, from('10.0.0.1', l)));
    void submit('c0', from('10.0.0.3'));
    const newcomer = submit('e0', from('10.0.0.5'));
    // Four were waiting: a1, a2, a3 and c0. The first address has three against the newcomer's
    // one, so its latest, a3, makes room for e0.
    expect(await waiting[2]).toBe('busy');
    // Now every group waits with one at most more than the newcomer's: the next newcomer is refused.
    void submit('d0', from('10.0.0.4'));
    // d0 pushed out a2, leaving a1, c0, e0 and d0 with one each. No group has more than f0's
    // would, so f0 itself is refused.
    expect(await submit('f0', from('10.0.0.6'))).toBe('busy');
    // The race picks the first settled promise in list order, so 'waiting' proves that e0 is still
    // pending, neither refused nor started.
    expect(await Promise.race([newcomer, Promise.resolve('waiting')])).toBe('waiting');
  });
});

describe('address groups', () => {
  // The cases cover an IPv4 address, its IPv6-mapped form, leading zeros, '::' standing for a run
  // of zeros, and a zone suffix. For '2001:db8::1' five zero groups are filled in, so the first
  // four are 2001, db8, 0 and 0.
  it.each([
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('%s belongs to %s', (ip, group) => {
    expect(addressGroup(ip)).toBe(group);
  });
});
