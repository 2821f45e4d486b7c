import { execFile, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../settings.ts';
import { readServerState } from './server_state.ts';

const run = promisify(execFile);
const MAIN = path.join(repoRoot, 'server', 'src', 'main.ts');

let dataDir: string;
let server: ChildProcess | undefined;

async function cli(...args: string[]): Promise<{ stdout: string; stderr: string }> {
  return run(process.execPath, ['--import', 'tsx', MAIN, ...args, '--data', dataDir], { cwd: repoRoot });
}

/** The base URL a printed payload carries. */
function payloadServer(stdout: string): string {
  const payload = /^Payload: VELTO:(\S+)$/m.exec(stdout)?.[1];
  if (payload === undefined) throw new Error(`no payload in:\n${stdout}`);
  return (JSON.parse(Buffer.from(payload, 'base64').toString('utf8')) as { s: string }).s;
}

function pngOf(stdout: string): string {
  const png = /^PNG:\s+(\S+)$/m.exec(stdout)?.[1];
  if (png === undefined) throw new Error(`no PNG in:\n${stdout}`);
  return png;
}

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-cli-'));
  // A free port, as a second server on the machine would have.
  server = spawn(process.execPath, ['--import', 'tsx', MAIN, 'start', '--port', '0', '--data', dataDir], {
    cwd: repoRoot,
    stdio: 'ignore',
  });
  const deadline = Date.now() + 20_000;
  while (readServerState(dataDir)?.pid !== server.pid) {
    if (Date.now() > deadline || server.exitCode !== null) throw new Error('the server did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
}, 30_000);

afterAll(() => {
  if (server?.exitCode === null) server.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('user qr', () => {
  it('names the running server, keeps codes for other addresses, and warns once the server is gone', async () => {
    const running = readServerState(dataDir)!;
    const port = new URL(running.url).port;
    expect(port).not.toBe('8443');

    const first = await cli('user', 'qr', 'demo');
    expect(first.stderr).toBe('');
    expect(payloadServer(first.stdout)).toBe(`https://localhost:${port}/api/`);
    expect(path.basename(pngOf(first.stdout))).toBe(`demo-localhost-${port}.png`);

    const other = await cli('user', 'qr', 'demo', '--url', 'https://192.168.1.5:9443/api/');
    expect(payloadServer(other.stdout)).toBe('https://192.168.1.5:9443/api/');
    expect(pngOf(other.stdout)).not.toBe(pngOf(first.stdout));
    expect(fs.existsSync(pngOf(first.stdout))).toBe(true);

    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server!.kill('SIGTERM');
    await exited;
    const after = await cli('user', 'qr', 'demo');
    expect(after.stderr).toMatch(/No server is running/);
    expect(payloadServer(after.stdout)).toBe(`https://localhost:${port}/api/`);
  }, 30_000);
});
