import { fork, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import path from 'node:path';
import { repoRoot } from '../settings.ts';

/*
 * The local authority runs as a process of its own and is reached only over its protocol and its
 * control service: the launcher starts it, nothing imports it.
 */
const AUTHORITY_MAIN = path.join(repoRoot, 'server', 'src', 'furs_authority', 'main.ts');

/** What the authority reports once it listens (see furs_authority/main.ts). */
export interface AuthorityAddresses {
  readonly url: string;
  readonly controlUrl: string;
  readonly controlSecret: string;
  readonly caFile: string;
  readonly signerFile: string;
  readonly taxpayerCaFile: string;
}

export interface LocalAuthorityProcess {
  readonly ready: AuthorityAddresses;
  stop(): Promise<void>;
}

/** Starts the local authority on a loopback port with its keys in the data folder. */
export function startLocalAuthority(dataDir: string): Promise<LocalAuthorityProcess> {
  const child: ChildProcess = fork(AUTHORITY_MAIN, ['serve', '--data', dataDir], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the local tax authority did not start within 30 s'));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the local tax authority stopped (exit code ${code ?? 'none'})`));
    });
    child.on('message', (message: { type?: string } & AuthorityAddresses) => {
      if (message.type !== 'furs-authority-ready') return;
      clearTimeout(timer);
      resolve({
        ready: message,
        stop: async () => {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Runs one command of the authority's own CLI (e.g. "cert --tax 12345678") in the terminal. */
export function runAuthorityCommand(args: readonly string[]): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', AUTHORITY_MAIN, ...args], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`furs-cert failed (exit code ${code ?? 'none'})`)),
    );
  });
}
