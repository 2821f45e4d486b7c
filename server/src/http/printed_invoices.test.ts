/*
 * Composes receipts over HTTP on one running server, renders each returned record with the app's
 * label and ESC/POS code, and asserts on the decoded text lines and QR payloads. The tests share
 * the server, user and issuing device, but each composes its own receipts. `print` sends GET
 * requests alone, so printing changes no count; a print is counted when a test posts to the
 * invoice's print-log. The authority's `invoicesDown` switch is shared too and has to be back off
 * when a test ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';
import { interpretEscPos } from '../printer/escpos_interpreter.ts';
import { _ReceiptItem, linePayload } from '../../../app/src/LogicSupport/receipt_item.ts';
import { _nextPrintKindLabel } from '../../../app/src/LogicSupport/print_numbering.ts';
import { buildFiscalReceiptEscPos } from '../../../app/src/printing/fiscal_receipt.ts';

/*
 * What the details screen prints, from the details this server answers: the app's own reading of the
 * record and its own receipt, read back by the virtual printer's strict interpreter.
 */

let t: TestServer;
let user: TestUser;
let issuing: Issuing;

beforeAll(async () => {
  t = await TestServer.start();
  user = await t.addUser('blagajnik');
  issuing = await t.setUpIssuing(user, { fixture: t.taxpayerP12('12345678', 'geslo'), password: 'geslo' });
});

afterAll(async () => {
  await t.close();
});

/** A line typed by hand on the cash register, sent as the app sends it. */
const typed = (name: string, grossPrice: number) =>
  linePayload(new _ReceiptItem('1', name, 1, grossPrice / 1.22, 22, true), true);

/**
 * Leaves a draft with one line: gross 12.20 divided by 1.22 is net 10 at 22 % VAT, the source of
 * the -12.20 in the storno test. `extra` is spread last, so a caller may also replace `items`.
 * Nothing is sent to the authority until a test posts to `/fiscalize`.
 */
async function compose(extra: Record<string, unknown> = {}): Promise<number> {
  const created = await t.createInvoice(user, issuing.deviceId, { items: [typed('Prevoz', 12.2)], ...extra });
  expect(created.status).toBe(201);
  return created.json.receipt_id as number;
}

const details = async (id: number): Promise<Record<string, unknown>> =>
  (await t.call(user, 'GET', `/api/furs/invoice_details/${id}`)).json as Record<string, unknown>;

const priorPrints = async (id: number): Promise<number> =>
  (await t.call(user, 'GET', `/api/furs/invoice/${id}/print-log`)).json.prior_print_count as number;

/** Prints the invoice as the details screen does, and answers the lines and QR codes on paper. */
async function print(id: number, initialDocumentType?: string) {
  // Read afresh on each print, because the EOR and the contingency flag change between the prints
  // of one invoice.
  const record = await details(id);
  // With no counted print an issued invoice is labelled ORIGINAL, with one it is KOPIJA 1. The
  // requested document type goes both here and into the builder's fallbacks, so label and layout
  // start from the same type.
  const label = _nextPrintKindLabel(record, initialDocumentType, await priorPrints(id));
  const bytes = buildFiscalReceiptEscPos({
    details: record,
    fallbacks: { receiptNumber: String(record.ReceiptNumber), initialDocumentType },
    seller: {
      name: 'Trgovina Čebelica d.o.o.',
      address: 'Šmartinska 1',
      city: 'Ljubljana',
      taxDisplay: 'SI12345678',
      vatRegistered: true,
    },
    printLabel: label,
    mode: 'dev',
    paperWidth: '58mm',
    logo: null,
    settings: {
      vendorWebAddress: 'www.velto.si',
      fursCheckHostProd: 'blagajne.fu.gov.si',
      fursCheckHostTest: 'blagajne-test.fu.gov.si',
    },
  });
  // The error is checked before the elements are used, so bytes the interpreter rejects fail here
  // and not as a puzzling missing line.
  const { elements, error } = interpretEscPos(bytes);
  expect(error).toBeNull();
  // `flatMap` drops the other element types and keeps paper order, which the storno test needs to
  // look at the line after a number.
  const lines = elements.flatMap((e) => (e.type === 'text' ? [e.text] : []));
  const qrs = elements.flatMap((e) => (e.type === 'qr' ? [e.payload] : []));
  return { record, label, lines, qrs };
}

describe('printed invoices', () => {
  it('prints an invoice issued in contingency with its number, ZOI and QR code, and its copy with the EOR', async () => {
    const id = await compose();
    // The switch outlives the test on the shared server; without the `finally` a failed
    // expectation would leave the authority down for the tests that follow.
    t.authority.controls.invoicesDown = true;
    try {
      expect(
        (await t.call(user, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' })).status,
      ).toBe(502);
    } finally {
      t.authority.controls.invoicesDown = false;
    }
    const first = await print(id);
    // A 502 still leaves an issued invoice: it has its number and ZOI and lacks just the EOR.
    expect(first.record).toMatchObject({ IsContingency: 'Y', Eor: '' });
    expect(first.label).toBe('ORIGINAL');
    expect(first.lines).toContain(first.record.ReceiptNumber);
    expect(first.lines).toContain(`ZOI: ${String(first.record.Zoi)}`);
    // Exactly one QR code, and the `$` allows nothing after the ZOI in its address.
    expect(first.qrs).toEqual([expect.stringMatching(new RegExp(`\\?ZOI=${String(first.record.Zoi)}$`))]);
    expect(first.lines.filter((l) => l.startsWith('EOR') || l.includes('OSNUTEK'))).toEqual([]);
    // The print counts as the original: the next one is the first copy.
    const logged = await t.call(user, 'POST', `/api/furs/invoice/${id}/print-log`);
    // Posted after the first `print`, since the count has to be 0 when that label is worked out.
    expect(logged.json).toMatchObject({ copy_number: 0, print_label: 'ORIGINAL' });

    expect((await t.call(undefined, 'POST', '/api/test-control/retry', {})).json.confirmed).toBeGreaterThan(
      0,
    );
    const copy = await print(id);
    expect(copy.label).toBe('KOPIJA 1');
    expect(copy.lines).toContain('** KOPIJA 1 **');
    expect(copy.lines).toContain(`EOR: ${String(copy.record.Eor)}`);
    // Compared with the first print's ZOI, not the copy's own record, to show that the retry did
    // not compute a new one.
    expect(copy.lines).toContain(`ZOI: ${String(first.record.Zoi)}`);
  });

  it('prints a draft as OSNUTEK and does not count its prints', async () => {
    const id = await compose();
    const draft = await print(id);
    expect(draft.label).toBe('OSNUTEK');
    expect(draft.lines).toContain('*** OSNUTEK ***');
    expect(draft.qrs).toEqual([]);
    // A draft's print is refused by the log itself, so it can't use up the ORIGINAL of the later
    // invoice.
    expect((await t.call(user, 'POST', `/api/furs/invoice/${id}/print-log`)).status).toBe(409);
  });

  it('names the seller apart from the transport company: a receipt composed by hand has the agreed price', async () => {
    const id = await compose();
    await t.call(user, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    const receipt = await print(id);
    expect(receipt.record.SellerName).toBe('Trgovina Čebelica d.o.o.');
    expect(receipt.record).not.toHaveProperty('CompanyName');
    expect(receipt.lines).toContain('Dogovorjena cena.');
  });

  it('prints a purchase order composed by hand with no transport company, and an order with its own', async () => {
    const order = { payment_method: 'Naročilnica', document_type: 'NAROCILNICA' };
    const byHand = await print(await compose(order), 'NAROCILNICA');
    expect(byHand.label).toBe('NAROCILNICA');
    expect(byHand.lines).toContain('PODJETJE: -');
    // The printed text has no carons, so the search is for `Cebelica`. A single match, the
    // seller's heading, proves the seller was not also printed as the transport company.
    expect(byHand.lines.filter((l) => l.includes('Cebelica'))).toEqual(['Trgovina Cebelica d.o.o.']);

    const fromDriver = await print(
      await compose({ ...order, order_meta: { provider_name: 'Taksi Čuk', client: 'Ana' } }),
      'NAROCILNICA',
    );
    // The record keeps `Čuk` with its caron; the change to `Cuk` happens on the way to paper.
    expect(fromDriver.record).toMatchObject({ ProviderName: 'Taksi Čuk', CompanyName: 'Taksi Čuk' });
    expect(fromDriver.lines).toContain('PODJETJE: Taksi Cuk');
    expect(fromDriver.lines).toContain('POTNIK: Ana');
    expect(fromDriver.lines).not.toContain('Dogovorjena cena.');
  });

  it('heads a cancelling document with the number of the invoice it cancels', async () => {
    const id = await compose();
    await t.call(user, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    const original = await details(id);
    const storno = await t.call(user, 'POST', `/api/furs/invoice/${id}/storno`, {});
    const paper = await print(storno.json.storno_receipt_id as number);
    const at = paper.lines.indexOf(storno.json.storno_receipt_number as string);
    // The reference has to stand directly below the storno's own number, not just somewhere on the
    // receipt.
    expect(paper.lines[at + 1]).toBe(`STORNO racuna ${String(original.ReceiptNumber)}`);
    // Matching start and end leaves the padding between label and amount open; the amount is the
    // original 12.20 negated.
    expect(paper.lines.some((l) => l.startsWith('ZA PLACILO') && l.endsWith(' -12.20 EUR'))).toBe(true);
    // The cancelled invoice, printed again, must not take on the heading of its storno.
    expect((await print(id)).lines.filter((l) => l.startsWith('STORNO'))).toEqual([]);
  });
});
