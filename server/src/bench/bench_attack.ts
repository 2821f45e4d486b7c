/**
 * Soak of the attack set on loopback: the server runs in its own process (request log on, logins
 * remembered for 2 s only, so that the cashier's phone logs in again and again while it is attacked),
 * a cashier sells (a draft, its fiscalization, the list) and the attacks run one after another, each
 * in a process of its own, against the same load without an attack. Reports the cashier's latency
 * percentiles per phase and the ratio of its p99 to the quiet run's (target: at most 2×).
 *
 *   npm run bench:attack -- [--seconds S] [--cashiers N] [--only login-jam|lock-out|slow-bodies|log-flood]
 */
import { fork, spawn } from 'node:child_process';
import type { ChildProcess, ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { performance } from 'node:perf_hooks';
import { repoRoot } from '../settings.ts';
import { HttpsClient, basicAuth } from '../test_support/https_client.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import { flagText, parseArgs } from '../cli/args.ts';
import { startLocalAuthority } from '../cli/local_authority.ts';
import type { LocalAuthorityProcess } from '../cli/local_authority.ts';
import { setUpShop } from './shop.ts';

type AttackKind = 'login-jam' | 'lock-out' | 'slow-bodies' | 'log-flood';

const ATTACKS: ReadonlyArray<{ kind: AttackKind; what: string }> = [
  {
    kind: 'login-jam',
    what: 'login jam: 128 logins in flight from 16 addresses, half a valid one respelled, half unknown names',
  },
  { kind: 'lock-out', what: "lock-out: 16 guesses in flight at the cashier's name from 16 addresses" },
  { kind: 'slow-bodies', what: 'slow bodies: 2,400 connections from 40 addresses trickling a POST body' },
  { kind: 'log-flood', what: 'log flood: 64 requests in flight of 15 KB URLs without a login' },
];

const JAMMER = { name: 'zagozda', password: 'zagozda-geslo-1' };

interface AttackOrder {
  readonly kind: AttackKind;
  readonly port: number;
  readonly ca: string;
  readonly cashier: string;
}

interface AttackReport {
  readonly sent: number;
  readonly statuses: Record<string, number>;
  /** Slow connections the server closed (time limit) or refused (too many from one address). */
  readonly closedByServer: number;
}

// ---- The attacker process -------------------------------------------------------------------------

function loops(count: number, stopped: () => boolean, body: (i: number) => Promise<void>): Promise<void> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      while (!stopped()) await body(i);
    }),
  ).then(() => undefined);
}

async function attack(order: AttackOrder, stopped: () => boolean): Promise<AttackReport> {
  const origin = new URL(`https://127.0.0.1:${order.port}`);
  const statuses: Record<string, number> = {};
  let sent = 0;
  let closedByServer = 0;
  const count = (answer: HttpAnswer | undefined): void => {
    const key = answer === undefined ? 'error' : String(answer.status);
    statuses[key] = (statuses[key] ?? 0) + 1;
  };
  const clients = (third: number, n: number, sockets: number): HttpsClient[] =>
    Array.from(
      { length: n },
      (_, i) => new HttpsClient(origin, order.ca, sockets, `127.0.${third}.${i + 1}`),
    );
  const get = async (client: HttpsClient, url: string, headers: Record<string, string>): Promise<void> => {
    sent++;
    count(await client.request('GET', url, { headers }).catch(() => undefined));
  };

  if (order.kind === 'login-jam') {
    const from = clients(20, 16, 64);
    const token = Buffer.from(`${JAMMER.name}:${JAMMER.password}`).toString('base64');
    const spellings = [`Basic ${token}`, `basic  ${token}`, `BASIC\t${token} `, ` bAsIc ${token}`];
    await loops(128, stopped, async (i) => {
      const authorization =
        i % 2 === 0
          ? spellings[sent % spellings.length]!
          : basicAuth(`ni-${crypto.randomBytes(6).toString('hex')}`, 'ugibam-geslo');
      await get(from[i % from.length]!, '/api/furs/company', { Authorization: authorization });
    });
    for (const c of from) c.close();
  } else if (order.kind === 'lock-out') {
    const from = clients(21, 16, 1);
    await loops(16, stopped, (i) =>
      get(from[i % from.length]!, '/api/furs/company', {
        Authorization: basicAuth(order.cashier, `napacno-${sent}`),
      }),
    );
    for (const c of from) c.close();
  } else if (order.kind === 'log-flood') {
    const from = clients(23, 8, 8);
    const junk = `/api/furs/${'x'.repeat(15_000)}`;
    await loops(64, stopped, (i) => get(from[i % from.length]!, junk, {}));
    for (const c of from) c.close();
  } else {
    // Each slow connection posts 100,000 announced bytes, one every second; reconnects when cut off
    // (after the body's time limit) or refused (too many from its address).
    const open = new Set<tls.TLSSocket>();
    const slow = (address: string): Promise<void> =>
      new Promise((resolve) => {
        sent++;
        const socket = tls.connect({
          socket: net.connect({ host: '127.0.0.1', port: order.port, localAddress: address }),
          servername: 'localhost',
          ca: order.ca,
        });
        let timer: NodeJS.Timeout | undefined;
        socket.once('secureConnect', () => {
          socket.write(
            'POST /api/furs/company HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
              'Content-Length: 100000\r\n\r\n{',
          );
          timer = setInterval(() => socket.write(' '), 1000);
        });
        open.add(socket);
        socket.on('error', () => undefined);
        socket.once('close', () => {
          clearInterval(timer);
          open.delete(socket);
          if (!stopped()) closedByServer++;
          resolve();
        });
      });
    const addresses = Array.from({ length: 40 }, (_, i) => `127.0.22.${i + 1}`);
    await Promise.all(
      Array.from({ length: 2400 }, async (_, i) => {
        // Opened in waves, as a slow attack builds up.
        await new Promise((r) => setTimeout(r, Math.floor(i / 100) * 50));
        while (!stopped()) await slow(addresses[i % addresses.length]!);
      }),
    );
    for (const socket of open) socket.destroy();
  }
  return { sent, statuses, closedByServer };
}

function attackerMain(): void {
  let stop = false;
  process.on('message', (message: { order?: AttackOrder; stop?: boolean }) => {
    if (message.stop === true) {
      stop = true;
      return;
    }
    if (message.order === undefined) return;
    void attack(message.order, () => stop).then(
      (report) => process.send!({ report }, () => process.exit(0)),
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
    process.send!({ started: true });
  });
}

// ---- The bench ------------------------------------------------------------------------------------

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Server {
  readonly child: ChildProcessByStdio<null, Readable, null>;
  readonly port: number;
  readonly ca: string;
}

async function startServer(dataDir: string, authority: LocalAuthorityProcess): Promise<Server> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(repoRoot, 'server/src/main.ts'), 'start', '--data', dataDir, '--port', '0'],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        VELTO_TEST_CONTROL: '1',
        VELTO_QUIET: '',
        VELTO_VERBOSE: '',
        VELTO_LOGIN_CACHE_MS: '2000',
        VELTO_FURS_TEST_URL: authority.ready.url,
        VELTO_FURS_CA_FILE: authority.ready.caFile,
        VELTO_FURS_SIGNER_CERT_FILE: authority.ready.signerFile,
        VELTO_FURS_TEST_ISSUER_CA_FILE: authority.ready.taxpayerCaFile,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const m = /App:\s+https:\/\/localhost:(\d+)\//.exec(out);
      if (m !== null) resolve(Number(m[1]));
    });
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return { child, port, ca: fs.readFileSync(path.join(dataDir, 'tls', 'ca.crt'), 'utf8') };
}

interface Phase {
  readonly label: string;
  readonly latencies: number[];
  readonly failures: number;
  /** The request that took longest. */
  readonly slowest: string;
  readonly attack?: AttackReport;
  /** The server's resident memory at the end of the phase. */
  readonly rssMb?: number;
}

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? NaN : Number(m[1]) / 1024;
};

/** The cashiers sell for `seconds`: each, one request after another, a draft, its fiscalization, the list. */
async function sell(
  cashiers: readonly HttpsClient[],
  headers: Record<string, string>,
  body: Record<string, unknown>,
  seconds: number,
): Promise<{ latencies: number[]; failures: number; slowest: string }> {
  const latencies: number[] = [];
  let failures = 0;
  let slowest = { ms: 0, what: '' };
  const end = performance.now() + seconds * 1000;
  const timed = async (client: HttpsClient, method: string, url: string, payload?: unknown) => {
    const t0 = performance.now();
    const answer = await client.request(method, url, { headers, body: payload }).catch(() => undefined);
    const ms = performance.now() - t0;
    latencies.push(ms);
    if (ms > slowest.ms) slowest = { ms, what: `${method} ${url.split('?')[0]!}` };
    if (answer === undefined || answer.status < 200 || answer.status > 299) failures++;
    return answer;
  };
  await Promise.all(
    cashiers.map(async (client) => {
      while (performance.now() < end) {
        const draft = await timed(client, 'POST', '/api/furs/invoice', body);
        const id = (draft?.json as { receipt_id?: number } | undefined)?.receipt_id;
        if (id !== undefined)
          await timed(client, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
        await timed(client, 'GET', '/api/furs/invoice_list?limit=20');
      }
    }),
  );
  return { latencies: latencies.sort((a, b) => a - b), failures, slowest: slowest.what };
}

function startAttacker(order: AttackOrder): Promise<{ child: ChildProcess; stop(): Promise<AttackReport> }> {
  const child = fork(import.meta.filename, ['--attacker'], { stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the attacker stopped (${code})`)));
    child.once('message', () =>
      resolve({
        child,
        stop: () =>
          new Promise<AttackReport>((done) => {
            child.on('message', (m: { report?: AttackReport }) => m.report !== undefined && done(m.report));
            child.send({ stop: true });
          }),
      }),
    );
    child.send({ order });
  });
}

const logBytes = (dataDir: string): { bytes: number; files: number } => {
  const files = fs.readdirSync(dataDir).filter((f) => f.startsWith('requests.log'));
  return {
    bytes: files.reduce((sum, f) => sum + fs.statSync(path.join(dataDir, f)).size, 0),
    files: files.length,
  };
};

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const seconds = Number(flagText(args, 'seconds') ?? '10');
  const cashierCount = Number(flagText(args, 'cashiers') ?? '2');
  const only = flagText(args, 'only');
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-attack-'));
  const dataDir = path.join(root, 'server');
  let authority: LocalAuthorityProcess | undefined;
  let server: Server | undefined;
  const cashiers: HttpsClient[] = [];
  try {
    authority = await startLocalAuthority(root);
    server = await startServer(dataDir, authority);
    const origin = new URL(`https://127.0.0.1:${server.port}`);
    const setup = new HttpsClient(origin, server.ca);
    const shop = await setUpShop([setup], authority);
    await setup.request('POST', '/api/test-control/users', { body: JAMMER });
    setup.close();
    // Each cashier's phone on an address of its own, as phones on the shop's Wi-Fi behind one router
    // would share one: here they are apart from every attacker.
    for (let i = 0; i < cashierCount; i++)
      cashiers.push(new HttpsClient(origin, server.ca, 4, `127.0.30.${i + 1}`));
    // Warm-up: connections, statement caches, optimized code.
    await sell(cashiers, shop.headers, shop.body, 3);

    const phases: Phase[] = [];
    const quiet = await sell(cashiers, shop.headers, shop.body, seconds);
    phases.push({ label: 'quiet', ...quiet });
    const logs: string[] = [];
    for (const { kind, what } of ATTACKS.filter((a) => only === undefined || a.kind === only)) {
      const before = logBytes(dataDir);
      const attacker = await startAttacker({ kind, port: server.port, ca: server.ca, cashier: 'bench' });
      // Let the attack build up before measuring.
      await new Promise((r) => setTimeout(r, kind === 'slow-bodies' ? 3000 : 1000));
      const during = await sell(cashiers, shop.headers, shop.body, seconds);
      const report = await attacker.stop();
      phases.push({ label: what, ...during, attack: report, rssMb: rssMb(server.child.pid!) });
      if (kind === 'log-flood') {
        const after = logBytes(dataDir);
        logs.push(
          `request log: ${(before.bytes / 1024).toFixed(0)} KB before the flood, ${(after.bytes / 1024).toFixed(0)} KB in ${after.files} file(s) after ${report.sent} requests of 15 KB URLs`,
        );
      }
      // The server settles before the next phase.
      await new Promise((r) => setTimeout(r, 2000));
    }
    const quietAgain = await sell(cashiers, shop.headers, shop.body, seconds);
    phases.push({ label: 'quiet again', ...quietAgain });

    const base = percentile(quiet.latencies, 99);
    console.log(
      `${cashierCount} cashiers selling (draft, fiscalization, list), ${seconds} s per phase, HTTPS on loopback (${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version}); default time limits, logins remembered 2 s`,
    );
    const f = (n: number): string => n.toFixed(1).padStart(7);
    let worst = 0;
    for (const phase of phases) {
      const l = phase.latencies;
      const ratio = percentile(l, 99) / base;
      if (phase.attack !== undefined) worst = Math.max(worst, ratio);
      console.log(
        `${phase.label}\n    cashier: ${String(l.length).padStart(5)} requests, ${phase.failures} failed   p50 ${f(percentile(l, 50))} ms   p99 ${f(percentile(l, 99))} ms   max ${f(l.at(-1) ?? NaN)} ms (${phase.slowest})   p99 ${ratio.toFixed(2)}× quiet${phase.attack !== undefined && ratio > 2 ? '  — above 2×' : ''}`,
      );
      if (phase.attack !== undefined) {
        const statuses = Object.entries(phase.attack.statuses)
          .map(([s, n]) => `${s}: ${n}`)
          .join(', ');
        console.log(
          `    attack:  ${phase.attack.sent} sent${statuses === '' ? '' : ` (${statuses})`}${phase.attack.closedByServer > 0 ? `, ${phase.attack.closedByServer} closed by the server` : ''}; server ${phase.rssMb?.toFixed(0) ?? '?'} MB resident`,
        );
      }
    }
    for (const line of logs) console.log(line);
    console.log(`worst p99 during an attack: ${worst.toFixed(2)}× the quiet run's`);
    if (phases.some((p) => p.failures > 0)) {
      console.log('the cashier had failed requests');
      process.exitCode = 1;
    }
    if (server.child.exitCode !== null) throw new Error('the server died');
  } finally {
    for (const c of cashiers) c.close();
    if (server !== undefined && server.child.exitCode === null) {
      const exited = new Promise((r) => server!.child.once('exit', r));
      server.child.kill('SIGTERM');
      await exited;
    }
    await authority?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

if (process.argv.includes('--attacker')) {
  attackerMain();
} else {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
