import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings.ts';

const run = promisify(execFile);
const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-furs-cert-'));

afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

describe('furs-cert', () => {
  it('writes the certificate and its private key into the data folder, never into the checkout', async () => {
    const { stdout } = await run(
      process.execPath,
      ['--import', 'tsx', MAIN, 'furs-cert', '--tax', '87654321', '--password', 'geslo', '--data', dataDir],
      { cwd: repoRoot },
    );
    const file = path.join(dataDir, 'certs', 'furs-87654321.p12');
    expect(stdout).toContain(`Wrote ${file}`);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(fs.existsSync(path.join(repoRoot, 'furs-87654321.p12'))).toBe(false);
  }, 30_000);
});
