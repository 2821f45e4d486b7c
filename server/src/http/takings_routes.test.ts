/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return -- answers are read loosely, as the app reads them */
import { parse } from 'csv-parse/sync';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayOf, nextDay } from '../reports/days.ts';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';

let t: TestServer;
let ana: TestUser;
let issuing: Issuing;
const ids: number[] = [];
const today = dayOf(Date.now());
const yesterday = dayOf(Date.now() - 86_400_000);
// A span around today, so that a run across midnight still finds every invoice.
const span = `from=${yesterday}&to=${nextDay(today)}`;

beforeAll(async () => {
  t = await TestServer.start();
  ana = await t.addUser('ana');
  issuing = await t.setUpIssuing(ana, { fixture: t.taxpayerP12('12345678', 'geslo'), password: 'geslo' });
  const issue = async (extra: Record<string, unknown>) => {
    const answer = await t.createInvoice(ana, issuing.deviceId, { fiscalize: true, ...extra });
    expect(answer.status).toBe(201);
    ids.push(answer.json.receipt_id as number);
    return answer.json.receipt_id as number;
  };
  await issue({});
  await issue({
    payment_method: 'Kartica "Visa"; debetna',
    buyer: { name: 'Kupec d.o.o.', tax_id: '=98765432' },
    items: [
      { item_name: 'Torta', quantity: 3, unit_price_net: 2.3333, vat_rate: 9.5, discount_percentage: 0 },
    ],
  });
  const cancelled = await issue({ payment_method: 'Kartica "Visa"; debetna' });
  const storno = await t.call(ana, 'POST', `/api/furs/invoice/${cancelled}/storno`);
  expect(storno.status).toBe(200);
  ids.push(storno.json.storno_receipt_id as number);
  // A purchase order is no fiscal invoice.
  expect((await t.createInvoice(ana, issuing.deviceId, { document_type: 'NAROCILNICA' })).status).toBe(201);
});

afterAll(async () => {
  await t.close();
});

const euros = (text: string): number => Math.round(Number(text.replace(',', '.')) * 100);

describe('takings routes', () => {
  it('reports the issued invoices by day, equal to their details to the cent', async () => {
    const answer = await t.call(ana, 'GET', `/api/furs/takings?${span}&naprava_id=${issuing.deviceId}`);
    expect(answer.status).toBe(200);
    const total = answer.json.total;
    const details = await Promise.all(
      ids.map(async (id) => (await t.call(ana, 'GET', `/api/furs/invoice_details/${id}`)).json),
    );
    const cents = (key: string) => details.reduce((s, d) => s + Math.round(d[key] * 100), 0);
    expect(total.invoice_count).toBe(3);
    expect(total.storno.count).toBe(1);
    expect(total.gross_cents).toBe(cents('TotalAmountGross'));
    expect(total.net_cents).toBe(cents('TotalAmountNet'));
    expect(total.vat_cents).toBe(cents('TotalVatAmount'));
    expect(total.waiting_for_eor).toBe(0);
    expect(answer.json.days.map((d: any) => d.date)).toEqual([yesterday, today, nextDay(today)]);
    // The premise's report holds the same documents.
    const premise = await t.call(ana, 'GET', `/api/furs/takings?${span}&premise_id=${issuing.premiseId}`);
    expect(premise.json.total).toEqual(total);
  });

  it('exports one row per fiscal document, read back by a CSV parser', async () => {
    const answer = await t.call(
      ana,
      'GET',
      `/api/furs/takings/export?${span}&premise_id=${issuing.premiseId}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect([...answer.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(answer.text).toContain('\r\n');
    const records: Record<string, string>[] = parse(answer.bytes, {
      bom: true,
      delimiter: ';',
      columns: true,
    });
    expect(records).toHaveLength(ids.length);
    for (const [i, id] of ids.entries()) {
      const d = (await t.call(ana, 'GET', `/api/furs/invoice_details/${id}`)).json;
      const row = records[i]!;
      expect(row['Številka']).toBe(d.ReceiptNumber);
      expect(row.EOR).toBe(d.Eor);
      expect(row.ZOI).toBe(d.Zoi);
      expect(row['Datum in čas']).toBe(d.IssueDate.slice(0, 19).replace('T', ' '));
      expect(euros(row['Skupaj z DDV']!)).toBe(Math.round(d.TotalAmountGross * 100));
      const net = ['Osnova 22 %', 'Osnova 9,5 %', 'Osnova 0 %'].reduce((s, k) => s + euros(row[k]!), 0);
      const vat = ['DDV 22 %', 'DDV 9,5 %'].reduce((s, k) => s + euros(row[k]!), 0);
      expect(net).toBe(Math.round(d.TotalAmountNet * 100));
      expect(vat).toBe(Math.round(d.TotalVatAmount * 100));
      expect(row['Stornira račun']).toBe(d.StornoOfReceiptNumber ?? '');
    }
    expect(records[1]!['Način plačila']).toBe('Kartica "Visa"; debetna');
    // Text a spreadsheet would take for a formula is kept inert.
    expect(records[1]!['Davčna številka kupca']).toBe("'=98765432");
    expect(records[1]!['Osnova 9,5 %']).toMatch(/^\d+,\d\d$/);
  });

  it.each([
    ['a date that is no date', `from=2026-02-30&naprava_id=1`, 400],
    ['a span backwards', `from=2026-03-02&to=2026-03-01&naprava_id=1`, 400],
    ['a span of more than 92 days', `from=2026-01-01&to=2026-06-01&naprava_id=1`, 400],
    ['neither premise nor device', `from=2026-03-01`, 400],
    ['both premise and device', `from=2026-03-01&naprava_id=1&premise_id=1`, 400],
    ['a device of another user', `from=2026-03-01&naprava_id=999`, 404],
  ])('refuses %s', async (_name, query, status) => {
    for (const path of ['/api/furs/takings', '/api/furs/takings/export']) {
      const answer = await t.call(ana, 'GET', `${path}?${query}`);
      expect(answer.status).toBe(status);
      expect(answer.json.message).toEqual(expect.any(String));
    }
  });
});
