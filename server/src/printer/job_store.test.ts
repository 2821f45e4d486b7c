/*
 * Checks that a printer's jobs survive a restart, played out by opening a second store on the
 * folder the first one wrote to. Each test works in a fresh temporary folder, removed afterwards,
 * and compares what the new store reads back with what was added: ids, paper, times, decoded text
 * and file permissions. The caps on count and bytes must hold both while adding and while loading.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_JOB_BYTES, MAX_JOBS, MAX_STORED_BYTES, VirtualPrinters, VirtualPrinterStore } from './job_store';

const folders: string[] = [];
const tempFolder = (): string => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-printer-'));
  folders.push(dir);
  return dir;
};
// `splice(0)` empties the list while handing out its folders, so a later test does not try to
// delete them again.
afterEach(() => {
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

const line = (text: string): Uint8Array => Uint8Array.from([...Buffer.from(text, 'latin1'), 0x0a]);
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const mode = (file: string): number => fs.statSync(file).mode & 0o777;

describe('job store across restarts', () => {
  it('keeps the newest 200 jobs, their paper and times, in private files, and numbers on after a restart', () => {
    const folder = path.join(tempFolder(), 'virtual_printer', '7');
    // Moves on a minute per job, so each job gets its own time and a mix-up after loading would
    // show.
    let clock = Date.parse('2026-12-21T06:00:00Z');
    const first = new VirtualPrinterStore(
      MAX_JOBS,
      () => new Date((clock += 60_000)),
      MAX_STORED_BYTES,
      folder,
    );
    // 205 jobs go in, so 1 to 5 are dropped. The paper changes just before job 200: 200 to 205
    // carry 80 mm, the older ones 58 mm.
    for (let i = 1; i <= MAX_JOBS + 5; i++) {
      if (i === MAX_JOBS) first.paper = '80mm';
      first.add(line(`izpis ${i}`));
    }

    const files = fs.readdirSync(folder).filter((f) => f.endsWith('.job'));
    expect(files).toHaveLength(MAX_JOBS);
    expect(mode(folder)).toBe(0o700);
    for (const f of [...files, 'printer.json']) expect(mode(path.join(folder, f)), f).toBe(0o600);

    const again = new VirtualPrinterStore(MAX_JOBS, undefined, MAX_STORED_BYTES, folder);
    const jobs = again.list();
    expect(jobs.map((j) => j.id)).toEqual(first.list().map((j) => j.id));
    expect(jobs.at(-1)?.id).toBe(6);
    expect(jobs[0]).toMatchObject({
      id: MAX_JOBS + 5,
      paper: '80mm',
      receivedAt: first.list()[0]?.receivedAt,
    });
    // A job keeps the paper it came on, although the printer itself now has 80 mm.
    expect(again.get(6)).toMatchObject({ paper: '58mm' });
    const decoded = again.get(100)?.decoded;
    // The language check narrows the type; for another language the value is `false` and the
    // comparison fails.
    expect(decoded?.language === 'escpos' && decoded.elements).toEqual([
      expect.objectContaining({ type: 'text', text: 'izpis 100' }),
    ]);
    expect(again.paper).toBe('80mm');

    // Job 206 makes 201, so the oldest, 6, must leave both memory and disk.
    expect(again.add(line('po zagonu')).id).toBe(MAX_JOBS + 6);
    expect(again.get(6)).toBeUndefined();
    expect(fs.existsSync(path.join(folder, '6.job'))).toBe(false);
  });

  it('reads back within the byte budget, and passes over files that are not its jobs', () => {
    const folder = tempFolder();
    const big = new Uint8Array(MAX_JOB_BYTES).fill(0x41);
    big[big.length - 1] = 0x0a;
    // The budget holds exactly three of these jobs. Reaching it is allowed and only exceeding it
    // drops jobs, so 3, 4 and 5 stay.
    const store = new VirtualPrinterStore(MAX_JOBS, undefined, 3 * MAX_JOB_BYTES, folder);
    for (let i = 0; i < 5; i++) store.add(big);
    // Its name matches a job file, but without a line break there is no header to read; the other
    // file fails on its name already.
    fs.writeFileSync(path.join(folder, '99.job'), 'no header');
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'x');

    const again = new VirtualPrinterStore(MAX_JOBS, undefined, 3 * MAX_JOB_BYTES, folder);
    expect(again.list().map((j) => j.id)).toEqual([5, 4, 3]);
    // The unreadable file still holds its number: the next job does not take it.
    expect(again.add(line('x')).id).toBe(100);
  });

  it('gives each user a folder of its own', () => {
    const folder = tempFolder();
    VirtualPrinters.inFolder(folder).of(1).add(line('anna'));
    VirtualPrinters.inFolder(folder).of(2).add(line('bor'));
    // A new instance has no stores in memory, so both lists must come from disk. The lengths are
    // the name plus its line feed: 5 for "anna", 4 for "bor".
    const printers = VirtualPrinters.inFolder(folder);
    expect(
      printers
        .of(1)
        .list()
        .map((j) => j.raw.length),
    ).toEqual([5]);
    expect(
      printers
        .of(2)
        .list()
        .map((j) => j.raw.length),
    ).toEqual([4]);
  });
});
