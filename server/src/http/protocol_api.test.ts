import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';
import { p12FromPem } from '../test_support/pkcs12_fixtures.ts';
import { expiringCertificates } from '../furs/certificate_expiry.ts';
import { startBlock } from '../cli/start_block.ts';

const PASSWORD = 'Geslo-čšž';
const DAY = 86_400_000;
let t: TestServer;
let alice: TestUser;
let issuing: Issuing;

beforeAll(async () => {
  t = await TestServer.start();
  alice = await t.addUser('alice');
  issuing = await t.setUpIssuing(alice, { fixture: t.taxpayerP12('12345678', PASSWORD), password: PASSWORD });
});

afterAll(async () => {
  await t.close();
});

describe('the echo through the backend', () => {
  it("answers whether the authority answers, with the premise's certificate", async () => {
    const answer = await t.call(alice, 'GET', `/api/furs/echo?premise_id=${issuing.premiseId}`);
    expect(answer.status).toBe(200);
    expect(answer.json).toMatchObject({ reachable: true, message: 'FURS odgovarja.' });
    const unknown = await t.call(alice, 'GET', '/api/furs/echo?premise_id=999999');
    expect(unknown.status).toBe(404);
  });
});

describe('certificates near their end', () => {
  it('names the certificate each premise signs with when it ends within 30 days, in the start-up block', async () => {
    const bob = await t.addUser('bob');
    const bobs = await t.setUpIssuing(
      bob,
      { fixture: t.taxpayerP12('87654321', PASSWORD), password: PASSWORD },
      {
        taxNumber: '87654321',
        premiseTag: 'KOMBI',
      },
    );
    const ending = t.authority.keys.issueTaxpayer({
      taxNumber: '87654321',
      notAfter: new Date(Date.now() + 10 * DAY + 3_600_000),
    });
    const upload = await t.uploadCertificate(
      bob,
      bobs.premiseId,
      p12FromPem(ending.keyPem, ending.chainPem, PASSWORD),
      PASSWORD,
      'Kombi 2026',
    );
    expect(upload.status).toBe(201);
    const lines = await expiringCertificates(t.ctx.store, Date.now());
    expect(lines).toEqual([
      expect.stringMatching(
        /^premise KOMBI of Trgovina Čebelica d\.o\.o\., certificate "Kombi 2026": expires \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(in 10 days\)$/,
      ),
    ]);
    // Past its end it is named expired; one beyond the notice period is not named at all.
    expect((await expiringCertificates(t.ctx.store, Date.now() + 11 * DAY))[0]).toContain(': EXPIRED ');
    expect(await expiringCertificates(t.ctx.store, Date.now() - 30 * DAY)).toEqual([]);
    const block = startBlock({
      url: 'https://localhost:8443',
      port: 8443,
      host: '127.0.0.1',
      dataDir: '/d',
      database: 'sqlite',
      lan: [],
      ca: undefined,
      outsideScope: [],
      requestLog: 'off',
      expiringCertificates: lines,
    });
    expect(block).toContain(`Certificates ending within 30 days`);
    expect(block).toContain(`  ${lines[0]}`);
    // A newer certificate for the premise replaces it: nothing to name.
    const renewed = t.taxpayerP12('87654321', PASSWORD);
    expect((await t.uploadCertificate(bob, bobs.premiseId, renewed, PASSWORD)).status).toBe(201);
    expect(await expiringCertificates(t.ctx.store, Date.now())).toEqual([]);
  });
});

describe('closing a premise', () => {
  it('is refused while an invoice waits for its EOR; once closed the premise issues nothing more', async () => {
    const carol = await t.addUser('carol');
    const p = await t.setUpIssuing(
      carol,
      { fixture: t.taxpayerP12('11223344', PASSWORD), password: PASSWORD },
      { taxNumber: '11223344', premiseTag: 'AVTO1' },
    );
    const close = () =>
      t.call(carol, 'POST', '/api/furs/premise/close', { premise_id: p.premiseId, mode: 'dev' });
    t.authority.setControls({ invoicesDown: true });
    try {
      expect((await t.createInvoice(carol, p.deviceId, { fiscalize: true })).status).toBe(502);
      const refused = await close();
      expect(refused.status).toBe(409);
      expect(refused.json).toMatchObject({
        message:
          'Poslovnega prostora AVTO1 ni mogoče zapreti: računov brez EOR je 1. Zaprite ga, ko jih FURS potrdi.',
        waiting_invoices: 1,
      });
    } finally {
      t.authority.setControls({ invoicesDown: false });
    }
    expect(await t.ctx.fiscal.retryPending()).toBe(1);
    const closed = await close();
    expect(closed.status).toBe(200);
    expect(closed.json).toMatchObject({ furs_registration_status: 'CLOSED' });
    const premises = await t.call(carol, 'GET', '/api/furs/premise');
    expect((premises.json as { items: Record<string, unknown>[] }).items[0]).toMatchObject({
      tag: 'AVTO1',
      furs_registration_status: 'CLOSED',
    });
    const message = 'Poslovni prostor AVTO1 je zaprt pri FURS; na njem ni mogoče izdajati računov.';
    const issued = await t.createInvoice(carol, p.deviceId, { fiscalize: true });
    expect([issued.status, issued.json.message]).toEqual([409, message]);
    expect((await close()).status).toBe(409);
    const again = await t.call(carol, 'POST', '/api/furs/premise/register', {
      premise_id: p.premiseId,
      mode: 'dev',
    });
    expect(again.status).toBe(409);
  });
});
