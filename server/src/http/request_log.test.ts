/*
 * Runs the size-rotated request log against real files in a temporary folder, and the sampler of
 * refused requests against a clock the test moves by hand. Lines go in through the destination's
 * synchronous `write`, so the files can be read back straight afterwards. Each test gets an empty
 * folder, because the log appends to an existing file and counts its size towards the limit.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { JunkSampler, requestLogFile } from './request_log.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-log-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

it('keeps the request log in a private file and shows the terminal only errors, one line each', () => {
  const terminal: string[] = [];
  const log = requestLogFile(dir, { maxBytes: 1024 * 1024, files: 5 }, (line) => terminal.push(line));
  const info = JSON.stringify({ level: 30, time: 0, msg: 'request completed', reqId: 'req-1' }) + '\n';
  const error =
    JSON.stringify({
      level: 50,
      time: 0,
      msg: 'contingency resend failed',
      err: { message: 'boom', stack: 'x' },
    }) + '\n';
  log.destination.write(info);
  log.destination.write(error);
  log.close();
  log.destination.write(info); // after close: dropped, not a crash

  expect(fs.readFileSync(log.path, 'utf8')).toBe(info + error);
  expect(fs.statSync(log.path).mode & 0o777).toBe(0o600);
  // Level 30 is below the threshold of 50 and gives no terminal line. Time 0 prints as the epoch,
  // and the stack stays in the file.
  expect(terminal).toEqual(['1970-01-01T00:00:00.000Z error: contingency resend failed: boom']);
});

it('rotates by size while it runs, keeping a bounded number of files, and leaves out overlong lines', () => {
  const log = requestLogFile(dir, { maxBytes: 4096, files: 3 }, () => undefined);
  const line = (i: number): string =>
    JSON.stringify({ level: 30, time: i, msg: 'request completed', url: `/x/${i}`.padEnd(100, 'y') }) + '\n';
  // At about 159 bytes a line, 25 lines fit into 4096 bytes, so the log rotates many times and
  // keeps only the last few dozen lines.
  for (let i = 0; i < 1000; i++) log.destination.write(line(i));
  // 20,022 bytes: {"level":30,"msg":"zz..."} and the line break.
  log.destination.write(JSON.stringify({ level: 30, msg: 'z'.repeat(20_000) }) + '\n');
  log.close();

  const files = fs.readdirSync(dir).sort();
  expect(files).toEqual(['requests.log', 'requests.log.1', 'requests.log.2']);
  for (const file of files) {
    expect(fs.statSync(path.join(dir, file)).size).toBeLessThanOrEqual(4096);
    expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
  }
  // The newest lines are in the current file, whole, and the one before them in the previous.
  const current = fs.readFileSync(path.join(dir, 'requests.log'), 'utf8').trimEnd().split('\n');
  const previous = fs.readFileSync(path.join(dir, 'requests.log.1'), 'utf8').trimEnd().split('\n');
  const entries = [...previous, ...current].map(
    (l) => JSON.parse(l) as { time?: number; msg: string; bytes?: number },
  );
  expect(entries.at(-1)).toMatchObject({ msg: 'log line left out: too long', bytes: 20_022 });
  // The last entry is the note on the overlong line, stamped with the real clock, so it is no part
  // of the sequence.
  const times = entries.slice(0, -1).map((e) => e.time);
  expect(times.at(-1)).toBe(999);
  // No line may be missing where two files meet: with 50 entries, the first must be 999 - 49 + 0 =
  // 950.
  expect(times).toEqual(times.map((_, i) => 999 - (times.length - 1) + i));
});

it('samples refused requests: a set number a minute, the rest counted by status and reported once', () => {
  let now = 0;
  const junk = new JunkSampler(3, () => now);
  const admitted = [401, 401, 404, 401, 404, 401].map((s) => junk.admit(s));
  expect(admitted).toEqual([true, true, true, false, false, false]);
  // The three refusals are counted by now, but are held back until their minute is over.
  expect(junk.takeSummary()).toBeUndefined();
  // Exactly 60,000 ms already opens a new minute, which also resets the allowance for the `admit`
  // below.
  now += 60_000;
  expect(junk.takeSummary()).toEqual({ suppressed: 3, byStatus: { '401': 2, '404': 1 } });
  expect(junk.takeSummary()).toBeUndefined();
  expect(junk.admit(401)).toBe(true);
});
