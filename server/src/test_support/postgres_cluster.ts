/**
 * A throwaway PostgreSQL cluster for tests and the benchmark: initdb in a temporary folder, started with
 * pg_ctl on a free loopback port, run by an unprivileged user when this process is root (initdb refuses
 * root), and removed again on stop.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

export const POSTGRES_INSTALL_HINT =
  "install PostgreSQL's server (Debian: sudo apt-get install postgresql) or put its bin folder (with initdb and pg_ctl) on PATH";

/**
 * The folder holding initdb and pg_ctl: VELTO_POSTGRES_BIN when set, else PATH, then Debian's versioned
 * folders (newest first).
 */
export function findPostgresBin(): string | undefined {
  const has = (dir: string): boolean =>
    fs.existsSync(path.join(dir, 'initdb')) && fs.existsSync(path.join(dir, 'pg_ctl'));
  const chosen = process.env.VELTO_POSTGRES_BIN?.trim();
  if (chosen !== undefined && chosen !== '') return has(chosen) ? chosen : undefined;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) if (dir !== '' && has(dir)) return dir;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) if (has(path.join(debian, v, 'bin'))) return path.join(debian, v, 'bin');
  }
  return undefined;
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The account the cluster runs as when this process is root: Debian's postgres, else nobody. */
function unprivilegedUser(): { name: string; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], { encoding: 'utf8' }).trim());
      const gid = Number(execFileSync('id', ['-g', name], { encoding: 'utf8' }).trim());
      return { name, uid, gid };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error(
    'Running as root, but there is neither a "postgres" nor a "nobody" user to run PostgreSQL as',
  );
}

const CLUSTER_PREFIX = 'velto-pg-';
const OWNER_FILE = 'owner.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Stops and removes clusters left running by runs that were killed before they could stop them. */
function stopAbandonedClusters(stop: (dir: string) => void): void {
  for (const name of fs.readdirSync(os.tmpdir())) {
    if (!name.startsWith(CLUSTER_PREFIX)) continue;
    const dir = path.join(os.tmpdir(), name);
    let owner: number;
    try {
      owner = Number(fs.readFileSync(path.join(dir, OWNER_FILE), 'utf8'));
    } catch {
      continue; // not ours, or still being made
    }
    if (!Number.isInteger(owner) || owner <= 0 || alive(owner)) continue;
    try {
      if (fs.existsSync(path.join(dir, 'data', 'postmaster.pid'))) stop(dir);
    } catch {
      // already stopped
    }
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export interface PostgresCluster {
  /** postgres://velto@127.0.0.1:PORT/postgres: the superuser on the maintenance database. */
  readonly url: string;
  readonly port: number;
  stop(): void;
}

/**
 * Makes and starts a new cluster; `stop` shuts it down at once and deletes its folder. Tests skip fsync;
 * `durable` keeps it on, for measurements; `preload` names server libraries to load (e.g. for statistics).
 */
export async function startPostgresCluster(
  bin: string,
  options: { durable?: boolean; preload?: string } = {},
): Promise<PostgresCluster> {
  const runAs = unprivilegedUser();
  const run = (tool: string, args: string[], cwd: string): void => {
    const command = path.join(bin, tool);
    const [file, argv] =
      runAs === undefined ? [command, args] : ['runuser', ['-u', runAs.name, '--', command, ...args]];
    execFileSync(file, argv, { stdio: ['ignore', 'ignore', 'pipe'], cwd });
  };
  stopAbandonedClusters((dir) =>
    run('pg_ctl', ['-D', path.join(dir, 'data'), '-m', 'immediate', '-w', 'stop'], dir),
  );
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), CLUSTER_PREFIX));
  // Who made it: a later run stops the cluster when that process died without stopping it.
  fs.writeFileSync(path.join(dir, OWNER_FILE), String(process.pid));
  if (runAs !== undefined) fs.chownSync(dir, runAs.uid, runAs.gid);
  const dataDir = path.join(dir, 'data');
  const port = await freePort();
  try {
    // Trust on loopback only: a cluster that lives for one run.
    run(
      'initdb',
      ['-D', dataDir, '-U', 'velto', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'],
      dir,
    );
    run(
      'pg_ctl',
      [
        '-D',
        dataDir,
        '-l',
        path.join(dir, 'server.log'),
        '-w',
        '-o',
        `-p ${port} -c listen_addresses=127.0.0.1 -c unix_socket_directories=${dir} -c max_connections=300` +
          (options.durable === true ? '' : ' -c fsync=off') +
          (options.preload === undefined ? '' : ` -c shared_preload_libraries=${options.preload}`),
        'start',
      ],
      dir,
    );
  } catch (e) {
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
    fs.rmSync(dir, { recursive: true, force: true });
    const stderr = (e as { stderr?: Buffer }).stderr?.toString() ?? '';
    throw new Error(`PostgreSQL did not start: ${stderr}${detail}`);
  }
  return {
    url: `postgres://velto@127.0.0.1:${port}/postgres`,
    port,
    stop: () => {
      try {
        run('pg_ctl', ['-D', dataDir, '-m', 'immediate', '-w', 'stop'], dir);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

/** Runs one statement as the cluster's superuser. */
async function asSuperuser(clusterUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: clusterUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A new, empty database in the cluster (`name`: lower-case letters, digits and "_"); answers its URL. */
export async function createDatabase(clusterUrl: string, name: string): Promise<string> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  await asSuperuser(clusterUrl, `CREATE DATABASE ${name}`);
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database made by createDatabase, closing the connections still open to it. */
export async function dropDatabase(clusterUrl: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
  await asSuperuser(clusterUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
