import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import { settingsFromEnv } from '../settings.ts';
import type { TestUser } from '../test_support/harness.ts';
import { makeP12WithOpenssl, p12FromPem, withMacIterations } from '../test_support/pkcs12_fixtures.ts';
import type { P12Fixture } from '../test_support/pkcs12_fixtures.ts';
import { basicAuth } from '../test_support/https_client.ts';
import type { HttpsClient } from '../test_support/https_client.ts';

let t: TestServer;
let victim: TestUser;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  t = await TestServer.start({ appDistDir: dist });
  victim = await t.addUser('zrtev');
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Times one ordinary request of another user (already logged in), and a file of the app. */
async function victimRequestMs(): Promise<number> {
  const started = performance.now();
  const [answer, file] = await Promise.all([
    t.call(victim, 'GET', '/api/furs/company'),
    t.client.request('GET', '/'),
  ]);
  expect(answer.status).toBe(200);
  expect(file.status).toBe(200);
  return performance.now() - started;
}

/** The slowest of the victim's requests made one after another while `attack` runs. */
async function slowestDuring(attack: Promise<unknown>): Promise<{ slowest: number; count: number }> {
  let done = false;
  void attack.finally(() => (done = true)).catch(() => undefined);
  const times: number[] = [];
  while (!done) times.push(await victimRequestMs());
  await attack;
  return { slowest: Math.max(...times), count: times.length };
}

async function usualMs(): Promise<number> {
  await victimRequestMs();
  const times = [];
  for (let i = 0; i < 5; i++) times.push(await victimRequestMs());
  return Math.max(...times);
}

async function premiseOf(user: TestUser, taxNumber: string): Promise<number> {
  const company = await t.call(user, 'POST', '/api/furs/company', {
    tax_number: taxNumber,
    name: 'Podjetje d.o.o.',
    is_vat_registered: 1,
  });
  expect(company.status).toBe(201);
  const premise = await t.call(user, 'POST', '/api/furs/premise', {
    company_id: company.json.company_id,
    premise_tag: 'PP1',
  });
  expect(premise.status).toBe(201);
  return premise.json.premise_internal_id as number;
}

describe('certificate uploads', () => {
  let uploader: TestUser;
  let premiseId: number;
  let slow: P12Fixture;
  let huge: P12Fixture;

  beforeAll(async () => {
    uploader = await t.addUser('nalagalec');
    premiseId = await premiseOf(uploader, '12345678');
    // 100,000 iterations take node-forge about two seconds; 1,000,000 are above the bound.
    const issuer = t.authority.keys.taxpayerCa;
    slow = makeP12WithOpenssl('geslo', { iterations: 100_000, issuer });
    huge = { ...slow, der: withMacIterations(makeP12WithOpenssl('geslo', { issuer }).der, 1_000_000) };
  });

  it('refuses a file above the iteration bound, and opens a slow one without delaying other users', async () => {
    const usual = await usualMs();
    const attack = (async () => {
      const refused = await t.uploadCertificate(uploader, premiseId, huge, 'geslo');
      expect(refused.status).toBe(400);
      expect(refused.json.message).toMatch(/preveč ponovitev/);
      const accepted = await t.uploadCertificate(uploader, premiseId, slow, 'geslo');
      expect(accepted.status, accepted.text).toBe(201);
    })();
    const { slowest, count } = await slowestDuring(attack);
    // Opened on the event loop, the slow file would hold every request for about two seconds.
    expect(count).toBeGreaterThanOrEqual(5);
    expect(slowest).toBeLessThan(usual + 500);
  });

  it('opens one file at a time per user', async () => {
    const file = makeP12WithOpenssl('geslo', { iterations: 20_000, issuer: t.authority.keys.taxpayerCa });
    const answers = await Promise.all([
      t.uploadCertificate(uploader, premiseId, file, 'geslo'),
      t.uploadCertificate(uploader, premiseId, file, 'geslo'),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 429]);
  });
});

describe('password guessing', () => {
  const guess = (client: HttpsClient, name: string, password: string) =>
    client.request('GET', '/api/furs/company', { headers: { Authorization: basicAuth(name, password) } });

  it('locks an address and a user name after ten failures: 429 with Retry-After, no password check', async () => {
    const target = await t.addUser('tarca');
    const other = await t.addUser('drugi');
    const attacker = t.clientFrom('127.0.0.2');
    const elsewhere = t.clientFrom('127.0.0.3');
    for (let i = 0; i < 10; i++) expect((await guess(attacker, 'tarca', `napacno-${i}`)).status).toBe(401);
    const locked = await guess(attacker, 'tarca', 'napacno-x');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(locked.json.message).toMatch(/^Preveč neuspelih prijav\. Poskusite znova čez \d+ s\.$/);
    // The address is locked for every name, the right password included ...
    expect((await guess(attacker, 'drugi', other.password)).status).toBe(429);
    // ... and the name from every address, while others log in from there as usual.
    expect((await guess(elsewhere, 'tarca', target.password)).status).toBe(429);
    expect((await guess(elsewhere, 'drugi', other.password)).status).toBe(200);
  });

  it('a flood of guesses from many addresses holds no more than one thread and slows no one else', async () => {
    const usual = await usualMs();
    const clients = Array.from({ length: 16 }, (_, i) => t.clientFrom(`127.0.1.${i + 1}`));
    const attack = Promise.all(
      clients.flatMap((client, i) =>
        Array.from({ length: 12 }, (_, j) => guess(client, `ime${i}-${j}`, 'ugibam-geslo')),
      ),
    );
    const { slowest } = await slowestDuring(attack);
    const statuses = (await attack).map((a) => a.status);
    // Beyond the waiting room a guess is refused at once instead of queueing for scrypt.
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
    // With every pool thread on scrypt, a file read would wait about two and a half seconds.
    expect(slowest).toBeLessThan(usual + 1000);
  });
});

describe('passwords', () => {
  it.each([
    ['nine characters', 'devet-zn9', false],
    ['ten characters', 'deset-zn10', true],
    ['ten characters, some of them two bytes', 'čćžšđČĆŽŠĐ', true],
  ])('a new user with %s: accepted %s', async (_what, password, accepted) => {
    const name = `u${password.length}${accepted ? 'a' : 'r'}${Buffer.from(password).length}`;
    const adding = t.ctx.users.add(name, password);
    if (accepted) await expect(adding).resolves.toMatchObject({ name });
    else await expect(adding).rejects.toThrow('A password has at least 10 characters');
  });
});

describe('tax numbers and certificates', () => {
  it('gives a tax number to one account only, also when two register it at once', async () => {
    const [ana, bojan] = await Promise.all([t.addUser('ana-d'), t.addUser('bojan-d')]);
    const answers = await Promise.all(
      [ana, bojan].map((user) =>
        t.call(user, 'POST', '/api/furs/company', {
          tax_number: '55555555',
          name: 'x',
          is_vat_registered: 1,
        }),
      ),
    );
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    expect(answers.find((a) => a.status === 409)!.json.message).toBe(
      'Davčna številka 55555555 že pripada drugemu uporabniškemu računu.',
    );
  });

  const day = 86_400_000;
  it.each([
    [
      'another tax number',
      '23456781',
      { taxNumber: '87654321' },
      /\(87654321\) se ne ujema z .* \(23456781\)/,
    ],
    ['no tax number', '23456782', { taxNumber: 'prodaja' }, /ne navaja davčne številke/],
    [
      'an expired validity',
      '23456783',
      { validFrom: new Date(Date.now() - 2 * day), validTo: new Date(Date.now() - day) },
      /je potekel/,
    ],
    ['a validity from tomorrow', '23456784', { validFrom: new Date(Date.now() + day) }, /še ni veljaven/],
    ['a 1024-bit key', '23456785', { keyBits: 1024 }, /ima 1024 bitov; potrebnih je vsaj 2048/],
  ])('refuses at upload a certificate with %s', async (_what, taxNumber, options, message) => {
    const user = await t.addUser(`cert${taxNumber}`);
    const premiseId = await premiseOf(user, taxNumber);
    const fixture = makeP12WithOpenssl('geslo', {
      taxNumber,
      issuer: t.authority.keys.taxpayerCa,
      ...options,
    });
    const answer = await t.uploadCertificate(user, premiseId, fixture, 'geslo');
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
    expect((await t.call(user, 'GET', '/api/furs/certificate')).json.items).toEqual([]);
  });

  it('never signs with a certificate that has expired since its upload', async () => {
    const user = await t.addUser('potekel');
    const validTo = Date.now() + 3000;
    const issued = t.authority.keys.issueTaxpayer({ taxNumber: '34567890', notAfter: new Date(validTo) });
    const fixture = p12FromPem(issued.keyPem, issued.chainPem, 'geslo');
    const issuing = await t.setUpIssuing(user, { fixture, password: 'geslo' }, { taxNumber: '34567890' });
    const draft = await t.createInvoice(user, issuing.deviceId);
    expect(draft.status).toBe(201);
    // The certificate expires while the draft waits.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, validTo + 100 - Date.now())));
    const refused = await t.call(user, 'POST', '/api/furs/fiscalize', {
      receipt_id: draft.json.receipt_id,
      mode: 'dev',
    });
    expect(refused.status).toBe(409);
    expect(refused.json.message).toMatch(/je potekel/);
    const details = await t.call(user, 'GET', `/api/furs/invoice_details/${draft.json.receipt_id as number}`);
    expect(details.json.Eor ?? '').toBe('');
    expect(details.json.Zoi ?? '').toBe('');
  });
});

describe('origins', () => {
  it('lets no plain-http development origin call the API unless npm run dev adds it', async () => {
    expect(settingsFromEnv({}).corsOrigins).toEqual([]);
    const answer = await t.call(victim, 'GET', '/api/furs/company', undefined, {
      Origin: 'http://localhost:5173',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request bodies', () => {
  it.each([
    ['POST', '/api/furs/company', '{"tax_number": ', 'Telo zahteve ni veljaven JSON.'],
    ['POST', '/api/furs/company', '[1]', 'Telo zahteve mora biti objekt JSON.'],
    [
      'POST',
      '/api/furs/company',
      { tax_number: 12345678, name: 'x', is_vat_registered: 1 },
      '"tax_number" mora biti besedilo.',
    ],
    [
      'POST',
      '/api/furs/company',
      { tax_number: '12345678', name: 'x', is_vat_registered: '1' },
      '"is_vat_registered" mora biti celo število.',
    ],
    [
      'PUT',
      '/api/furs/company',
      { company_id: 1, is_vat_registered: 'true', change_reason: 'x' },
      '"is_vat_registered" mora biti true ali false.',
    ],
    [
      'POST',
      '/api/furs/fiscalize',
      { receipt_id: true },
      '"receipt_id" mora biti celo število ali besedilo.',
    ],
    ['POST', '/api/furs/invoice', { naprava_id: 1, items: 'kava' }, '"items" mora biti seznam JSON.'],
    [
      'POST',
      '/api/furs/invoice',
      { naprava_id: 1, items: [{ item_name: 'Kava', quantity: '2' }] },
      '"items[0].quantity" mora biti število.',
    ],
    [
      'POST',
      '/api/furs/invoice',
      { naprava_id: 1, items: [], buyer: { name: 7 } },
      '"buyer.name" mora biti besedilo.',
    ],
    ['POST', '/api/furs/device', { premise_id: 1, device_tag: ['BL1'] }, '"device_tag" mora biti besedilo.'],
  ])('%s %s with %j answers 400 "%s" before any handler', async (method, url, body, message) => {
    const answer = await t.call(victim, method, url, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message });
  });
});
