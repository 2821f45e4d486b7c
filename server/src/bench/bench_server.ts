/**
 * Load test of the reference backend on loopback: the server runs in its own process with a fresh data
 * folder; this process creates drafts and then fiscalizes them with many requests in flight, and
 * reports throughput and latency percentiles.
 *
 *   npm run bench:server -- [--invoices N] [--concurrency C]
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

function makeP12(password: string): Buffer {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const key = forge.pki.privateKeyFromPem(privateKey.export({ type: 'pkcs8', format: 'pem' }).toString());
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = '01';
  cert.validity.notBefore = new Date(Date.now() - 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 30 * 86400_000);
  // The taxpayer's tax number as an OU, as the authority issues it: the company's must match.
  cert.setSubject([
    { name: 'commonName', value: 'Bench' },
    { shortName: 'OU', value: '10000000' },
  ]);
  cert.setIssuer([{ name: 'commonName', value: 'Bench' }]);
  cert.sign(key, forge.md.sha256.create());
  const asn1 = forge.pkcs12.toPkcs12Asn1(key, cert, password, { algorithm: '3des' });
  return Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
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
  const child = spawn(
    process.execPath,
    [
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
    const p12 = makeP12('bench');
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

    const created = await runPhase(invoices, concurrency, () => call('POST', '/api/furs/invoice', body));
    const ids = created.results.map((r) => (r.json as { receipt_id: number }).receipt_id);
    const fiscalized = await runPhase(invoices, concurrency, (i) =>
      call('POST', '/api/furs/fiscalize', { receipt_id: ids[i], mode: 'dev' }),
    );
    const numbers = fiscalized.results
      .map((r) => Number((r.json as { receipt_number: string }).receipt_number.split('-')[2]))
      .sort((a, b) => a - b);
    const gapless = numbers.every((n, i) => n === i + 1);
    console.log(
      `${invoices} invoices, ${concurrency} requests in flight, HTTPS on loopback (${os.cpus()[0]?.model ?? 'cpu'}, Node ${process.version})`,
    );
    console.log(report('created', created));
    console.log(report('fiscalized', fiscalized));
    console.log(`fiscal numbers 1..${invoices} without gaps: ${gapless ? 'yes' : 'NO'}`);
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
