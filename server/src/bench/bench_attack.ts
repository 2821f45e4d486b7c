/**
 * Soak of the attack set on loopback: the server runs in its own process (request log on, logins
 * remembered for 2 s only, so that the cashier's phone logs in again and again while it is attacked),
 * a cashier sells (a draft, its fiscalization, the list) and the attacks run one after another, each
 * in a process of its own, against the same load without an attack. Reports the cashier's latency
 * percentiles per phase and the ratio of its p99 to the quiet run's (target: at most 2×).
 *
 * Some phases prepare the server first (pending invoices of two tenants) or measure beside the cashiers
 * (the resend's time to every EOR, an honest certificate upload); the server's peak memory is sampled.
 *
 *   npm run bench:attack -- [--seconds S] [--cashiers N]
 *     [--only login-jam|lock-out|slow-bodies|log-flood|printer|resend|cert-upload] [--profile DIR]
 *
 * `--profile DIR` writes the server's CPU profiles (its main thread and each worker's) into DIR.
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
import { makeP12, setUpShop } from './shop.ts';
import type { BenchShop } from './shop.ts';
import { makeP12WithOpenssl } from '../test_support/pkcs12_fixtures.ts';

type AttackKind =
  | 'login-jam'
  | 'lock-out'
  | 'slow-bodies'
  | 'log-flood'
  | 'printer'
  | 'resend-alone'
  | 'resend-hostile'
  | 'cert-upload';

/** What the bench process holds for a phase's preparation and probe. */
interface Bench {
  readonly origin: URL;
  readonly ca: string;
  /** A tenant whose contingency invoices the resend must deliver. */
  readonly good: BenchShop;
  /** A tenant whose contingency invoices cannot be sent (its certificate deleted). */
  readonly hostile: BenchShop;
  /** Sets the local authority's invoice service down (HTTP 503) or up. */
  readonly authorityFailing: (failing: boolean) => Promise<void>;
}

interface AttackSpec {
  readonly kind: AttackKind;
  readonly what: string;
  /** How long the attack builds up before the cashiers are measured. */
  readonly buildUpMs?: number;
  /** No attacker process: the phase's load is what `prepare` left on the server. */
  readonly passive?: boolean;
  /** Runs before the attack starts; its result goes to `probe`. */
  readonly prepare?: (bench: Bench) => Promise<unknown>;
  /** Runs beside the cashiers while they are measured; answers lines for the report. */
  readonly probe?: (bench: Bench, prepared: unknown, phaseOver: () => boolean) => Promise<string[]>;
}

const ATTACKS: readonly AttackSpec[] = [
  {
    kind: 'login-jam',
    what: 'login jam: 128 logins in flight from 16 addresses, half a valid one respelled, half unknown names',
  },
  { kind: 'lock-out', what: "lock-out: 16 guesses in flight at the cashier's name from 16 addresses" },
  {
    kind: 'slow-bodies',
    what: 'slow bodies: 2,400 connections from 40 addresses trickling a POST body',
    buildUpMs: 3000,
  },
  { kind: 'log-flood', what: 'log flood: 64 requests in flight of 15 KB URLs without a login' },
  {
    kind: 'printer',
    what:
      'virtual printer: 4 loops posting 262,143-byte jobs of ESC d 255 / ESC J 255 and asking their paper and ' +
      'pictures, and 20 paper requests in flight of fresh 46 KB jobs of 16 QR codes',
  },
  {
    kind: 'resend-alone',
    what: "resend: 40 of a tenant's contingency invoices pending, no other tenant's",
    passive: true,
    prepare: (bench) => pendInvoices(bench, false),
    probe: (bench, prepared) => resendUntilConfirmed(bench, prepared as number[]),
  },
  {
    kind: 'resend-hostile',
    what: 'resend: the same 40 behind 200 older ones of a tenant who deleted its certificate',
    passive: true,
    prepare: (bench) => pendInvoices(bench, true),
    probe: (bench, prepared) => resendUntilConfirmed(bench, prepared as number[]),
  },
  {
    kind: 'cert-upload',
    what: 'certificate upload: another user keeps 4 uploads in flight of PKCS#12 files of 200,000 iterations',
    buildUpMs: 1500,
    prepare: (bench) => honestUploads(bench, () => true, 5),
    probe: async (bench, prepared, phaseOver) => {
      const quiet = [...(prepared as number[])].sort((a, b) => a - b);
      const during = (await honestUploads(bench, phaseOver, 1)).sort((a, b) => a - b);
      const figures = (l: number[]) =>
        `median ${percentile(l, 50).toFixed(0)} ms, max ${l.at(-1)!.toFixed(0)} ms`;
      return [
        `honest upload: quiet ${quiet.length} uploads, ${figures(quiet)}; during the attack ${during.length}, ` +
          `${figures(during)} (median ${(percentile(during, 50) / percentile(quiet, 50)).toFixed(2)}× quiet)`,
      ];
    },
  },
];

/** Good tenant's invoices pending in each resend phase; the hostile tenant's older ones. */
const GOOD_PENDING = 40;
const HOSTILE_PENDING = 200;

/** Hostile tenant's invoices made pending so far (they stay pending: its certificate is gone). */
let hostilePending = 0;

/** Issues `n` invoices of a shop while the authority is down: each stays numbered, in contingency. */
async function issuePending(client: HttpsClient, shop: BenchShop, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const draft = await client.request('POST', '/api/furs/invoice', {
      headers: shop.headers,
      body: shop.body,
    });
    const id = (draft.json as { receipt_id: number }).receipt_id;
    const sent = await client.request('POST', '/api/furs/fiscalize', {
      headers: shop.headers,
      body: { receipt_id: id, mode: 'dev' },
    });
    if (sent.status !== 502)
      throw new Error(`a fiscalization with the authority down answered ${sent.status}`);
    ids.push(id);
  }
  return ids;
}

/**
 * With the authority down: the hostile tenant's invoices (the older ones) then its certificate
 * deleted, and the good tenant's; the authority back up. Answers the good tenant's pending ids.
 */
async function pendInvoices(bench: Bench, hostile: boolean): Promise<number[]> {
  const client = new HttpsClient(bench.origin, bench.ca, 4, '127.0.40.1');
  try {
    await bench.authorityFailing(true);
    if (hostile && hostilePending === 0) {
      await issuePending(client, bench.hostile, HOSTILE_PENDING);
      hostilePending = HOSTILE_PENDING;
      const deleted = await client.request('DELETE', '/api/furs/certificate', {
        headers: bench.hostile.headers,
        body: { certificate_id: bench.hostile.certificateId },
      });
      if (deleted.status !== 200) throw new Error(`deleting the certificate answered ${deleted.status}`);
    }
    const ids = await issuePending(client, bench.good, GOOD_PENDING);
    await bench.authorityFailing(false);
    return ids;
  } finally {
    client.close();
  }
}

/** Runs resend rounds (test control) until every one of `ids` has its EOR; reports how long it took. */
async function resendUntilConfirmed(bench: Bench, ids: readonly number[]): Promise<string[]> {
  const client = new HttpsClient(bench.origin, bench.ca, 2, '127.0.40.2');
  try {
    const t0 = performance.now();
    let rounds = 0;
    for (;;) {
      rounds++;
      await client.request('POST', '/api/test-control/retry', { body: {} });
      const list = await client.request('GET', `/api/furs/invoice_list?limit=200`, {
        headers: bench.good.headers,
      });
      const rows = (list.json as { items: Array<{ RECEIPT_ID: number; EOR: string }> }).items;
      const confirmed = new Set(rows.filter((r) => r.EOR !== '').map((r) => r.RECEIPT_ID));
      if (ids.every((id) => confirmed.has(id))) break;
      if (performance.now() - t0 > 120_000)
        throw new Error('the resend left invoices without an EOR for 2 min');
    }
    const ms = performance.now() - t0;
    return [
      `resend: the good tenant's ${ids.length} invoices all with an EOR after ${ms.toFixed(0)} ms (${rounds} round(s)); ` +
        `${hostilePending} of the hostile tenant's pending`,
    ];
  } finally {
    client.close();
  }
}

/** The good tenant uploads its certificate again, one upload after another: at least `least`, until the phase is over. */
async function honestUploads(bench: Bench, phaseOver: () => boolean, least: number): Promise<number[]> {
  const client = new HttpsClient(bench.origin, bench.ca, 1, '127.0.40.3');
  const file = makeP12(bench.good.keyPem, bench.good.chainPem, 'bench');
  const times: number[] = [];
  try {
    while (times.length < least || !phaseOver()) {
      const t0 = performance.now();
      const answer = await client.request('POST', '/api/furs/certificate', {
        headers: {
          ...bench.good.headers,
          'X-Premise-Id': String(bench.good.premiseId),
          'X-Cert-Password': 'bench',
          'X-Cert-Name': 'bench',
        },
        body: { cert_data: file.toString('base64') },
      });
      times.push(performance.now() - t0);
      if (answer.status !== 200 && answer.status !== 201)
        throw new Error(`the honest upload answered ${answer.status}: ${JSON.stringify(answer.json)}`);
      // A cashier's pace, not a flood of its own.
      if (!phaseOver()) await new Promise((r) => setTimeout(r, 250));
    }
    return times;
  } finally {
    client.close();
  }
}

const JAMMER = { name: 'zagozda', password: 'zagozda-geslo-1' };

interface AttackOrder {
  readonly kind: AttackKind;
  readonly port: number;
  readonly ca: string;
  readonly cashier: string;
  /** The hostile tenant's app headers and premise, for its uploads. */
  readonly hostile: { readonly headers: Record<string, string>; readonly premiseId: number };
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
  } else if (order.kind === 'printer') {
    const from = clients(24, 4, 24);
    const headers = { Authorization: basicAuth(JAMMER.name, JAMMER.password) };
    const repeated = (command: number[]): Buffer =>
      Buffer.from(Array.from({ length: Math.floor(262_143 / command.length) }, () => command).flat());
    const expansions = [repeated([0x1b, 0x64, 0xff]), repeated([0x1b, 0x4a, 0xff])];
    const qrJob = qrCodes(16);
    const post = async (client: HttpsClient, job: Buffer): Promise<number | undefined> => {
      sent++;
      const answer = await client
        .request('POST', '/virtual-printer/jobs', {
          headers: { ...headers, 'Content-Type': 'application/octet-stream' },
          body: job,
        })
        .catch(() => undefined);
      count(answer);
      return (answer?.json as { id?: number } | undefined)?.id;
    };
    await Promise.all([
      // Expansion jobs, each asked for its paper and its first pictures at once.
      loops(4, stopped, async (i) => {
        const client = from[i]!;
        const id = await post(client, expansions[(sent + i) % 2]!);
        if (id === undefined) return;
        await Promise.all(
          [
            `/virtual-printer/jobs/${id}/paper`,
            ...[0, 1].map((n) => `/virtual-printer/jobs/${id}/images/${n}.png`),
          ].map((url) => get(client, url, headers)),
        );
      }),
      // A fresh QR job each time (drawn papers are kept), its paper asked 20 times at once.
      loops(1, stopped, async () => {
        const id = await post(from[0]!, qrJob);
        if (id === undefined) return;
        await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            get(from[i % from.length]!, `/virtual-printer/jobs/${id}/paper`, headers),
          ),
        );
      }),
    ]);
    for (const c of from) c.close();
  } else if (order.kind === 'cert-upload') {
    // At the iteration bound: refused after opening (self-signed), but opening costs seconds of a worker.
    const file = makeP12WithOpenssl('geslo', { iterations: 200_000 }).der.toString('base64');
    const from = clients(25, 4, 1);
    await loops(4, stopped, async (i) => {
      sent++;
      const answer = await from[i]!.request('POST', '/api/furs/certificate', {
        headers: {
          ...order.hostile.headers,
          'X-Premise-Id': String(order.hostile.premiseId),
          'X-Cert-Password': 'geslo',
          'X-Cert-Name': 'napad',
        },
        body: { cert_data: file },
      }).catch(() => undefined);
      count(answer);
      // Refused at once (one upload of a user at a time): a moment before the next try.
      if (answer?.status === 429) await new Promise((r) => setTimeout(r, 50));
    });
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

/** An ESC/POS job of `n` QR codes of 2,800 bytes each (about 46 KB). */
function qrCodes(n: number): Buffer {
  const gsk = (fn: number, args: Buffer): Buffer => {
    const len = args.length + 2;
    return Buffer.concat([Buffer.from([0x1d, 0x28, 0x6b, len & 0xff, len >> 8, 49, fn]), args]);
  };
  const parts: Buffer[] = [Buffer.from([0x1b, 0x40])];
  for (let i = 0; i < n; i++) {
    const data = Buffer.from(
      `${i}:`.padEnd(2800, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'.repeat(80)),
      'latin1',
    );
    parts.push(
      gsk(65, Buffer.from([50, 0])),
      gsk(67, Buffer.from([4])),
      gsk(69, Buffer.from([48])),
      gsk(80, Buffer.concat([Buffer.from([48]), data])),
      gsk(81, Buffer.from([48])),
      Buffer.from('\n'),
    );
  }
  return Buffer.concat(parts);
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

async function startServer(
  dataDir: string,
  authority: LocalAuthorityProcess,
  profileDir: string | undefined,
): Promise<Server> {
  const profile =
    profileDir === undefined ? [] : ['--cpu-prof', `--cpu-prof-dir=${path.resolve(profileDir)}`];
  const child = spawn(
    process.execPath,
    [
      ...profile,
      '--import',
      'tsx',
      path.join(repoRoot, 'server/src/main.ts'),
      'start',
      '--data',
      dataDir,
      '--port',
      '0',
    ],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        VELTO_TEST_CONTROL: '1',
        VELTO_QUIET: '',
        VELTO_VERBOSE: '',
        VELTO_LOGIN_CACHE_MS: '2000',
        // The resend phases run their rounds through test control, so that they time them.
        VELTO_FURS_RETRY_MS: '3600000',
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
  /** The server's peak resident memory during the phase. */
  readonly rssMb?: number;
  readonly notes?: readonly string[];
  /** No attacker process ran (the load was prepared). */
  readonly passive?: boolean;
}

const rssMb = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m === null ? NaN : Number(m[1]) / 1024;
};

/** Samples the server's resident memory every 50 ms until stopped; answers the peak in MB. */
function peakRss(pid: number): () => number {
  let peak = rssMb(pid);
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(pid))), 50);
  return () => {
    clearInterval(timer);
    return Math.max(peak, rssMb(pid));
  };
}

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
    server = await startServer(dataDir, authority, flagText(args, 'profile'));
    const origin = new URL(`https://127.0.0.1:${server.port}`);
    const setup = new HttpsClient(origin, server.ca);
    const shop = await setUpShop([setup], authority);
    const bench: Bench = {
      origin,
      ca: server.ca,
      authorityFailing: async (failing) => {
        const answer = await fetch(new URL('/controls', authority!.ready.controlUrl), {
          method: 'POST',
          headers: {
            Authorization: `Bearer ${authority!.ready.controlSecret}`,
            'Content-Type': 'application/json',
          },
          body: JSON.stringify({ invoicesDown: failing }),
        });
        if (answer.status !== 200) throw new Error(`the authority's control answered ${answer.status}`);
      },
      good: await setUpShop(
        [setup],
        authority,
        { name: 'dobra', password: 'dobra-geslo-1', device: 'dobra-app' },
        '10000001',
      ),
      hostile: await setUpShop(
        [setup],
        authority,
        { name: 'sovrazna', password: 'sovrazna-geslo-1', device: 'sovrazna-app' },
        '10000002',
      ),
    };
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
    for (const attack of ATTACKS.filter((a) => only === undefined || a.kind.startsWith(only))) {
      const { kind, what } = attack;
      const before = logBytes(dataDir);
      const prepared = await attack.prepare?.(bench);
      const peak = peakRss(server.child.pid!);
      const attacker =
        attack.passive === true
          ? undefined
          : await startAttacker({
              kind,
              port: server.port,
              ca: server.ca,
              cashier: 'bench',
              hostile: { headers: bench.hostile.headers, premiseId: bench.hostile.premiseId },
            });
      // Let the attack build up before measuring.
      if (attacker !== undefined) await new Promise((r) => setTimeout(r, attack.buildUpMs ?? 1000));
      let over = false;
      const probe = attack.probe?.(bench, prepared, () => over);
      const during = await sell(cashiers, shop.headers, shop.body, seconds);
      over = true;
      const notes = (await probe) ?? [];
      const report = (await attacker?.stop()) ?? { sent: 0, statuses: {}, closedByServer: 0 };
      phases.push({ label: what, ...during, attack: report, rssMb: peak(), notes, passive: attack.passive });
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
          phase.passive === true
            ? `    server at most ${phase.rssMb?.toFixed(0) ?? '?'} MB resident`
            : `    attack:  ${phase.attack.sent} sent${statuses === '' ? '' : ` (${statuses})`}${phase.attack.closedByServer > 0 ? `, ${phase.attack.closedByServer} closed by the server` : ''}; server at most ${phase.rssMb?.toFixed(0) ?? '?'} MB resident`,
        );
        for (const note of phase.notes ?? []) console.log(`    ${note}`);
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
