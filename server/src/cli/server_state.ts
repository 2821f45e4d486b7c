import fs from 'node:fs';
import path from 'node:path';

/** What a running server tells the CLI about itself, in the data folder it serves. */
export interface ServerState {
  /** Process id while it runs; null once it stopped cleanly. */
  readonly pid: number | null;
  /** Origin on this machine, e.g. https://localhost:8443 */
  readonly url: string;
  /** The API base a phone reaches: the LAN address when the server listens on every interface. */
  readonly qrBaseUrl: string;
  readonly startedAt: string;
}

const FILE = 'server.json';

export function serverStatePath(dataDir: string): string {
  return path.join(dataDir, FILE);
}

export function writeServerState(dataDir: string, state: ServerState): void {
  const file = serverStatePath(dataDir);
  // Written whole and renamed, so a CLI reading at the same moment never sees half a file.
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, JSON.stringify(state, null, 2) + '\n', { mode: 0o600 });
  fs.renameSync(temp, file);
}

/** Marks the state as stopped, keeping the last address for the CLI's hint. */
export function markServerStopped(dataDir: string, pid: number = process.pid): void {
  const state = readServerState(dataDir);
  if (state?.pid === pid) writeServerState(dataDir, { ...state, pid: null });
}

export function readServerState(dataDir: string): ServerState | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(serverStatePath(dataDir), 'utf8'));
  } catch {
    return undefined;
  }
  const s = raw as Partial<ServerState> | null;
  if (s === null || typeof s !== 'object') return undefined;
  if (typeof s.url !== 'string' || typeof s.qrBaseUrl !== 'string') return undefined;
  const pid = typeof s.pid === 'number' && Number.isInteger(s.pid) && s.pid > 0 ? s.pid : null;
  return { pid, url: s.url, qrBaseUrl: s.qrBaseUrl, startedAt: String(s.startedAt ?? '') };
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: the process exists but belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface QrTarget {
  readonly baseUrl: string;
  /** Set when the address may not be the one a phone should use. */
  readonly warning: string | undefined;
}

/**
 * The API base a configuration code should carry: `--url` when given, else the running server's
 * address from its state file; without a running server the last known (or default) address, with a
 * warning.
 */
export function qrTarget(dataDir: string, givenUrl: string | undefined, defaultPort: number): QrTarget {
  if (givenUrl !== undefined) return { baseUrl: givenUrl, warning: undefined };
  const state = readServerState(dataDir);
  if (state !== undefined && state.pid !== null && processAlive(state.pid))
    return { baseUrl: state.qrBaseUrl, warning: undefined };
  if (state !== undefined)
    return {
      baseUrl: state.qrBaseUrl,
      warning: `No server is running on ${dataDir}; the code names the address of its last start, ${state.qrBaseUrl}. Start the server, or give the address with --url.`,
    };
  const fallback = `https://localhost:${defaultPort}/api/`;
  return {
    baseUrl: fallback,
    warning: `No server has run on ${dataDir} yet; the code names ${fallback}. Start the server first, or give the address with --url.`,
  };
}
