/*
 * Drives the IndexedDB outbox through one long scenario, on the in-memory IndexedDB that the first
 * import installs globally. The steps build on each other, so their order matters: the later
 * expectations count on the entries appended earlier.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from './types';
import { WebOutbox } from './web';

const entry = (deviceId: number, sequence: number): OutboxEntry => ({
  deviceId,
  sequence,
  receiptNumber: `P-D-${sequence}`,
  issuedAtMs: 1_700_000_000_000 + sequence,
  zoi: 'a'.repeat(32),
  body: { invoice_number: sequence },
  status: 'waiting',
  attempts: 0,
  nextAttemptMs: 0,
  lastError: '',
  receiptId: null,
  eor: '',
});

describe('the IndexedDB outbox', () => {
  it('stores only the next number of a series, keeps devices apart, and survives a reopen', async () => {
    // A random name gives each run its own database.
    const name = `outbox-${Math.random()}`;
    const outbox = new WebOutbox(name);
    await outbox.raiseSequence(7, 41);
    // A raise below the current 41 must change nothing.
    await outbox.raiseSequence(7, 3);
    expect(await outbox.lastSequence(7)).toBe(41);
    // Number 43 would leave a gap after 41; it is accepted further down, once 42 is stored.
    expect(await outbox.append(entry(7, 43))).toBe(false);
    expect(await outbox.append(entry(7, 42))).toBe(true);
    // The same number twice (a second tab): refused, the first kept.
    expect(await outbox.append({ ...entry(7, 42), zoi: 'b'.repeat(32) })).toBe(false);
    expect(await outbox.append(entry(8, 1))).toBe(true);
    expect(await outbox.append(entry(7, 43))).toBe(true);

    // A second instance opens its own connection, so what it reads comes from the database and not
    // from the first object.
    const reopened = new WebOutbox(name);
    expect((await reopened.entries(7)).map((e) => [e.sequence, e.zoi[0]])).toEqual([
      [42, 'a'],
      [43, 'a'],
    ]);
    await reopened.update({ ...entry(7, 42), status: 'uploaded', receiptId: 5 });
    expect(await reopened.entry(7, 42)).toMatchObject({ status: 'uploaded', receiptId: 5 });
    expect((await reopened.entries()).map((e) => `${e.deviceId}:${e.sequence}`)).toEqual([
      '7:42',
      '7:43',
      '8:1',
    ]);
    await reopened.clear(7);
    expect(await reopened.entries()).toHaveLength(1);
    // The series is forgotten along with the entries, so counting starts from 0 again.
    expect(await reopened.lastSequence(7)).toBe(0);
  });
});
