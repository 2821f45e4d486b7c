import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { TestUser } from '../test_support/harness.ts';
import { makeP12WithOpenssl, withMacIterations } from '../test_support/pkcs12_fixtures.ts';
import type { P12Fixture } from '../test_support/pkcs12_fixtures.ts';

let t: TestServer;
let victim: TestUser;

beforeAll(async () => {
  t = await TestServer.start();
  victim = await t.addUser('zrtev');
});
afterAll(async () => {
  await t.close();
});

/** Times one ordinary request of another user. */
async function victimRequestMs(): Promise<number> {
  const started = performance.now();
  const answer = await t.call(victim, 'GET', '/api/furs/company');
  expect(answer.status).toBe(200);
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
    slow = makeP12WithOpenssl('geslo', { iterations: 100_000 });
    huge = { ...slow, der: withMacIterations(makeP12WithOpenssl('geslo').der, 1_000_000) };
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
    const file = makeP12WithOpenssl('geslo', { iterations: 20_000 });
    const answers = await Promise.all([
      t.uploadCertificate(uploader, premiseId, file, 'geslo'),
      t.uploadCertificate(uploader, premiseId, file, 'geslo'),
    ]);
    expect(answers.map((a) => a.status).sort()).toEqual([201, 429]);
  });
});
