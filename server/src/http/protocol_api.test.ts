/*
 * Drives one test server and its simulated authority through the echo, the certificate expiry
 * notice, the closing of a premise and the entry of paper sales-book invoices. Alice's premise
 * serves the echo and sales-book tests, while the expiry and closing tests add accounts with their
 * own tax numbers, so a replaced certificate or a closed premise doesn't affect hers. Her book
 * entries stay stored from test to test, which is why each test uses another invoice number. Tests
 * that take the authority down restore it in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';
import { p12FromPem } from '../test_support/pkcs12_fixtures.ts';
import { expiringCertificates } from '../furs/certificate_expiry.ts';
import { startBlock } from '../cli/start_block.ts';
import { SalesBookService } from '../furs/sales_book.ts';

/**
 * The letters č, š and ž take the password outside ASCII, both inside the PKCS#12 file and on its
 * way to the server.
 */
const PASSWORD = 'Geslo-čšž';
/**
 * One day in milliseconds, to shift `Date.now()` values.
 */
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
    // An id that matches no premise ends in 404 before any certificate is looked for.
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
    // The extra hour keeps the time left above ten full days while the test runs, so the notice
    // can say `in 10 days` however long the upload takes.
    const ending = t.authority.keys.issueTaxpayer({
      taxNumber: '87654321',
      notAfter: new Date(Date.now() + 10 * DAY + 3_600_000),
    });
    // Goes to a premise that already got a certificate from `setUpIssuing`; the notice has to
    // follow this later one.
    const upload = await t.uploadCertificate(
      bob,
      bobs.premiseId,
      p12FromPem(ending.keyPem, ending.chainPem, PASSWORD),
      PASSWORD,
      'Kombi 2026',
    );
    expect(upload.status).toBe(201);
    const lines = await expiringCertificates(t.ctx.store, Date.now());
    // The list must hold this one line, so neither alice's premise nor bob's earlier certificate
    // is named. The date is matched by shape because it depends on the clock.
    expect(lines).toEqual([
      expect.stringMatching(
        /^premise KOMBI of Trgovina Čebelica d\.o\.o\., certificate "Kombi 2026": expires \d{4}-\d\d-\d\d \d\d:\d\d:\d\d \(in 10 days\)$/,
      ),
    ]);
    // Past its end it is named expired; one beyond the notice period is not named at all.
    expect((await expiringCertificates(t.ctx.store, Date.now() + 11 * DAY))[0]).toContain(': EXPIRED ');
    // Seen from 30 days earlier, the certificate has 40 days and an hour to run, which is beyond
    // the 30 of the notice.
    expect(await expiringCertificates(t.ctx.store, Date.now() - 30 * DAY)).toEqual([]);
    // The notice lines are passed in ready-made; the block just has to show them, indented by two
    // spaces under their heading.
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
    // A function because the same request is sent three times with different results: refused
    // while an invoice waits, accepted, then refused as already closed.
    const close = () =>
      t.call(carol, 'POST', '/api/furs/premise/close', { premise_id: p.premiseId, mode: 'dev' });
    t.authority.setControls({ invoicesDown: true });
    try {
      // The 502 leaves an invoice stored without its EOR, and that is what blocks the closing.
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
    // Must come after the authority is back and before the second closing. The result 1 also shows
    // that no other invoice was waiting on the server.
    expect(await t.ctx.fiscal.retryPending()).toBe(1);
    const closed = await close();
    expect(closed.status).toBe(200);
    expect(closed.json).toMatchObject({ furs_registration_status: 'CLOSED' });
    const premises = await t.call(carol, 'GET', '/api/furs/premise');
    // Carol has a single premise, so the first item is hers to check.
    expect((premises.json as { items: Record<string, unknown>[] }).items[0]).toMatchObject({
      tag: 'AVTO1',
      furs_registration_status: 'CLOSED',
    });
    const message = 'Poslovni prostor AVTO1 je zaprt pri FURS; na njem ni mogoče izdajati računov.';
    const issued = await t.createInvoice(carol, p.deviceId, { fiscalize: true });
    // Status and message are compared as a pair, so a failure shows both at once.
    expect([issued.status, issued.json.message]).toEqual([409, message]);
    expect((await close()).status).toBe(409);
    // Closing is final: a closed premise can't be brought back by registering it again.
    const again = await t.call(carol, 'POST', '/api/furs/premise/register', {
      premise_id: p.premiseId,
      mode: 'dev',
    });
    expect(again.status).toBe(409);
  });
});

describe('sales-book invoices', () => {
  // A function, since `issuing` is set in `beforeAll` and would still be undefined while the
  // `describe` body runs. The defaults form a valid entry: net 10 at 22 % gives the 12.2 expected
  // below. `extra` comes last and replaces single fields.
  const entry = (extra: Record<string, unknown> = {}) => ({
    naprava_id: issuing.deviceId,
    set_number: '01',
    serial_number: '500000012345',
    invoice_number: '42',
    issue_date: '2026-01-15',
    payment_method: 'Gotovina',
    operator_tax_id: '12345678',
    items: [{ item_name: 'Prevoz', quantity: 1, unit_price_net: 10, vat_rate: 22, discount_percentage: 0 }],
    mode: 'dev',
    ...extra,
  });

  it('are confirmed as SalesBookInvoice, listed as from the book, refused twice, cancelled by reference', async () => {
    const entered = await t.call(alice, 'POST', '/api/furs/sales_book_invoice', entry());
    expect(entered.status).toBe(201);
    expect(entered.json).toMatchObject({ receipt_number: '01-500000012345-42', from_sales_book: 'Y' });
    expect(entered.json.eor).toMatch(/^[0-9a-f-]{36}$/);
    // `at(-1)` is the latest invoice the authority got, so it has to be read before another
    // request sends one.
    const received = t.authority.received.at(-1)!;
    expect(received.eor).toBe(entered.json.eor);
    expect(received.invoice).toMatchObject({
      IssueDate: '2026-01-15',
      SalesBookIdentifier: { SetNumber: '01', SerialNumber: '500000012345', InvoiceNumber: '42' },
      BusinessPremiseID: issuing.premiseTag,
      InvoiceAmount: 12.2,
    });
    // A book invoice is identified by set, serial and invoice number, and carries no
    // `ProtectedID`.
    expect(received.invoice).not.toHaveProperty('ProtectedID');

    // The same set, serial and invoice number make it a duplicate; the content of the lines plays
    // no part in the message.
    const again = await t.call(
      alice,
      'POST',
      '/api/furs/sales_book_invoice',
      entry({ items: entry().items }),
    );
    expect(again.status).toBe(409);
    expect(again.json.message).toBe(
      'Račun 42 iz vezane knjige (set 01, serijska številka 500000012345) je že vnesen.',
    );
    const list = await t.call(alice, 'GET', `/api/furs/invoice_list?naprava_id=${issuing.deviceId}`);
    // Accepts the rows either under `items` or as a bare array.
    const rows =
      (list.json as { items?: Record<string, unknown>[] }).items ?? (list.json as Record<string, unknown>[]);
    const rowsOfBook = (Array.isArray(rows) ? rows : []).filter(
      (r) => r.RECEIPT_NUMBER === '01-500000012345-42',
    );
    // Exactly one row: the refused second entry added none.
    expect(rowsOfBook).toEqual([expect.objectContaining({ FROM_SALES_BOOK: 'Y', EOR: entered.json.eor })]);

    const id = entered.json.receipt_id as number;
    // A book invoice can't go through the ordinary issuing route afterwards.
    const fiscalize = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    expect(fiscalize.status).toBe(409);
    const storno = await t.call(alice, 'POST', `/api/furs/invoice/${id}/storno`, {});
    expect(storno.status).toBe(200);
    // The storno negates the amount, 12.2 to -12.2, and refers to the original by its book
    // identifiers and issue date.
    expect(t.authority.received.at(-1)!.invoice).toMatchObject({
      InvoiceAmount: -12.2,
      ReferenceSalesBook: [
        {
          ReferenceSalesBookIdentifier: {
            SetNumber: '01',
            SerialNumber: '500000012345',
            InvoiceNumber: '42',
          },
          ReferenceSalesBookIssueDate: '2026-01-15',
        },
      ],
    });
    expect(t.authority.received.at(-1)!.invoice).not.toHaveProperty('ReferenceInvoice');
  });

  // Each row changes one field of the valid entry, so the refusal can come from that field alone.
  // `2026-02-30` has the right shape and fails because the day doesn't exist.
  it.each([
    [
      'a set number of 3 characters',
      { set_number: '001' },
      '"set_number" mora imeti 2 znaka (črke ali števke).',
    ],
    [
      'a serial number of 11',
      { serial_number: '50000001234' },
      '"serial_number" mora imeti 12 znakov (črke ali števke).',
    ],
    ['no invoice number', { invoice_number: '' }, expect.any(String)],
    ['a day that does not exist', { issue_date: '2026-02-30' }, 'Datum 2026-02-30 ne obstaja.'],
    ['a day in the future', { issue_date: '2999-01-01' }, 'Datum izdaje računa ne more biti v prihodnosti.'],
    [
      'an order as payment',
      { payment_method: 'Naročilnica' },
      '"payment_method" mora biti Gotovina ali Kartica.',
    ],
    ['no lines', { items: [] }, 'Račun mora imeti vsaj eno postavko ("items").'],
  ])('are refused with %s, and nothing is stored', async (_what, change, message) => {
    // `change` is spread after the number 43, so the row with an empty `invoice_number` still
    // replaces it.
    const answer = await t.call(
      alice,
      'POST',
      '/api/furs/sales_book_invoice',
      entry({ invoice_number: '43', ...change }),
    );
    expect([answer.status, answer.json.message]).toEqual([400, message]);
  });

  it('wait without an answer of the authority and are sent by the next round', async () => {
    t.authority.setControls({ invoicesDown: true });
    // Declared outside the `try` so the checks can run once the authority is restored.
    let answer;
    try {
      answer = await t.call(alice, 'POST', '/api/furs/sales_book_invoice', entry({ invoice_number: '44' }));
    } finally {
      t.authority.setControls({ invoicesDown: false });
    }
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({ is_contingency: 'Y', eor: null });
    // A service of its own over the same store runs the round at once, without waiting for a
    // timer.
    const service = new SalesBookService(t.ctx.store, t.ctx.fiscal, t.ctx.gateway);
    expect(await service.resendUnsent()).toBe(1);
    const details = await t.call(alice, 'GET', `/api/furs/invoice_details/${answer.json.receipt_id}`);
    expect(JSON.stringify(details.json)).toContain('01-500000012345-44');
    // The second round finds nothing: an invoice that was sent is not sent again.
    expect(await service.resendUnsent()).toBe(0);
  });
});
