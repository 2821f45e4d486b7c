/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely, as the app reads them */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretBox } from '../certs/secret_box.ts';
import { HttpsClient, basicAuth, utf8AsLatin1 } from '../test_support/https_client.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import { p12FromPem } from '../test_support/pkcs12_fixtures.ts';
import { LocalAuthority } from '../furs_authority/authority.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { startServerProcess, stopServerProcess } from '../test_support/server_process.ts';
import type { ServerProcess } from '../test_support/server_process.ts';

interface Instance extends ServerProcess {
  readonly dataDir: string;
}

/** One server process on its own data folder (sharing the secret file), on the shared database. */
async function startInstance(
  dataDir: string,
  databaseUrl: string,
  authority: LocalAuthority,
): Promise<Instance> {
  const server = await startServerProcess(dataDir, authority, {
    VELTO_DATABASE_URL: databaseUrl,
    // The resend runs when a test asks (as the background timer would, in every instance at once).
    VELTO_FURS_RETRY_MS: '0',
  });
  return { ...server, dataDir };
}

/** The body of a successful answer. */
function ok(answer: HttpAnswer): any {
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.json;
}

describe('two instances on one PostgreSQL database', () => {
  let database: TestDatabase;
  let root: string;
  let a: Instance;
  let b: Instance;
  let authority: LocalAuthority;

  beforeAll(async () => {
    database = await createTestDatabase();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-instances-'));
    authority = await LocalAuthority.start({
      stateDir: path.join(root, 'furs_authority'),
      controls: { latencyMs: 5 },
    });
    const dirA = path.join(root, 'a');
    const dirB = path.join(root, 'b');
    // The same secret on both: a certificate sealed by one must open on the other.
    SecretBox.forDataDir(dirA);
    fs.mkdirSync(dirB, { mode: 0o700 });
    fs.copyFileSync(path.join(dirA, 'server_secret.key'), path.join(dirB, 'server_secret.key'));
    // Started together on an empty database: the schema and the first user are made once.
    [a, b] = await Promise.all([
      startInstance(dirA, database.url, authority),
      startInstance(dirB, database.url, authority),
    ]);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a, b].filter((i) => i !== undefined).map(stopServerProcess));
    await authority?.close();
    await database?.drop();
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  });

  /** Company, premise, certificate and device, registered through both instances. */
  async function setUpShop(): Promise<{
    call: (on: Instance, method: string, url: string, body?: unknown) => Promise<HttpAnswer>;
    invoiceBody: Record<string, unknown>;
  }> {
    const password = 'Geslo-obeh-instanc';
    expect(
      (await a.client.request('POST', '/api/test-control/users', { body: { name: 'shop', password } }))
        .status,
    ).toBe(201);
    const headers = {
      Authorization: basicAuth('shop', password),
      'X-APP-DEVICE-ID': 'app-shop-1',
      'X-FURS-MODE': 'dev',
      Accept: 'application/json',
    };
    const call = (on: Instance, method: string, url: string, body?: unknown): Promise<HttpAnswer> =>
      on.client.request(method, url, { headers, body });
    // Registered through one instance, used through both.
    const company = ok(
      await call(a, 'POST', '/api/furs/company', {
        tax_number: '12345678',
        name: 'Dve d.o.o.',
        is_vat_registered: 1,
      }),
    );
    const premise = ok(
      await call(b, 'POST', '/api/furs/premise', {
        company_id: company.company_id,
        premise_tag: 'P1',
        premise_name: 'Glavna',
        numbering_method: 'C',
      }),
    );
    const issued = authority.keys.issueTaxpayer({ taxNumber: '12345678' });
    const p12 = p12FromPem(issued.keyPem, issued.chainPem, 'geslo');
    ok(
      await a.client.request('POST', '/api/furs/certificate', {
        headers: {
          ...headers,
          'X-Premise-Id': String(premise.premise_internal_id),
          'X-Cert-Password': utf8AsLatin1('geslo'),
          'X-Cert-Name': 'Podpisni',
        },
        body: { cert_data: p12.der.toString('base64') },
      }),
    );
    ok(
      await call(b, 'POST', '/api/furs/premise/register', {
        premise_id: premise.premise_internal_id,
        mode: 'dev',
      }),
    );
    const device = ok(
      await call(a, 'POST', '/api/furs/device', {
        premise_id: premise.premise_internal_id,
        device_tag: 'K1',
        device_name: 'Blagajna',
      }),
    );
    const invoiceBody = {
      naprava_id: device.device_id,
      operator_tax_id: '12345678',
      payment_method: 'Gotovina',
      fiscalize: false,
      items: [{ item_name: 'Kava', quantity: 1, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 }],
      document_type: 'RACUN',
      mode: 'dev',
    };

    return { call, invoiceBody };
  }

  let shop: Awaited<ReturnType<typeof setUpShop>>;

  it('sends each waiting invoice once when every instance resends at the same time', async () => {
    shop = await setUpShop();
    const { call, invoiceBody } = shop;
    authority.setControls({ invoicesDown: true });
    const waiting: number[] = [];
    for (let i = 0; i < 6; i++) {
      const draft = await call(a, 'POST', '/api/furs/invoice', invoiceBody);
      const fiscal = await call(a, 'POST', '/api/furs/fiscalize', {
        receipt_id: draft.json.receipt_id,
        mode: 'dev',
      });
      expect(fiscal.status).toBe(502);
      waiting.push(draft.json.receipt_id);
    }
    // Slow answers keep every send open while the other instance looks for work.
    authority.setControls({ invoicesDown: false, latencyMs: 100 });
    const rounds = await Promise.all(
      [a, b, a, b].map((on) => on.client.request('POST', '/api/test-control/retry', { body: {} })),
    );
    const confirmed = rounds.map((r) => r.json.confirmed as number);
    expect(confirmed.reduce((x, y) => x + y, 0)).toBe(waiting.length);
    authority.setControls({ latencyMs: 0 });
    for (const id of waiting) {
      expect((await call(b, 'GET', `/api/furs/invoice_details/${id}`)).json).toMatchObject({
        Eor: expect.stringMatching(/.+/),
        IsContingency: 'N',
      });
    }
  });

  it('counts failed logins in the database: guesses split over both instances lock the name on both', async () => {
    const password = 'Geslo-zaklenjene';
    ok(await a.client.request('POST', '/api/test-control/users', { body: { name: 'zaklenjena', password } }));
    const clients: HttpsClient[] = [];
    const from = (on: Instance, address: string): HttpsClient => {
      const ca = fs.readFileSync(path.join(on.dataDir, 'tls', 'ca.crt'), 'utf8');
      const client = new HttpsClient(new URL(`https://127.0.0.1:${on.port}`), ca, 4, address);
      clients.push(client);
      return client;
    };
    const login = (client: HttpsClient, secret: string, device?: string): Promise<number> =>
      client
        .request('GET', '/api/furs/company', {
          headers: {
            Authorization: basicAuth('zaklenjena', secret),
            ...(device === undefined ? {} : { 'X-APP-DEVICE-ID': device }),
          },
        })
        .then((answer) => answer.status);
    try {
      expect(await login(from(a, '127.0.8.1'), password, 'telefon')).toBe(200);
      const guessing = [from(a, '127.0.8.2'), from(b, '127.0.8.2')];
      for (let i = 0; i < 10; i++) expect(await login(guessing[i % 2]!, `napacno-${i}`)).toBe(401);
      expect(await login(guessing[0]!, 'napacno-a')).toBe(429);
      expect(await login(guessing[1]!, 'napacno-b')).toBe(429);
      // The name is locked on the other instance too; the phone that logged in through the first works on it.
      expect(await login(from(b, '127.0.8.3'), password, 'drug-telefon')).toBe(429);
      expect(await login(from(b, '127.0.8.1'), password, 'telefon')).toBe(200);
      // A name no user can have is refused like any wrong login, whatever its characters.
      const odd = await from(a, '127.0.8.4').request('GET', '/api/furs/company', {
        headers: { Authorization: basicAuth('ime\u0000z-ničlo', 'geslo') },
      });
      expect(odd.status, odd.text).toBe(401);
    } finally {
      for (const client of clients) client.close();
    }
  });

  it('numbers 200 concurrent fiscalizations over both without gaps, and one killed mid-burst loses nothing it answered', async () => {
    const { call, invoiceBody } = shop;
    const created = new Set<number>();
    const fiscalized = new Map<number, string>();
    const lost: number[] = [];
    const answered = new Map<Instance, number>([
      [a, 0],
      [b, 0],
    ]);
    let killed = false;
    let next = 0;
    // Job i runs on instance i % 2: a draft, then its fiscalization, on the same instance.
    const job = async (i: number): Promise<void> => {
      const on = i % 2 === 0 ? a : b;
      try {
        const draft = await call(on, 'POST', '/api/furs/invoice', invoiceBody);
        if (draft.status !== 201) return void lost.push(i);
        created.add(draft.json.receipt_id);
        const fiscal = await call(on, 'POST', '/api/furs/fiscalize', {
          receipt_id: draft.json.receipt_id,
          mode: 'dev',
        });
        if (fiscal.status !== 200) return void lost.push(i);
        fiscalized.set(draft.json.receipt_id, fiscal.json.receipt_number);
        answered.set(on, answered.get(on)! + 1);
      } catch {
        lost.push(i); // the connection died with the instance: not answered
      }
      if (!killed && fiscalized.size >= 100) {
        killed = true;
        b.process.kill('SIGKILL');
      }
    };
    await Promise.all(
      Array.from({ length: 40 }, async () => {
        while (next < 200) await job(next++);
      }),
    );
    expect(killed).toBe(true);
    // Both instances answered, and requests to the killed one were cut off mid-burst.
    expect(fiscalized.size).toBeGreaterThanOrEqual(100);
    expect(answered.get(a)).toBeGreaterThan(50);
    expect(answered.get(b)).toBeGreaterThan(0);
    expect(lost.length).toBeGreaterThan(0);
    expect(lost.every((i) => i % 2 === 1)).toBe(true);

    const rows: any[] = [];
    for (let offset = 0; ; offset += 200) {
      const page = ok(await call(a, 'GET', `/api/furs/invoice_list?limit=200&offset=${offset}`))
        .items as any[];
      rows.push(...page);
      if (page.length < 200) break;
    }
    const byId = new Map<number, any[]>();
    for (const row of rows) byId.set(row.RECEIPT_ID, [...(byId.get(row.RECEIPT_ID) ?? []), row]);
    // Every answered draft and fiscalization is stored once, with the number and EOR that were answered.
    for (const id of created) expect(byId.get(id)).toHaveLength(1);
    for (const [id, number] of fiscalized) {
      expect(byId.get(id)![0]).toMatchObject({ RECEIPT_NUMBER: number, EOR: expect.stringMatching(/.+/) });
    }
    // All numbers handed out in the series, answered or cut off, are unique and without a gap.
    const sequences = rows
      .map((r) => /^P1-K1-(\d+)$/.exec(r.RECEIPT_NUMBER as string)?.[1])
      .filter((s): s is string => s !== undefined)
      .map(Number)
      .sort((x, y) => x - y);
    expect(sequences.length).toBeGreaterThanOrEqual(fiscalized.size);
    expect(sequences).toEqual(Array.from({ length: sequences.length }, (_, i) => i + 1));
  }, 120_000);
});
