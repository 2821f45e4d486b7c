import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DurableWrites } from '../store/durable_writes.ts';

let root: string;
let db: Database.Database;
let other: Database.Database;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-group-commit-'));
  const file = path.join(root, 'db.sqlite');
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE t (n INTEGER NOT NULL)');
  // Another connection sees only what is committed, as another process would.
  other = new Database(file, { readonly: true });
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setImmediate', 'clearImmediate', 'performance'],
  });
});

afterEach(() => {
  vi.useRealTimers();
  other.close();
  db.close();
  fs.rmSync(root, { recursive: true, force: true });
});

const committed = (): unknown => other.prepare('SELECT COUNT(*) FROM t').pluck().get();

describe('group commit of durable writes', () => {
  it('commits at the end of the round while quiet; while writes come quickly a batch waits for more, up to its delay or its size', async () => {
    const durable = new DurableWrites(db, { delayMs: 2, busyWrites: 3, busyWindowMs: 8, maxBatch: 4 });
    const answered: number[] = [];
    const write = (n: number): Promise<void> =>
      durable.run(() => db.prepare('INSERT INTO t (n) VALUES (?)').run(n)).then(() => void answered.push(n));

    // Quiet: each write commits with the end of its round.
    const first = write(1);
    await vi.advanceTimersByTimeAsync(0);
    await first;
    expect(committed()).toBe(1);
    const second = write(2);
    await vi.advanceTimersByTimeAsync(0);
    await second;

    // The third within the window: writes are coming quickly, the batch waits, nobody is answered yet.
    const waiting = [write(3), write(4)];
    await vi.advanceTimersByTimeAsync(1);
    expect(committed()).toBe(2);
    expect(answered).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(1);
    await Promise.all(waiting);
    expect(committed()).toBe(4);
    expect(answered).toEqual([1, 2, 3, 4]);

    // Still busy: a batch that fills up commits at the end of its round, without the delay.
    const full = [write(5), write(6), write(7), write(8)];
    await vi.advanceTimersByTimeAsync(0);
    await Promise.all(full);
    expect(committed()).toBe(8);

    // A waiting batch commits at once when the connection is about to close.
    const last = write(9);
    expect(committed()).toBe(8);
    durable.flush();
    await last;
    expect(committed()).toBe(9);
  });
});
