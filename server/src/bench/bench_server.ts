/**
 * Load test of the reference backend on loopback: the server runs in its own process with a fresh data
 * folder; this process creates drafts and then fiscalizes them with many requests in flight, and
 * reports throughput and latency percentiles.
 *
 *   npm run bench:server -- [--invoices N] [--concurrency C] [--warm-up N] [--db sqlite|postgres]
 *                           [--profile DIR] [--takings-only] [--list-only]
 *                           [--only takings,sqlite,postgres-x1,postgres-x2,cpu,list] [--rounds N] [--batch N]
 *
 * With --db postgres the same table follows for PostgreSQL (a throwaway local cluster, fsync on), with
 * one server and with two behind a round-robin split, after the SQLite rows of the same run; then the
 * backend CPU of one PostgreSQL server against one SQLite server, in interleaved rounds.
 */
import { fork, spawn } from 'node:child_process';
import type { ChildProcessByStdio } from 'node:child_process';
import type { Readable } from 'node:stream';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import { repoRoot } from '../settings.ts';
import { USER_ROW_FRESH_MS } from '../http/auth.ts';
import { HttpsClient } from '../test_support/https_client.ts';
import { setUpShop } from './shop.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import { flagText, parseArgs } from '../cli/args.ts';
import { SecretBox } from '../certs/secret_box.ts';
import {
  POSTGRES_INSTALL_HINT,
  createDatabase,
  findPostgresBin,
  startPostgresCluster,
} from '../test_support/postgres_cluster.ts';
import type { PostgresCluster } from '../test_support/postgres_cluster.ts';
import { startLocalAuthority } from '../cli/local_authority.ts';
import { benchTakings } from './takings_bench.ts';
import type { LocalAuthorityProcess } from '../cli/local_authority.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import { PostgresStore } from '../store/postgres_store.ts';
import type { InvoicePage, Store } from '../store/repositories.ts';
import { postgresCopier, seedListedInvoices, sqliteCopier } from '../store/bench_seed.ts';

/** CPU time (user + system, all threads) a process has used so far, in ms (Linux). */
function processCpuMs(pid: number): number {
  const { user, system } = processCpuSplitMs(pid);
  return user + system;
}

/** The same, split into user and system (kernel) time, in ms. */
function processCpuSplitMs(pid: number): { user: number; system: number } {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100; // USER_HZ on Linux
  return {
    user: (Number(fields[11]) * 1000) / ticksPerSecond,
    system: (Number(fields[12]) * 1000) / ticksPerSecond,
  };
}

/**
 * CPU time so far of a PostgreSQL cluster's processes (the postmaster and all its children: the backends
 * of every connection, the WAL writer, the checkpointer ...), in ms (Linux, the cluster on this machine).
 * SQLite does its work in the server process; this is the part PostgreSQL does outside it.
 */
async function clusterCpu(url: string): Promise<() => number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const parentOf = (pid: number): number | undefined => {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return undefined; // ended meanwhile
    }
  };
  let postmaster: number;
  try {
    // Read while the connection's backend lives.
    const backend = (await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid')).rows[0]!.pid;
    postmaster = parentOf(backend)!;
  } finally {
    await client.end();
  }
  return () => {
    let ms = 0;
    for (const entry of fs.readdirSync('/proc')) {
      if (!/^\d+$/.test(entry)) continue;
      const pid = Number(entry);
      if (pid !== postmaster && parentOf(pid) !== postmaster) continue;
      try {
        ms += processCpuMs(pid);
      } catch {
        // ended meanwhile
      }
    }
    return ms;
  };
}

/**
 * Time on a CPU of a process's threads so far, in ms, to the nanosecond (the scheduler's own count, Linux);
 * finer than the 10 ms ticks of `processCpuMs` for short phases. A thread that ended is no longer counted.
 */
function processRunMs(pid: number): number {
  let ns = 0;
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      ns += Number(fs.readFileSync(`/proc/${pid}/task/${tid}/schedstat`, 'utf8').split(' ')[0]);
    } catch {
      // the thread ended meanwhile
    }
  }
  return ns / 1e6;
}

/**
 * CPU time (user + system) of a process so far, in ms, split into its main thread (the event loop) and
 * the others: libuv's pool (where the signatures run) and V8's helpers (GC, compilers) (Linux).
 */
function threadCpuMs(pid: number): { main: number; others: number } {
  const split = { main: 0, others: 0 };
  for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
    } catch {
      continue; // the thread ended meanwhile
    }
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ms = ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
    if (tid === String(pid)) split.main += ms;
    else split.others += ms;
  }
  return split;
}

const SIGNED_SAMPLE = Buffer.from('1000000007.03.2026 14:05:33123B1K15.79', 'utf8');

/** Median CPU cost of one signature with the key in a tight loop on the idle machine after the run, ms. */
function idleSignatureCostMs(keyPem: string): number {
  const key = crypto.createPrivateKey(keyPem);
  const rounds = Array.from({ length: 5 }, () => {
    const t0 = process.cpuUsage();
    for (let i = 0; i < 100; i++)
      crypto.sign('sha256', SIGNED_SAMPLE, { key, padding: crypto.constants.RSA_PKCS1_PADDING });
    const used = process.cpuUsage(t0);
    return (used.user + used.system) / 1000 / 100;
  });
  return rounds.sort((a, b) => a - b)[2]!;
}

/**
 * Samples the cost of one signature while the measured phase runs, in a probe process of its own (see
 * signature_probe.ts). A signature made now and then, between other work and while the machine is
 * busy, costs more CPU than one of a tight loop on the idle machine (caches gone cold, a core below
 * its top clock); the server's thread pool signs that way, and the probe's median has matched the
 * pool's CPU per signature within a few per cent. `stop` answers the median, ms.
 */
async function sampleSignatureCost(keyPem: string): Promise<{ stop(): Promise<number> }> {
  const probe = fork(path.join(import.meta.dirname, 'signature_probe.ts'), [], { stdio: 'inherit' });
  const next = (): Promise<{ started?: boolean; medianMs?: number }> =>
    new Promise((resolve, reject) => {
      probe.once('message', resolve);
      probe.once('exit', (code) => reject(new Error(`the signature probe stopped (${code})`)));
    });
  const started = next();
  probe.send({ keyPem });
  await started;
  return {
    stop: async () => {
      const answer = next();
      probe.send({ stop: true });
      return (await answer).medianMs ?? NaN;
    },
  };
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function runPhase(
  count: number,
  concurrency: number,
  job: (i: number) => Promise<HttpAnswer>,
): Promise<{ perSecond: number; latencies: number[]; results: HttpAnswer[] }> {
  const latencies: number[] = [];
  const results: HttpAnswer[] = new Array<HttpAnswer>(count);
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < count) {
        const i = next++;
        const t0 = performance.now();
        const answer = await job(i);
        latencies.push(performance.now() - t0);
        if (answer.status < 200 || answer.status > 299)
          throw new Error(`request ${i}: ${answer.status} ${answer.text}`);
        results[i] = answer;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  return { perSecond: count / seconds, latencies: latencies.sort((a, b) => a - b), results };
}

function report(name: string, phase: { perSecond: number; latencies: number[] }): string {
  const l = phase.latencies;
  const f = (n: number): string => n.toFixed(1).padStart(7);
  return `${name.padEnd(24)} ${phase.perSecond.toFixed(0).padStart(6)}/s   p50 ${f(percentile(l, 50))} ms   p95 ${f(percentile(l, 95))} ms   p99 ${f(percentile(l, 99))} ms   max ${f(l[l.length - 1] ?? NaN)} ms`;
}

interface Instance {
  readonly child: ChildProcessByStdio<null, Readable, null>;
  readonly client: HttpsClient;
}

/** One server process on its own data folder; `env` chooses the store. */
async function startInstance(
  dataDir: string,
  env: NodeJS.ProcessEnv,
  concurrency: number,
  profileDir: string | undefined,
): Promise<Instance> {
  const child = spawn(
    process.execPath,
    [
      // --profile DIR: a CPU profile of each server, written when it stops.
      ...(profileDir === undefined ? [] : ['--cpu-prof', '--cpu-prof-dir', path.resolve(profileDir)]),
      '--import',
      'tsx',
      path.join(repoRoot, 'server/src/main.ts'),
      'start',
      '--data',
      dataDir,
      '--port',
      '0',
      '--quiet',
    ],
    {
      cwd: repoRoot,
      env: { ...process.env, ...env, VELTO_TEST_CONTROL: '1', VELTO_QUIET: '1' },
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
  const tls = path.join(dataDir, 'tls');
  const trust = fs.existsSync(path.join(tls, 'ca.crt')) ? 'ca.crt' : 'server.crt';
  const client = new HttpsClient(
    new URL(`https://127.0.0.1:${port}`),
    fs.readFileSync(path.join(tls, trust), 'utf8'),
    concurrency,
  );
  return { child, client };
}

async function stopInstance(instance: Instance): Promise<void> {
  instance.client.close();
  if (instance.child.exitCode !== null) return;
  const exited = new Promise((r) => instance.child.once('exit', r));
  instance.child.kill('SIGTERM');
  await exited;
}

interface Scenario {
  readonly label: string;
  readonly instances: number;
  /** The database of a PostgreSQL run; undefined: SQLite in the first instance's data folder. */
  readonly databaseUrl: string | undefined;
}

interface Measured {
  readonly created: { perSecond: number; latencies: number[] };
  readonly fiscalized: { perSecond: number; latencies: number[] };
  readonly gapless: boolean;
  /** CPU of the backend processes during the fiscalizations, per fiscalization, ms. */
  readonly cpuPerFiscalizationMs: number;
  /** PostgreSQL: the statements the database ran during the fiscalizations, per fiscalization, and the user rows read meanwhile. */
  readonly statementsPerFiscalization: number | undefined;
  readonly userRowReads: number | undefined;
  /** The same for creating a draft: the cost of one API request that stores an invoice, for comparison. */
  readonly cpuPerCreateMs: number;
  /** The same, of the main threads and of the other threads. */
  readonly cpuPerFiscalizationByThread: { main: number; others: number };
  /** Of the backend CPU per fiscalization and per create, what the kernel spent (sockets, files), ms. */
  readonly systemPerFiscalizationMs: number;
  readonly systemPerCreateMs: number;
  /** PostgreSQL: the CPU of the database's own processes, per fiscalization and per create, ms. */
  readonly databaseCpu: { perFiscalizationMs: number; perCreateMs: number } | undefined;
  /** One RSA signature with the same key, measured while the fiscalizations ran, ms. */
  readonly signatureMs: number;
  /** The same, measured on the idle machine after the run, ms. */
  readonly idleSignatureMs: number;
}

/**
 * Counts the statements the database runs from now (pg_stat_statements, with BEGIN and COMMIT); `stop`
 * answers how many ran, its own queries and the background resend's look for pending invoices left out,
 * and apart from them the reads of the user row, which a remembered login repeats every
 * USER_ROW_FRESH_MS whatever the requests.
 */
async function statementCounter(
  url: string,
): Promise<{ stop(): Promise<{ statements: number; userRows: number }> }> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  await client.query('CREATE EXTENSION IF NOT EXISTS pg_stat_statements');
  await client.query('SELECT pg_stat_statements_reset()');
  return {
    stop: async () => {
      try {
        const row = await client.query<{ statements: string | null; user_rows: string | null }>(
          `SELECT sum(calls) FILTER (WHERE query NOT LIKE 'SELECT * FROM users WHERE name = $1') AS statements,
             sum(calls) FILTER (WHERE query LIKE 'SELECT * FROM users WHERE name = $1') AS user_rows
           FROM pg_stat_statements
           WHERE dbid = (SELECT oid FROM pg_database WHERE datname = current_database())
             AND query NOT LIKE '%pg_stat_statements%'
             -- The background resend's periodic look for pending invoices is no part of a fiscalization.
             AND query NOT LIKE '%PARTITION BY user_id ORDER BY id%'`,
        );
        return {
          statements: Number(row.rows[0]?.statements ?? 0),
          userRows: Number(row.rows[0]?.user_rows ?? 0),
        };
      } finally {
        await client.end();
      }
    },
  };
}

/** A scenario's servers, warmed up, with one shop registered. */
interface OpenScenario {
  readonly instances: readonly Instance[];
  /** Request i goes to instance i mod n, as a round-robin load balancer would send it. */
  readonly call: (i: number, method: string, url: string, payload?: unknown) => Promise<HttpAnswer>;
  /** A draft of the shop, to post to /api/furs/invoice. */
  readonly body: Record<string, unknown>;
  readonly keyPem: string;
  /** The numbers the warm-up took. */
  readonly warmUp: number;
  /** CPU (user + system) of the servers so far, and its system part, ms. */
  readonly cpu: () => number;
  readonly system: () => number;
  /** The same as `cpu`, to the nanosecond. */
  readonly runMs: () => number;
  readonly stop: () => Promise<void>;
}

/** Starts the scenario's servers and registers one shop; each server then handles `warmUpPerInstance` invoices. */
async function openScenario(
  scenario: Scenario,
  concurrency: number,
  warmUpPerInstance: number,
  profileDir: string | undefined,
): Promise<OpenScenario> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  const dirs = Array.from({ length: scenario.instances }, (_, i) => path.join(root, `instance-${i}`));
  // Every instance opens what another sealed: one secret for all of them.
  SecretBox.forDataDir(dirs[0]!);
  for (const dir of dirs.slice(1)) {
    fs.mkdirSync(dir, { mode: 0o700 });
    fs.copyFileSync(path.join(dirs[0]!, 'server_secret.key'), path.join(dir, 'server_secret.key'));
  }
  const instances: Instance[] = [];
  // One local authority, in a process of its own, for every instance: fiscalizations go through the
  // connector, signed tokens and mutual TLS.
  let authority: LocalAuthorityProcess | undefined;
  const stop = async (): Promise<void> => {
    await Promise.all(instances.map(stopInstance));
    await authority?.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    authority = await startLocalAuthority(root);
    const env = {
      ...(scenario.databaseUrl === undefined ? {} : { VELTO_DATABASE_URL: scenario.databaseUrl }),
      VELTO_FURS_TEST_URL: authority.ready.url,
      VELTO_FURS_CA_FILE: authority.ready.caFile,
      VELTO_FURS_SIGNER_CERT_FILE: authority.ready.signerFile,
      VELTO_FURS_TEST_ISSUER_CA_FILE: authority.ready.taxpayerCaFile,
    };
    for (const dir of dirs) instances.push(await startInstance(dir, env, concurrency, profileDir));
    const { headers, body, keyPem } = await setUpShop(
      instances.map((i) => i.client),
      authority,
    );
    // Request i goes to instance i mod n, as a round-robin load balancer would send it.
    const call = (i: number, method: string, url: string, payload?: unknown): Promise<HttpAnswer> =>
      instances[i % instances.length]!.client.request(method, url, { headers, body: payload });
    // Warm-up on every instance: connections to the authority, statement caches, the key cache, and
    // code that V8 has optimized: what is measured is a server that has been running for a while.
    const warmUp = warmUpPerInstance * instances.length;
    const warm = await runPhase(warmUp, concurrency, (i) => call(i, 'POST', '/api/furs/invoice', body));
    const warmIds = warm.results.map((r) => (r.json as { receipt_id: number }).receipt_id);
    await runPhase(warmUp, concurrency, (i) =>
      call(i, 'POST', '/api/furs/fiscalize', { receipt_id: warmIds[i], mode: 'dev' }),
    );

    return {
      instances,
      call,
      body,
      keyPem,
      warmUp,
      cpu: () => instances.reduce((sum, inst) => sum + processCpuMs(inst.child.pid!), 0),
      system: () => instances.reduce((sum, inst) => sum + processCpuSplitMs(inst.child.pid!).system, 0),
      runMs: () => instances.reduce((sum, inst) => sum + processRunMs(inst.child.pid!), 0),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** Starts the scenario's servers, registers one shop, and creates and fiscalizes spread over them. */
async function measure(
  scenario: Scenario,
  invoices: number,
  concurrency: number,
  warmUpPerInstance: number,
  profileDir: string | undefined,
): Promise<Measured> {
  const open = await openScenario(scenario, concurrency, warmUpPerInstance, profileDir);
  const { instances, call, body, keyPem, warmUp, cpu, system } = open;
  try {
    const databaseCpu =
      scenario.databaseUrl === undefined ? undefined : await clusterCpu(scenario.databaseUrl);
    const cpuAtStart = cpu();
    const systemAtStart = system();
    const databaseAtStart = databaseCpu?.();
    const created = await runPhase(invoices, concurrency, (i) => call(i, 'POST', '/api/furs/invoice', body));
    const cpuPerCreateMs = (cpu() - cpuAtStart) / invoices;
    const systemPerCreateMs = (system() - systemAtStart) / invoices;
    const databasePerCreateMs =
      databaseCpu === undefined ? NaN : (databaseCpu() - databaseAtStart!) / invoices;
    const ids = created.results.map((r) => (r.json as { receipt_id: number }).receipt_id);
    const threadCpu = (): { main: number; others: number } =>
      instances.reduce(
        (sum, inst) => {
          const t = threadCpuMs(inst.child.pid!);
          return { main: sum.main + t.main, others: sum.others + t.others };
        },
        { main: 0, others: 0 },
      );
    const statements =
      scenario.databaseUrl === undefined ? undefined : await statementCounter(scenario.databaseUrl);
    const threadsBefore = threadCpu();
    const signatures = await sampleSignatureCost(keyPem);
    const cpuBefore = cpu();
    const systemBefore = system();
    const databaseBefore = databaseCpu?.();
    // Fiscalized by the next instance: the draft was stored by another process.
    const fiscalized = await runPhase(invoices, concurrency, (i) =>
      call(i + 1, 'POST', '/api/furs/fiscalize', { receipt_id: ids[i], mode: 'dev' }),
    );
    const cpuPerFiscalizationMs = (cpu() - cpuBefore) / invoices;
    const systemPerFiscalizationMs = (system() - systemBefore) / invoices;
    const databasePerFiscalizationMs =
      databaseCpu === undefined ? NaN : (databaseCpu() - databaseBefore!) / invoices;
    const counted = await statements?.stop();
    const statementsPerFiscalization = counted === undefined ? undefined : counted.statements / invoices;
    const signatureMs = await signatures.stop();
    const threadsAfter = threadCpu();
    const cpuPerFiscalizationByThread = {
      main: (threadsAfter.main - threadsBefore.main) / invoices,
      others: (threadsAfter.others - threadsBefore.others) / invoices,
    };
    const numbers = fiscalized.results
      .map((r) => Number((r.json as { receipt_number: string }).receipt_number.split('-')[2]))
      .sort((a, b) => a - b);
    return {
      created,
      fiscalized,
      // The warm-up took the first numbers.
      gapless: numbers.every((n, i) => n === i + 1 + warmUp),
      cpuPerFiscalizationMs,
      statementsPerFiscalization,
      userRowReads: counted?.userRows,
      cpuPerCreateMs,
      cpuPerFiscalizationByThread,
      systemPerFiscalizationMs,
      systemPerCreateMs,
      databaseCpu:
        databaseCpu === undefined
          ? undefined
          : { perFiscalizationMs: databasePerFiscalizationMs, perCreateMs: databasePerCreateMs },
      signatureMs,
      idleSignatureMs: idleSignatureCostMs(keyPem),
    };
  } finally {
    await open.stop();
  }
}

/**
 * Backend CPU per create and per fiscalization of PostgreSQL against SQLite, side by side: both
 * scenarios' servers run at once, warmed up, and take turns in `rounds` rounds of `batch` creates and
 * then `batch` fiscalizations each (who goes first alternates), so that the machine's load, which
 * moves these figures by half on a shared machine, falls on both alike. Answers each round's ratios.
 */
async function compareCpu(
  sqliteScenario: Scenario,
  postgresScenario: Scenario,
  rounds: number,
  batch: number,
  concurrency: number,
  warmUpPerInstance: number,
): Promise<{ create: number[]; fiscalization: number[] }> {
  const opened: OpenScenario[] = [];
  try {
    for (const scenario of [sqliteScenario, postgresScenario])
      opened.push(await openScenario(scenario, concurrency, warmUpPerInstance, undefined));
    const perRequest = async (o: OpenScenario, path: string, payload: (i: number) => unknown) => {
      const before = o.runMs();
      const phase = await runPhase(batch, concurrency, (i) => o.call(i, 'POST', path, payload(i)));
      return { ms: (o.runMs() - before) / batch, results: phase.results };
    };
    const ratios = { create: [] as number[], fiscalization: [] as number[] };
    for (let round = 0; round < rounds; round++) {
      const order = round % 2 === 0 ? [0, 1] : [1, 0];
      const create: number[] = [];
      const fiscalization: number[] = [];
      for (const k of order) {
        const o = opened[k]!;
        const made = await perRequest(o, '/api/furs/invoice', () => o.body);
        const ids = made.results.map((r) => (r.json as { receipt_id: number }).receipt_id);
        const sent = await perRequest(o, '/api/furs/fiscalize', (i) => ({ receipt_id: ids[i], mode: 'dev' }));
        create[k] = made.ms;
        fiscalization[k] = sent.ms;
      }
      ratios.create.push(create[1]! / create[0]!);
      ratios.fiscalization.push(fiscalization[1]! / fiscalization[0]!);
      console.log(
        `cpu round ${round + 1}: per create ${create[0]!.toFixed(2)} ms SQLite, ${create[1]!.toFixed(2)} ms PostgreSQL; ` +
          `per fiscalization ${fiscalization[0]!.toFixed(2)} / ${fiscalization[1]!.toFixed(2)} ms`,
      );
    }
    return ratios;
  } finally {
    for (const o of opened) await o.stop();
  }
}

const LIST_PAGE = 25;

/**
 * The invoice list's first page at 1,000 and at 100,000 invoices, and the last page of 100,000 by the
 * cursor and by offset, in the store (in this process), each store of its own database. Interleaved in
 * rounds; the median of the rounds' mean per page.
 */
async function measureList(
  label: string,
  open: (
    size: number,
  ) => Promise<{ store: Store; copy: (templateId: number, more: number) => Promise<void> }>,
): Promise<void> {
  const opened: Store[] = [];
  try {
    const seeded = [];
    for (const size of [1_000, 100_000]) {
      const { store, copy } = await open(size);
      opened.push(store);
      seeded.push({ store, size, ...(await seedListedInvoices(store, `list${size}`, size, copy)) });
    }
    const [small, large] = seeded as [(typeof seeded)[0], (typeof seeded)[0]];
    const page = (s: typeof small, p: InvoicePage) =>
      s.store.invoices.list(
        s.userId,
        { deviceId: s.deviceId, premiseId: undefined, companyId: undefined },
        LIST_PAGE,
        p,
      );
    const last = await page(large, { beforeId: large.oldestId + LIST_PAGE });
    if (last.length !== LIST_PAGE || last[LIST_PAGE - 1]!.id !== large.oldestId)
      throw new Error('the last page by cursor is not the oldest invoices');
    const rows: { name: string; run: () => Promise<unknown>; reps: number; samples: number[] }[] = [
      { name: 'first page of 1,000', run: () => page(small, { offset: 0 }), reps: 20, samples: [] },
      { name: 'first page of 100,000', run: () => page(large, { offset: 0 }), reps: 20, samples: [] },
      {
        name: 'last page, by cursor',
        run: () => page(large, { beforeId: large.oldestId + LIST_PAGE }),
        reps: 20,
        samples: [],
      },
      {
        name: 'last page, by offset',
        run: () => page(large, { offset: 100_000 - LIST_PAGE }),
        reps: 3,
        samples: [],
      },
    ];
    for (const row of rows) await row.run(); // warm: statements prepared, pages cached
    for (let round = 0; round < 15; round++) {
      for (const row of rows) {
        const t0 = performance.now();
        for (let i = 0; i < row.reps; i++) await row.run();
        row.samples.push((performance.now() - t0) / row.reps);
      }
    }
    const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const [first1k, first100k, cursor, offset] = rows.map((r) => median(r.samples)) as [
      number,
      number,
      number,
      number,
    ];
    const range = (xs: number[]): string => `${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}`;
    for (const [i, row] of rows.entries()) {
      console.log(
        `${label.padEnd(12)} list ${row.name.padEnd(22)} ${[first1k, first100k, cursor, offset][i]!.toFixed(2).padStart(8)} ms (${range(row.samples)})`,
      );
    }
    const verdict = (ratio: number, limit: number): string =>
      `${ratio.toFixed(2)}× (at most ${limit}×${ratio <= limit ? '' : ' — ABOVE'})`;
    console.log(
      `${label.padEnd(12)} list last page of 100,000 by cursor / first page: ${verdict(cursor / first100k, 1.5)}; ` +
        `first page of 100,000 / of 1,000: ${verdict(first100k / first1k, 1.2)}; by offset / first page: ${(offset / first100k).toFixed(1)}×`,
    );
  } finally {
    for (const store of opened) await store.close();
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const invoices = Number(flagText(args, 'invoices') ?? '2000');
  const concurrency = Number(flagText(args, 'concurrency') ?? '32');
  const warmUp = Number(flagText(args, 'warm-up') ?? '1000');
  const db = flagText(args, 'db') ?? 'sqlite';
  const profileDir = flagText(args, 'profile');
  if (db !== 'sqlite' && db !== 'postgres') throw new Error('--db must be sqlite or postgres');
  // --only: the groups of rows to run (the scenarios by label, the takings and the list rows).
  const only = flagText(args, 'only')?.split(',');
  const runs = (group: string): boolean => only === undefined || only.includes(group);
  let cluster: PostgresCluster | undefined;
  const scenarios: Scenario[] = [{ label: 'sqlite', instances: 1, databaseUrl: undefined }];
  try {
    if (db === 'postgres') {
      const bin = findPostgresBin();
      if (bin === undefined) throw new Error(`--db postgres: ${POSTGRES_INSTALL_HINT}`);
      // Durable like a production server (fsync on), so the comparison with SQLite is fair.
      // pg_stat_statements: the statements per fiscalization are counted by the database itself.
      cluster = await startPostgresCluster(bin, { durable: true, preload: 'pg_stat_statements' });
      for (const instances of [1, 2]) {
        scenarios.push({
          label: `postgres x${instances}`,
          instances,
          databaseUrl: await createDatabase(cluster.url, `velto_bench_${instances}`),
        });
      }
    }
    if (runs('takings')) {
      const takings = await benchTakings(
        cluster === undefined ? undefined : await createDatabase(cluster.url, 'velto_bench_takings'),
      );
      for (const line of takings.lines) console.log(line);
      if (!takings.withinBound) process.exitCode = 1;
    }
    if (args.flags.has('takings-only')) return;
    console.log(
      `${invoices} invoices, ${concurrency} requests in flight, HTTPS on loopback (${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version})`,
    );
    const chosen = scenarios.filter((s) => runs(s.label.replace(' ', '-')));
    for (const scenario of args.flags.has('list-only') ? [] : chosen) {
      const result = await measure(scenario, invoices, concurrency, warmUp, profileDir);
      const label = scenario.label.padEnd(12);
      console.log(report(`${label} created`, result.created));
      console.log(report(`${label} fiscalized`, result.fiscalized));
      const both = 1 / (1 / result.created.perSecond + 1 / result.fiscalized.perSecond);
      const ratio = result.cpuPerFiscalizationMs / (2 * result.signatureMs);
      console.log(
        `${label} create+fiscalize ${both.toFixed(0)}/s through the connector and the local authority; backend CPU ` +
          `${result.cpuPerFiscalizationMs.toFixed(2)} ms per fiscalization = ${ratio.toFixed(2)}× its two RSA ` +
          `signatures (ZOI, token; ${result.signatureMs.toFixed(2)} ms each while the fiscalizations ran, ` +
          `${result.idleSignatureMs.toFixed(2)} ms on the idle machine)${ratio > 3 ? ' — above 3×' : ''}; ` +
          `a create costs ${result.cpuPerCreateMs.toFixed(2)} ms`,
      );
      console.log(
        `${label} of the backend CPU the kernel's part (sockets, files): ${result.systemPerFiscalizationMs.toFixed(2)} ms ` +
          `per fiscalization, ${result.systemPerCreateMs.toFixed(2)} ms per create`,
      );
      if (result.databaseCpu !== undefined)
        console.log(
          `${label} the database's own processes besides (SQLite works inside the server process): ` +
            `${result.databaseCpu.perFiscalizationMs.toFixed(2)} ms per fiscalization, ` +
            `${result.databaseCpu.perCreateMs.toFixed(2)} ms per create`,
        );
      const threads = result.cpuPerFiscalizationByThread;
      console.log(
        `${label} of which the main thread ${threads.main.toFixed(2)} ms, the other threads (signatures on ` +
          `the thread pool, V8's GC and compilers) ${threads.others.toFixed(2)} ms`,
      );
      if (result.statementsPerFiscalization !== undefined) {
        const n = result.statementsPerFiscalization;
        console.log(
          `${label} statements per fiscalization: ${n.toFixed(3)} (at most 7${n <= 7 ? '' : ' — ABOVE'}), counted by the database; ` +
            `besides, ${result.userRowReads ?? 0} reads of the user row (a remembered login's, every ${USER_ROW_FRESH_MS / 1000} s)`,
        );
      }
      console.log(`${label} fiscal numbers without gaps: ${result.gapless ? 'yes' : 'NO'}`);
      if (!result.gapless) process.exitCode = 1;
    }
    if (cluster !== undefined && runs('cpu') && !args.flags.has('list-only')) {
      const rounds = Number(flagText(args, 'rounds') ?? '5');
      const batch = Number(flagText(args, 'batch') ?? '1000');
      const ratios = await compareCpu(
        scenarios[0]!,
        {
          label: 'postgres x1',
          instances: 1,
          databaseUrl: await createDatabase(cluster.url, 'velto_bench_cpu'),
        },
        rounds,
        batch,
        concurrency,
        warmUp,
      );
      const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const verdict = (xs: number[], limit: number): string => {
        const m = median(xs);
        return `${m.toFixed(2)}× (rounds ${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)}; at most ${limit}×${m <= limit ? '' : ' — ABOVE'})`;
      };
      console.log(
        `postgres x1 backend CPU / SQLite's, ${rounds} interleaved rounds of ${batch}: per fiscalization ` +
          `${verdict(ratios.fiscalization, 1.1)}, per create ${verdict(ratios.create, 1.5)}`,
      );
    }
    if (!runs('list')) return;
    const listRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-list-'));
    try {
      await measureList('sqlite', async (size) => {
        const store = SqliteStore.open(path.join(listRoot, String(size)));
        return { store, copy: sqliteCopier(store) };
      });
    } finally {
      fs.rmSync(listRoot, { recursive: true, force: true });
    }
    if (cluster !== undefined) {
      const clusterUrl = cluster.url;
      await measureList('postgres', async (size) => {
        const url = await createDatabase(clusterUrl, `velto_bench_list_${size}`);
        return { store: await PostgresStore.open(url), copy: postgresCopier(url) };
      });
    }
  } finally {
    cluster?.stop();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
