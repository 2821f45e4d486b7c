import { spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { repoRoot } from '../settings.ts';
import type { LocalAuthority } from '../furs_authority/authority.ts';
import { HttpsClient } from './https_client.ts';

export interface ServerProcess {
  readonly process: ChildProcessByStdio<null, Readable, Readable>;
  readonly client: HttpsClient;
  readonly port: number;
}

/**
 * The real server in a process of its own on `dataDir`, on a free port, talking to the test's local
 * authority; resolves once the start-up block names its address.
 */
export async function startServerProcess(
  dataDir: string,
  authority: LocalAuthority,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts'), 'start', '--data', dataDir, '--port', '0'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        VELTO_TEST_CONTROL: '1',
        VELTO_QUIET: '1',
        VELTO_FURS_TEST_URL: authority.url,
        VELTO_FURS_CA_FILE: authority.keys.caFile,
        VELTO_FURS_SIGNER_CERT_FILE: authority.keys.signerFile,
        VELTO_FURS_TEST_ISSUER_CA_FILE: authority.keys.taxpayerCaFile,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const read = (chunk: Buffer): void => {
      output += chunk.toString('utf8');
      const m = /App:\s+https:\/\/localhost:(\d+)\//.exec(output);
      if (m !== null) resolve(Number(m[1]));
    };
    child.stdout.on('data', read);
    child.stderr.on('data', read);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  const ca = fs.readFileSync(path.join(dataDir, 'tls', 'ca.crt'), 'utf8');
  return { process: child, client: new HttpsClient(new URL(`https://127.0.0.1:${port}`), ca), port };
}

/** Stops the process with SIGTERM, as an operator would, and resolves once it has exited. */
export function stopServerProcess(instance: ServerProcess): Promise<void> {
  instance.client.close();
  if (instance.process.exitCode !== null || instance.process.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    instance.process.once('exit', () => resolve());
    instance.process.kill('SIGTERM');
  });
}
