import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from './settings.ts';

const dirs: string[] = [];
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** The real CLI, started with a umask that would leave everything readable by all. */
function cli(...args: string[]): { status: number | null; out: string } {
  const run = spawnSync(
    'sh',
    ['-c', 'umask 000 && exec node --import tsx server/src/main.ts "$@"', 'sh', ...args],
    { cwd: repoRoot, encoding: 'utf8' },
  );
  return { status: run.status, out: `${run.stdout}${run.stderr}` };
}

/** Every folder and file below `dir` with its permission bits. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string): void => {
    out[path.relative(dir, d) || '.'] = (fs.statSync(d).mode & 0o777).toString(8);
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = (fs.statSync(full).mode & 0o777).toString(8);
    }
  };
  walk(dir);
  return out;
}

describe('the data folder', () => {
  it('holds only private files and folders, also when it existed before with open modes', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-modes-'));
    dirs.push(dir);
    fs.chmodSync(dir, 0o755);
    fs.mkdirSync(path.join(dir, 'qr'), { mode: 0o755 });
    fs.writeFileSync(path.join(dir, 'qr', 'old.png'), 'x', { mode: 0o644 });
    fs.chmodSync(path.join(dir, 'qr', 'old.png'), 0o644);

    expect(cli('user', 'add', 'lastnik', '--password', 'dolgo-geslo-1', '--data', dir).status).toBe(0);
    const qr = cli('user', 'qr', 'lastnik', '--url', 'https://localhost:9443/api/', '--data', dir);
    expect(qr.status, qr.out).toBe(0);

    const seen = modes(dir);
    expect(Object.keys(seen)).toEqual(
      expect.arrayContaining(['velto.sqlite', 'server_secret.key', 'qr/old.png']),
    );
    expect(Object.keys(seen).some((f) => /^qr\/lastnik.*\.png$/.test(f))).toBe(true);
    for (const [name, mode] of Object.entries(seen)) {
      const folder = fs.statSync(path.join(dir, name)).isDirectory();
      expect(`${name} ${mode}`).toBe(`${name} ${folder ? '700' : '600'}`);
    }
  });

  it.each(['velto.sqlite', 'server_secret.key'])(
    'refuses to start while %s can be read by others, and says what to do',
    (file) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-modes-'));
      dirs.push(dir);
      expect(cli('user', 'add', 'lastnik', '--password', 'dolgo-geslo-1', '--data', dir).status).toBe(0);
      fs.chmodSync(path.join(dir, file), 0o644);
      const refused = cli('start', '--port', '0', '--data', dir);
      expect(refused.status).not.toBe(0);
      expect(refused.out).toContain(`${path.join(dir, file)} can be read by other users (mode 644)`);
      expect(refused.out).toContain('chmod 600');
    },
  );
});
