/**
 * Load test of the reference backend on loopback: the server runs in its own process with a fresh data
 * folder; this process creates drafts and then fiscalizes them with many requests in flight, and
 * reports throughput and latency percentiles.
 *
 *   npm run bench:server -- [--invoices N] [--concurrency C] [--profile DIR]
 */
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import forge from 'node-forge';
import { repoRoot } from '../settings.ts';
import { HttpsClient, basicAuth } from '../test_support/https_client.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import { flagText, parseArgs } from '../cli/args.ts';

/** A PKCS#12 file (3DES) of a key and chain, as a taxpayer uploads it. */
function makeP12(keyPem: string, chainPem: string, password: string): Buffer {
  const certs = (chainPem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []).map(
    (c) => forge.pki.certificateFromPem(c),
  );
  const asn1 = forge.pkcs12.toPkcs12Asn1(forge.pki.privateKeyFromPem(keyPem), certs, password, {
    algorithm: '3des',
  });
  return Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
}

/** CPU time (user + system, all threads) a process has used so far, in ms (Linux). */
function processCpuMs(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticksPerSecond = 100; // USER_HZ on Linux
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / ticksPerSecond;
}

/** Median CPU cost of one RSA-2048 PKCS#1 v1.5 SHA-256 signature with the key, in ms. */
function signatureCostMs(keyPem: string): number {
  const key = crypto.createPrivateKey(keyPem);
  const data = Buffer.from('1000000007.03.2026 14:05:33123B1K15.79', 'utf8');
  const rounds: number[] = [];
  for (let r = 0; r < 5; r++) {
    const t0 = process.cpuUsage();
    for (let i = 0; i < 100; i++)
      crypto.sign('sha256', data, { key, padding: crypto.constants.RSA_PKCS1_PADDING });
    const used = process.cpuUsage(t0);
    rounds.push((used.user + used.system) / 1000 / 100);
  }
  return rounds.sort((a, b) => a - b)[2]!;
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
  return `${name.padEnd(11)} ${phase.perSecond.toFixed(0).padStart(6)}/s   p50 ${f(percentile(l, 50))} ms   p95 ${f(percentile(l, 95))} ms   p99 ${f(percentile(l, 99))} ms   max ${f(l[l.length - 1] ?? NaN)} ms`;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const invoices = Number(flagText(args, 'invoices') ?? '2000');
  const concurrency = Number(flagText(args, 'concurrency') ?? '32');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-bench-'));
  const profileDir = flagText(args, 'profile');
  const child = spawn(
    process.execPath,
    [
      // --profile DIR: a CPU profile of the server, written when it stops.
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
      env: { ...process.env, VELTO_TEST_CONTROL: '1', VELTO_QUIET: '1' },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  try {
    const port = await new Promise<number>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        const m = /App:\s+https:\/\/localhost:(\d+)\//.exec(out);
        if (m !== null) resolve(Number(m[1]));
      });
      child.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
    });
    const client = new HttpsClient(
      new URL(`https://127.0.0.1:${port}`),
      fs.readFileSync(path.join(dataDir, 'tls', 'server.crt'), 'utf8'),
      concurrency,
    );
    const user = (
      await client.request('POST', '/api/test-control/users', {
        body: { name: 'bench', password: 'bench-geslo' },
      })
    ).json as { name: string };
    const headers = {
      Authorization: basicAuth(user.name, 'bench-geslo'),
      'X-APP-DEVICE-ID': 'bench-app',
      'X-FURS-MODE': 'dev',
      Accept: 'application/json',
    };
    const call = (method: string, url: string, body?: unknown): Promise<HttpAnswer> =>
      client.request(method, url, { headers, body });
    const company = (
      await call('POST', '/api/furs/company', {
        tax_number: '10000000',
        name: 'Bench d.o.o.',
        is_vat_registered: 1,
      })
    ).json as { company_id: number };
    const premise = (
      await call('POST', '/api/furs/premise', {
        company_id: company.company_id,
        premise_tag: 'B1',
        premise_name: 'Bench',
        numbering_method: 'C',
      })
    ).json as { premise_internal_id: number };
    // A certificate of the local authority the server started, for the company's tax number.
    const issued = (
      await client.request('POST', '/api/test-control/furs/certificates', {
        body: { taxNumber: '10000000', name: 'Bench d.o.o.' },
      })
    ).json as { keyPem: string; chainPem: string };
    const p12 = makeP12(issued.keyPem, issued.chainPem, 'bench');
    await client.request('POST', '/api/furs/certificate', {
      headers: {
        ...headers,
        'X-Premise-Id': String(premise.premise_internal_id),
        'X-Cert-Password': 'bench',
        'X-Cert-Name': 'bench',
      },
      body: { cert_data: p12.toString('base64') },
    });
    await call('POST', '/api/furs/premise/register', {
      premise_id: premise.premise_internal_id,
      mode: 'dev',
    });
    const device = (
      await call('POST', '/api/furs/device', {
        premise_id: premise.premise_internal_id,
        device_tag: 'K1',
        device_name: 'Bench',
      })
    ).json as { device_id: number };
    const body = {
      naprava_id: device.device_id,
      operator_tax_id: '10000000',
      payment_method: 'Gotovina',
      fiscalize: false,
      items: [
        { item_name: 'Kava', quantity: 2, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 },
        { item_name: 'Sok', quantity: 1, unit_price_net: 2.05, vat_rate: 22, discount_percentage: 0 },
      ],
      document_type: 'RACUN',
      mode: 'dev',
    };
    // Warm-up: connections, statement caches, the key cache.
    await runPhase(50, concurrency, () => call('POST', '/api/furs/invoice', body));

    const warm = await runPhase(50, concurrency, () => call('POST', '/api/furs/invoice', body));
    const warmIds = warm.results.map((r) => (r.json as { receipt_id: number }).receipt_id);
    await runPhase(50, concurrency, (i) =>
      call('POST', '/api/furs/fiscalize', { receipt_id: warmIds[i], mode: 'dev' }),
    );

    const created = await runPhase(invoices, concurrency, () => call('POST', '/api/furs/invoice', body));
    const ids = created.results.map((r) => (r.json as { receipt_id: number }).receipt_id);
    const cpuBefore = processCpuMs(child.pid!);
    const fiscalized = await runPhase(invoices, concurrency, (i) =>
      call('POST', '/api/furs/fiscalize', { receipt_id: ids[i], mode: 'dev' }),
    );
    const cpuPerFiscalization = (processCpuMs(child.pid!) - cpuBefore) / invoices;
    const signMs = signatureCostMs(issued.keyPem);
    const numbers = fiscalized.results
      .map((r) => Number((r.json as { receipt_number: string }).receipt_number.split('-')[2]))
      .sort((a, b) => a - b);
    // The warm-up took the first 50 numbers.
    const gapless = numbers.every((n, i) => n === i + 51);
    console.log(
      `${invoices} invoices, ${concurrency} requests in flight, HTTPS on loopback (${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version})`,
    );
    console.log(report('created', created));
    console.log(report('fiscalized', fiscalized));
    const both = invoices / (invoices / created.perSecond + invoices / fiscalized.perSecond);
    console.log(
      `create+fiscalize ${both.toFixed(0)}/s through the connector and the local authority (mutual TLS, signed tokens)`,
    );
    const ratio = cpuPerFiscalization / (2 * signMs);
    console.log(
      `backend CPU per fiscalization ${cpuPerFiscalization.toFixed(2)} ms; one RSA-2048 signature ${signMs.toFixed(2)} ms; ` +
        `${ratio.toFixed(2)}× the two signatures (ZOI, token)${ratio > 3 ? ' — ABOVE 3×' : ''}`,
    );
    console.log(`fiscal numbers without gaps: ${gapless ? 'yes' : 'NO'}`);
    client.close();
    if (!gapless) process.exitCode = 1;
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
