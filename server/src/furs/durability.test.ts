/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely, as the app reads them */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAuthority } from '../furs_authority/authority.ts';
import { HttpsClient, basicAuth, utf8AsLatin1 } from '../test_support/https_client.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import { p12FromPem } from '../test_support/pkcs12_fixtures.ts';
import { testDatabaseKind } from '../test_support/test_database.ts';
import { startServerProcess } from '../test_support/server_process.ts';
import type { ServerProcess } from '../test_support/server_process.ts';

type Server = ServerProcess;

let root: string;
let dataDir: string;
let authority: LocalAuthority;

/** The real server in a process of its own on the data folder, talking to the test's authority. */
const startServer = (env: Record<string, string>): Promise<Server> =>
  startServerProcess(dataDir, authority, env);

/**
 * An exit event fires once, so a process that has already exited by itself is answered from its
 * exitCode instead of a listener that would wait forever. A process ended by a signal keeps
 * exitCode null and resolves with null through the event, so call this right after the kill.
 */
const exited = (server: Server): Promise<number | null> =>
  server.process.exitCode !== null
    ? Promise.resolve(server.process.exitCode)
    : new Promise((resolve) => server.process.once('exit', (code) => resolve(code)));

const password = 'Geslo-trgovine';
const headers = {
  Authorization: basicAuth('shop', password),
  'X-APP-DEVICE-ID': 'app-shop-1',
  'X-FURS-MODE': 'dev',
  Accept: 'application/json',
};
/**
 * Filled by setUpShop in the first test and reused by the later ones. They start their servers on
 * the same data folder, so the device id in it stays valid, but they cannot run without the first
 * test.
 */
let invoiceBody: Record<string, unknown>;

/**
 * Sends as the shop's user and app installation and leaves the status unchecked, so that a test
 * can expect a refusal; wrap it in ok where success is required.
 */
const call = (server: Server, method: string, url: string, body?: unknown): Promise<HttpAnswer> =>
  server.client.request(method, url, { headers, body });

function ok(answer: HttpAnswer): any {
  expect(answer.status, answer.text).toBeLessThan(300);
  return answer.json;
}

/** A user, company, premise with a certificate of the authority, registered, and a device. */
async function setUpShop(server: Server): Promise<void> {
  // Sent without the shop's headers, because the user they name does not exist until this call
  // succeeds.
  ok(await server.client.request('POST', '/api/test-control/users', { body: { name: 'shop', password } }));
  const company = ok(
    await call(server, 'POST', '/api/furs/company', {
      tax_number: '12345678',
      name: 'Trg',
      is_vat_registered: 1,
    }),
  );
  const premise = ok(
    await call(server, 'POST', '/api/furs/premise', { company_id: company.company_id, premise_tag: 'P1' }),
  );
  // Issued for the same tax number as the company above, by the authority that the server will
  // talk to.
  const issued = authority.keys.issueTaxpayer({ taxNumber: '12345678' });
  ok(
    await server.client.request('POST', '/api/furs/certificate', {
      headers: {
        ...headers,
        'X-Premise-Id': String(premise.premise_internal_id),
        'X-Cert-Password': utf8AsLatin1('geslo'),
      },
      body: { cert_data: p12FromPem(issued.keyPem, issued.chainPem, 'geslo').der.toString('base64') },
    }),
  );
  // Must follow the certificate upload and precede any fiscalization: issuingContext refuses a
  // premise without a certificate or whose status is not REGISTERED.
  ok(
    await call(server, 'POST', '/api/furs/premise/register', {
      premise_id: premise.premise_internal_id,
      mode: 'dev',
    }),
  );
  const device = ok(
    await call(server, 'POST', '/api/furs/device', {
      premise_id: premise.premise_internal_id,
      device_tag: 'K1',
    }),
  );
  // With fiscalize false the invoice is stored as a draft without a fiscal number, so each test
  // decides when the number is taken.
  invoiceBody = {
    naprava_id: device.device_id,
    operator_tax_id: '12345678',
    payment_method: 'Gotovina',
    fiscalize: false,
    items: [{ item_name: 'Kava', quantity: 1, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 }],
    document_type: 'RACUN',
    mode: 'dev',
  };
}

// The server processes here keep SQLite in the data folder; the PostgreSQL run covers the store itself.
describe.skipIf(testDatabaseKind() === 'postgres')('fiscal durability of the server process', () => {
  beforeAll(async () => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-durable-'));
    dataDir = path.join(root, 'data');
    authority = await LocalAuthority.start({ stateDir: path.join(root, 'furs_authority') });
  });

  afterAll(async () => {
    // Both guards cover a beforeAll that failed half-way, so that its own error is the one
    // reported.
    await authority?.close();
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  });

  it('sends, after a restart, every invoice a killed process had numbered but not sent', async () => {
    // A retry interval of 0 keeps the background resend off (startBackgroundRetry returns at
    // once), so nothing but the requests below sends in this process.
    const first = await startServer({ VELTO_FURS_TIMEOUT_MS: '1500', VELTO_FURS_RETRY_MS: '0' });
    await setUpShop(first);
    const drafts: number[] = [];
    for (let i = 0; i < 5; i++)
      drafts.push(ok(await call(first, 'POST', '/api/furs/invoice', invoiceBody)).receipt_id);
    // The authority is slow: the fiscalizations are numbered and waiting for it when the process dies.
    authority.setControls({ latencyMs: 10_000 });
    // Not awaited, since no answer will come before the kill. The catch swallows the broken
    // connections, which would otherwise surface as unhandled rejections.
    for (const id of drafts)
      void call(first, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' }).catch(() => undefined);
    // A separate read-only connection sees just what the server has committed, and it goes on
    // working after that process is dead.
    const db = new Database(path.join(dataDir, 'velto.sqlite'), { readonly: true });
    const numbered = (): any[] =>
      db
        .prepare(
          'SELECT id, sequence_number, eor, is_contingency, furs_pending FROM invoices WHERE sequence_number IS NOT NULL',
        )
        .all();
    // All five numbers must be committed before the kill, and the kill must come before the 1500
    // ms time limit, after which the sends would count as unanswered. Hence the short 20 ms
    // interval.
    await expect.poll(() => numbered().length, { timeout: 5000, interval: 20 }).toBe(drafts.length);
    // SIGKILL cannot be caught, so no shutdown code gets to release a lease or mark an invoice.
    first.process.kill('SIGKILL');
    await exited(first);
    first.client.close();
    // The window that used to lose invoices: a number, no EOR, no contingency mark, and nobody sending.
    expect(numbered()).toEqual(
      drafts.map((): unknown => expect.objectContaining({ eor: null, is_contingency: 0, furs_pending: 1 })),
    );
    db.close();

    // Answers must be immediate before the second server starts, because it resends already at
    // start-up.
    authority.setControls({ latencyMs: 0 });
    const second = await startServer({ VELTO_FURS_TIMEOUT_MS: '1500', VELTO_FURS_RETRY_MS: '300' });
    try {
      // The dead process's send leases run out, then the background resend sends each of them.
      await expect
        .poll(
          async () => {
            const list = ok(await call(second, 'GET', '/api/furs/invoice_list')).items as any[];
            return list.filter((r) => drafts.includes(r.RECEIPT_ID) && r.EOR !== '').length;
          },
          { timeout: 20_000, interval: 250 },
        )
        .toBe(drafts.length);
      // A first send does not carry SubsequentSubmit, so this filter leaves the resends. Distinct
      // numbers are counted, so the check is that each of the five invoices arrived, not that it
      // arrived exactly once.
      const sent = authority.received.filter((r) => r.invoice.SubsequentSubmit === true);
      expect(
        new Set(sent.map((r) => (r.invoice.InvoiceIdentifier as { InvoiceNumber: string }).InvoiceNumber))
          .size,
      ).toBe(drafts.length);
    } finally {
      // The next test opens the same data folder, so this process has to be gone first.
      second.process.kill('SIGTERM');
      await exited(second);
      second.client.close();
    }
  }, 60_000);

  it('on SIGTERM takes no new requests and lets a fiscalization in flight finish', async () => {
    // The 5000 ms limit lies well above the 1500 ms latency set below, so the held answer still
    // arrives in time.
    const server = await startServer({ VELTO_FURS_TIMEOUT_MS: '5000', VELTO_FURS_RETRY_MS: '0' });
    const id = ok(await call(server, 'POST', '/api/furs/invoice', invoiceBody)).receipt_id;
    authority.setControls({ latencyMs: 1500 });
    try {
      // The authority is shared by the tests, so arrivals are compared with a starting count and
      // not with zero.
      const arrivedBefore = authority.arrived;
      const fiscalizing = call(server, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
      // The authority holds the request it has received: the fiscalization is in flight.
      await expect
        .poll(() => authority.arrived, { timeout: 10_000, interval: 20 })
        .toBeGreaterThan(arrivedBefore);
      server.process.kill('SIGTERM');
      // A new connection soon finds nobody listening (or, at worst, a 503).
      const ca = fs.readFileSync(path.join(dataDir, 'tls', 'ca.crt'), 'utf8');
      // Each try uses a new client, because a connection that is already open could still be
      // served and would say nothing about the listener. A failed connection becomes the word
      // refused, so the poll can treat it as a value.
      const lateAnswer = async (): Promise<number | string> => {
        const late = new HttpsClient(new URL(`https://127.0.0.1:${server.port}`), ca);
        try {
          return await late.request('GET', '/api/furs/company', { headers }).then(
            (a) => a.status,
            () => 'refused',
          );
        } finally {
          late.close();
        }
      };
      // Keeps the last polled value, so that the check after the poll can tell an expected refusal
      // from some other status, such as a 500, which also ends the poll.
      let refused: number | string = 200;
      await expect
        .poll(async () => (refused = await lateAnswer()), { timeout: 10_000, interval: 50 })
        .not.toBe(200);
      expect([503, 'refused']).toContain(refused);
      const answer = await fiscalizing;
      expect(answer.status, answer.text).toBe(200);
      expect(answer.json.eor).toMatch(/^[0-9a-f-]{36}$/);
      expect(await exited(server)).toBe(0);
    } finally {
      // The latency belongs to the shared authority and would slow the next test's exchanges.
      authority.setControls({ latencyMs: 0 });
      server.client.close();
    }
  }, 60_000);

  it('stops at Ctrl-C while the resend waits for the authority, and the next start sends that invoice once', async () => {
    // The authority's time limit is far beyond any stop: only abandoning the exchange lets it end soon.
    const env = { VELTO_FURS_TIMEOUT_MS: '120000', VELTO_FURS_RETRY_MS: '200' };
    const server = await startServer(env);
    let id: number;
    // With the authority down, the request takes a number, counts attempt 1 and answers 502; the
    // invoice stays pending for the resend.
    authority.setControls({ invoicesDown: true });
    try {
      id = ok(await call(server, 'POST', '/api/furs/invoice', invoiceBody)).receipt_id;
      expect(
        (await call(server, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' })).status,
      ).toBe(502);
    } finally {
      // The authority accepts invoices again but holds each answer for 120 s, so the next resend
      // hangs in its exchange.
      authority.setControls({ invoicesDown: false, latencyMs: 120_000 });
    }
    const db = new Database(path.join(dataDir, 'velto.sqlite'), { readonly: true });
    const row = (): {
      eor: string | null;
      furs_pending: number;
      furs_attempts: number;
      receipt_number: string;
    } =>
      db
        .prepare('SELECT eor, furs_pending, furs_attempts, receipt_number FROM invoices WHERE id = ?')
        .get(id) as {
        eor: string | null;
        furs_pending: number;
        furs_attempts: number;
        receipt_number: string;
      };
    // The attempt is counted before the exchange starts, so 2 means the request's try plus a
    // resend now waiting.
    try {
      // The background resend has sent it again and waits for the answer.
      await expect.poll(() => row().furs_attempts, { timeout: 10_000, interval: 20 }).toBe(2);
      server.process.kill('SIGINT');
      // The exit has to come within the test's 30 s although the answer would take 120 s, so it
      // proves that the stop aborted the exchange.
      expect(await exited(server)).toBe(0);
      server.client.close();
      expect(row()).toMatchObject({ eor: null, furs_pending: 1 });
    } finally {
      authority.setControls({ latencyMs: 0 });
    }
    // A receipt number is premise tag, device tag and sequence number: P1-K1-7 gives 7.
    const number = String(row().receipt_number).split('-')[2];
    // Counted before the restart, so the result does not depend on whether the authority recorded
    // the abandoned exchange.
    const sentBefore = authority.received.filter(
      (r) => (r.invoice.InvoiceIdentifier as { InvoiceNumber: string }).InvoiceNumber === number,
    ).length;
    // The stopping process released its send lease in submitNow's finally block, so this one can
    // claim the invoice at once instead of waiting for the lease to expire.
    const next = await startServer(env);
    try {
      await expect.poll(() => row().eor, { timeout: 20_000, interval: 50 }).toMatch(/^[0-9a-f-]{36}$/);
      const sent = authority.received.filter(
        (r) => (r.invoice.InvoiceIdentifier as { InvoiceNumber: string }).InvoiceNumber === number,
      );
      expect(sent.length - sentBefore).toBe(1);
      // The stored EOR must be the one the authority gave in that last exchange, and the send must
      // be marked as subsequent.
      expect(sent.at(-1)).toMatchObject({ eor: row().eor, invoice: { SubsequentSubmit: true } });
    } finally {
      next.process.kill('SIGTERM');
      await exited(next);
      next.client.close();
      db.close();
    }
  }, 30_000);
});
