/*
 * Fills one store with documents at chosen instants and checks the takings report against figures
 * summed again from the invoice lines. The setup builds three tills and issues invoices,
 * cancellations, orders, drafts and paper-book invoices on days picked for their edges: clock
 * changes, midnight, a cancellation a day later. The tests then read that shared data through the
 * report service or the CSV export and compare days, totals and operators. Store, tills and
 * counters are module variables filled before the tests run, so a document added to a tested day
 * changes the counts and numbers expected there. The backfill test closes the store and puts a
 * reopened one in its place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoiceCents } from '../furs/money.ts';
import { slovenianIso } from '../furs/local_time.ts';
import { PostgresStore } from '../store/postgres_store.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { NewInvoiceLine, Store } from '../store/repositories.ts';
import { DOC_ORDER, DOC_RECEIPT } from '../store/invoices.ts';
import { SALES_BOOK_SERIES } from '../store/registry.ts';
import { salesBookNumber } from '../furs/sales_book.ts';
import { createTestDatabase, testDatabaseKind } from '../test_support/test_database.ts';
import { parse } from 'csv-parse/sync';
import { daySpan } from './days.ts';
import { takingsCsv } from './takings_csv.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { TakingsService } from './takings_service.ts';
import type { TakingsFigures } from './takings_service.ts';

/**
 * A premise and one device in it, with the ids the store gave them and the tags that go into
 * receipt numbers. Two tills may share a premiseId.
 */
interface Till {
  userId: number;
  companyId: number;
  premiseId: number;
  premiseTag: string;
  deviceId: number;
  deviceTag: string;
}

/**
 * The discount is a percentage; left out, it is stored as 0 on the line.
 */
type Line = [quantity: number, unitPriceNet: number, vatRate: number, discount?: number];

/**
 * Assigned in the setup and again by the backfill test, so helpers read this variable at call time
 * rather than keeping their own reference.
 */
let store: Store;
let database: TestDatabase | undefined;
let dataDir: string;
let shop: Till;
let shopSecondTill: Till;
let smallTrader: Till;
/** The one electronically numbered invoice of the sales-book day. */
let numberedBesideBook: number;
const at = (iso: string): number => Date.parse(iso);

/**
 * Opens the same data on every call: the Postgres database is created once and reused through ??=,
 * and SQLite gets the same directory. The backfill test needs this, since it closes the store and
 * expects its rows to be there after reopening.
 */
async function openTestStore(): Promise<Store> {
  if (testDatabaseKind() === 'postgres') {
    database ??= await createTestDatabase();
    return PostgresStore.open(database.url);
  }
  return SqliteStore.open(dataDir);
}

/**
 * Registers a device and, unless a premise id is passed, a new premise for it first. Passing the
 * id of an existing premise puts a second till into it.
 */
async function till(
  userId: number,
  companyId: number,
  premiseTag: string,
  deviceTag: string,
  premiseId?: number,
): Promise<Till> {
  const now = new Date().toISOString();
  premiseId ??= await store.registry.addPremise({
    user_id: userId,
    company_id: companyId,
    tag: premiseTag,
    name: premiseTag,
    type: 'A',
    numbering_method: 'C',
    address: '',
    city: '',
    created_at: now,
  });
  const device = await store.registry.registerDevice({
    user_id: userId,
    premise_id: premiseId,
    tag: deviceTag,
    name: deviceTag,
    app_device_id: `app-${deviceTag}`,
    platform: 'android',
    os_version: '14',
    app_version: '1',
    at: now,
  });
  return { userId, companyId, premiseId, premiseTag, deviceId: device.id, deviceTag };
}

/**
 * Builds the header and line rows of a document from a single cents calculation, so the stored
 * totals and line amounts come from the same rounding. The caller decides how it is stored: as a
 * draft, in a series or as a cancellation.
 */
function documentOf(t: Till, type: string, payment: string, lines: readonly Line[], ms: number) {
  const cents = invoiceCents(
    lines.map(([quantity, unitPriceNet, vatPercent, discountPercentage]) => ({
      quantity,
      unitPriceNet,
      vatPercent,
      discountPercentage,
    })),
  );
  // issue_date and issued_at_ms both come from ms: the first is the Slovenian local time that
  // gives the calendar day, the second the instant used for ordering.
  return {
    doc: {
      user_id: t.userId,
      company_id: t.companyId,
      premise_id: t.premiseId,
      device_id: t.deviceId,
      document_type: type,
      payment_method: payment,
      operator_tax_id: '',
      issue_date: slovenianIso(ms),
      issued_at_ms: ms,
      total_net_cents: cents.taxableCents,
      total_vat_cents: cents.vatCents,
      total_gross_cents: cents.grossCents,
      buyer_json: null,
      order_meta_json: null,
      mode: 'dev',
      app_device_id: '',
      created_at: new Date().toISOString(),
    },
    lines: lines.map(([quantity, unit_price_net, vat_rate, discount = 0], i): NewInvoiceLine => ({
      position: i + 1,
      item_name: `Artikel ${i + 1}`,
      quantity,
      unit_price_net,
      vat_rate,
      discount_percentage: discount,
      line_net_cents: cents.lines[i]!.taxableCents,
      line_vat_cents: cents.lines[i]!.vatCents,
      line_gross_cents: cents.lines[i]!.grossCents,
    })),
  };
}

/**
 * The key holds premise and device, so each till of a shared premise counts its own receipt
 * numbers.
 */
const seriesOf = (t: Till): string => `F:${t.premiseId}:${t.deviceId}`;

/** Who issues a document, as the fiscal service stores it. */
interface Issuer {
  operator_id: number;
  operator_name: string;
  operator_tax_id: string;
  operator_foreign: number;
}

/** A fiscal invoice issued at `iso`, confirmed unless told otherwise. */
async function issue(
  t: Till,
  iso: string,
  lines: readonly Line[],
  options: { payment?: string; confirmed?: boolean; refused?: boolean; by?: Issuer } = {},
): Promise<number> {
  const ms = at(iso);
  const { doc, lines: rows } = documentOf(t, DOC_RECEIPT, options.payment ?? 'Gotovina', lines, ms);
  // The issuer is spread after the header so that its tax number replaces the empty
  // operator_tax_id. Without an issuer the document carries no operator id and stays out of the
  // operator figures.
  const draft = await store.invoices.create({ ...doc, ...options.by }, rows, { kind: 'draft' });
  // The receipt number can be built only here, because the sequence number is known once the store
  // hands it to the callback. The draft becomes a numbered invoice in this step.
  await store.series.numberDraft(
    draft.id,
    seriesOf(t),
    (seq) => ({
      receipt_number: `${t.premiseTag}-${t.deviceTag}-${seq}`,
      issue_date: slovenianIso(ms),
      issued_at_ms: ms,
      zoi: null,
      mode: 'dev',
    }),
    0,
  );
  // A refusal wins over the confirmed option. With confirmed set to false neither branch runs,
  // which leaves a numbered invoice without an EOR, the state the report counts as waiting.
  if (options.refused === true)
    await store.invoices.markRefused(draft.id, { code: 'S006', message: 'Napačen ZOI', at: iso });
  else if (options.confirmed !== false) await store.invoices.confirm(draft.id, `eor-${draft.id}`, iso);
  return draft.id;
}

/**
 * Cancels an invoice with a document of its own, numbered in the series of the till that cancels.
 * It keeps the original's payment method, so the amount is taken back from the method that
 * received it.
 */
async function storno(t: Till, originalId: number, iso: string, by?: Issuer): Promise<void> {
  const ms = at(iso);
  const original = (await store.invoices.invoice(t.userId, originalId))!;
  const lines = await store.invoices.lines(originalId);
  await store.series.issueStorno(originalId, seriesOf(t), (seq) => {
    // Quantities are negated while prices, rates and discounts stay, so the amounts are calculated
    // again with the opposite sign: 2 × 3.35 at 22 % gives 8.17, and the cancellation -8.17.
    const { doc, lines: rows } = documentOf(
      t,
      DOC_RECEIPT,
      original.payment_method,
      lines.map((l) => [-l.quantity, l.unit_price_net, l.vat_rate, l.discount_percentage]),
      ms,
    );
    return {
      invoice: { ...doc, ...by, receipt_number: `${t.premiseTag}-${t.deviceTag}-${seq}`, zoi: null },
      lines: rows,
    };
  });
}

/**
 * Orders are numbered per premise in a series of their own, so they use up no receipt numbers of
 * the tills.
 */
async function order(t: Till, iso: string, lines: readonly Line[]): Promise<void> {
  const { doc, lines: rows } = documentOf(t, DOC_ORDER, 'Naročilnica', lines, at(iso));
  await store.invoices.create(doc, rows, {
    kind: 'series',
    seriesKey: `N:${t.premiseId}`,
    format: (s) => `NAR-${s}`,
  });
}

/**
 * Runs on across all calls, so the order of the salesBook calls in the setup fixes the numbers 1,
 * 2 and 3 that the export test expects.
 */
let bookNumber = 0;

/** An invoice written in the paper sales book on `day` and entered afterwards, as the sales-book service stores it. */
async function salesBook(t: Till, day: string, lines: readonly Line[], confirmed: boolean): Promise<number> {
  // Noon UTC is 13:00 or 14:00 in Slovenia, so the invoice falls on the given calendar day in
  // winter and summer alike.
  const ms = at(`${day}T12:00:00Z`);
  const { doc, lines: rows } = documentOf(t, DOC_RECEIPT, 'Gotovina', lines, ms);
  const stored = await store.invoices.create(doc, rows, { kind: 'draft' });
  const number = String(++bookNumber);
  // The invoice is stored as a draft first because the book entry refers to its id. It never gets
  // an electronic sequence number; the number from the book identifies it instead.
  await store.registry.recordSalesBook(
    {
      invoice_id: stored.id,
      company_id: t.companyId,
      set_number: '1',
      serial_number: '50001',
      book_number: number,
      issue_day: day,
    },
    salesBookNumber('1', '50001', number),
  );
  if (confirmed) await store.invoices.confirm(stored.id, `eor-${stored.id}`, `${day}T18:00:00Z`);
  return stored.id;
}

/** The figures of a day summed afresh from each document's details (its lines), not from the report's tables. */
async function expectedDay(t: Till, by: 'premise' | 'device', day: string) {
  // Filters by either the premise or the device, leaving the other undefined. The limit of 1000
  // must stay above the number of documents in the fixtures, or the expected sums would miss some.
  const listed = await store.invoices.list(
    t.userId,
    {
      premiseId: by === 'premise' ? t.premiseId : undefined,
      deviceId: by === 'device' ? t.deviceId : undefined,
      companyId: undefined,
    },
    1000,
    0,
  );
  // Fiscal: numbered electronically, or written in the paper sales book.
  const docs = listed
    .filter(
      (i) =>
        i.document_type === DOC_RECEIPT &&
        (i.sequence_number !== null || i.series_key === SALES_BOOK_SERIES) &&
        i.issue_date.slice(0, 10) === day,
    )
    .sort((a, b) => a.issued_at_ms - b.issued_at_ms || a.id - b.id);
  // Sales-book invoices have no sequence number, so they count in the sums but cannot become the
  // first or last number of the day.
  const numbered = docs.filter((d) => d.sequence_number !== null);
  const operators = new Map<
    number,
    { name: string; document_count: number; invoice_count: number; gross_cents: number }
  >();
  // Seeded with the three rates so that a rate without sales still yields a row of zeros, in the
  // order 22, 9.5, 0. A line at another rate would find no entry below and throw.
  const rates = new Map<number, { taxable_cents: number; vat_cents: number; gross_cents: number }>(
    [22, 9.5, 0].map((r) => [r, { taxable_cents: 0, vat_cents: 0, gross_cents: 0 }]),
  );
  const methods = new Map<string, { invoice_count: number; gross_cents: number }>();
  const sum = { gross: 0, net: 0, vat: 0, count: 0, stornoCount: 0, stornoGross: 0, waiting: 0, refused: 0 };
  for (const d of docs) {
    const lines = await store.invoices.lines(d.id);
    const cents = invoiceCents(
      lines.map((l) => ({
        quantity: l.quantity,
        unitPriceNet: l.unit_price_net,
        vatPercent: l.vat_rate,
        discountPercentage: l.discount_percentage,
      })),
    );
    // Cancellations are added here too with their negative amounts, so the gross sum is already
    // net of them and the separate storno figure must not be subtracted again.
    sum.gross += cents.grossCents;
    sum.net += cents.taxableCents;
    sum.vat += cents.vatCents;
    for (const r of cents.byRate) {
      const into = rates.get(r.vatPercent)!;
      into.taxable_cents += r.taxableCents;
      into.vat_cents += r.vatCents;
      into.gross_cents += r.grossCents;
    }
    // A cancellation lowers the gross of its payment method but not its invoice_count, so a method
    // can show an amount with a count of 0.
    const m = methods.get(d.payment_method) ?? { invoice_count: 0, gross_cents: 0 };
    m.gross_cents += cents.grossCents;
    if (d.storno_of_id === null) {
      sum.count++;
      m.invoice_count++;
    } else {
      sum.stornoCount++;
      sum.stornoGross += cents.grossCents;
    }
    methods.set(d.payment_method, m);
    // An EOR rules out both states: an invoice confirmed in the end counts neither as waiting nor
    // as refused, whatever flags it still carries.
    if (d.eor === null && (d.furs_pending === 1 || d.is_contingency === 1)) sum.waiting++;
    if (d.eor === null && d.furs_error_code !== null) sum.refused++;
    // Cancellations belong to the operator who issued them, not to the one whose invoice is
    // cancelled. They raise document_count but not invoice_count.
    if (d.operator_id !== null) {
      const o = operators.get(d.operator_id) ?? {
        name: d.operator_name,
        document_count: 0,
        invoice_count: 0,
        gross_cents: 0,
      };
      o.document_count++;
      if (d.storno_of_id === null) o.invoice_count++;
      o.gross_cents += cents.grossCents;
      operators.set(d.operator_id, o);
    }
  }
  const byOperator = [...operators]
    .sort(([a], [b]) => a - b)
    .map(([operator_id, o]) => ({ operator_id, ...o }));
  // by_operator is left out altogether when no document of the day has an operator; an empty list
  // would not equal a report without the field.
  return {
    invoice_count: sum.count,
    gross_cents: sum.gross,
    net_cents: sum.net,
    vat_cents: sum.vat,
    by_rate: [...rates].map(([vat_rate, r]) => ({ vat_rate, ...r })),
    by_payment_method: [...methods].map(([payment_method, m]) => ({ payment_method, ...m })),
    storno: { count: sum.stornoCount, gross_cents: sum.stornoGross },
    first_number: numbered[0]?.receipt_number ?? null,
    last_number: numbered.at(-1)?.receipt_number ?? null,
    waiting_for_eor: sum.waiting,
    refused_count: sum.refused,
    ...(byOperator.length > 0 ? { by_operator: byOperator } : {}),
  };
}

/**
 * Puts payment methods in a fixed order on both sides, because their order is not part of what is
 * compared. The list is copied first, as sort would otherwise reorder the report's own array.
 */
const sorted = (f: Omit<TakingsFigures, never>) => ({
  ...f,
  by_payment_method: [...f.by_payment_method].sort((a, b) =>
    a.payment_method.localeCompare(b.payment_method),
  ),
});

// The documents are issued in a deliberate order, since numbers follow the order of these calls.
// Clock-change cases come first, then cancellations and non-fiscal documents, then operators and
// the sales book.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-takings-'));
  store = await openTestStore();
  await store.users.insert({ name: 'ana', password_hash: 'x', password_sealed: 'x', created_at: '' });
  const userId = (await store.users.find('ana'))!.id;
  const add = (tax: string, vat: number) =>
    store.registry.addCompany({
      user_id: userId,
      tax_number: tax,
      name: tax,
      address: '',
      postal_code: '',
      city: '',
      country: '',
      is_vat_registered: vat,
      created_at: '',
    });
  const company = await add('11111111', 1);
  shop = await till(userId, company, 'PP1', 'B1');
  // Shares the premise of the first till, which lets the premise and device reports for the same
  // day differ: 4 invoices against 3 on 2026-03-29.
  shopSecondTill = await till(userId, company, 'PP1', 'B2', shop.premiseId);
  smallTrader = await till(userId, await add('22222222', 0), 'MALI', 'B1');

  // The clocks go forward: the day has 23 hours; its first minute is still the 28th in UTC.
  await issue(shop, '2026-03-28T22:59:59.999Z', [[1, 1, 22]]);
  // 23:00 UTC is 00:00 on the 29th at UTC+1, the first instant of the short day; the invoice one
  // millisecond earlier belongs to the 28th.
  await issue(shop, '2026-03-28T23:00:00Z', [
    [3, 0.1, 22],
    [1, 0.3333, 9.5],
  ]);
  await issue(shop, '2026-03-29T01:30:00Z', [[2, 4.99, 9.5]], { payment: 'Kartica' });
  await issue(shopSecondTill, '2026-03-29T12:00:00Z', [[1, 10, 0]]);
  // 23:59:59 local time at UTC+2, the last second of the short day. It is left unconfirmed to give
  // that day its one waiting invoice.
  await issue(shop, '2026-03-29T21:59:59Z', [[1, 2.05, 22]], { confirmed: false });
  // Exactly local midnight, so it belongs to the 30th: the end of a day is exclusive.
  await issue(shop, '2026-03-29T22:00:00Z', [[1, 99, 22]]);
  // The clocks go back: 25 hours, 02:30 happens twice.
  await issue(shop, '2026-10-24T22:00:00Z', [[1, 7.77, 22, 10]]);
  // 02:30 local time at UTC+2; the next invoice, an hour later, is 02:30 again at UTC+1. Local
  // time alone could not order the two, the instant does.
  await issue(shop, '2026-10-25T00:30:00Z', [[1, 1.01, 9.5]], { payment: 'Kartica' });
  // A refused invoice keeps its number and still counts in the takings, so this day has 4 invoices
  // and a refused_count of 1.
  await issue(shop, '2026-10-25T01:30:00Z', [[1, 1.02, 9.5]], { refused: true });
  await issue(shop, '2026-10-25T22:59:59Z', [[4, 0.125, 22]]);
  // Midnight at UTC+1, 25 hours after the first invoice of the 25th, and so already the 26th.
  await issue(shop, '2026-10-25T23:00:00Z', [[1, 50, 0]]);
  // Cancelled the next morning: the cancellation counts on its own day.
  const cancelled = await issue(
    shop,
    '2026-06-10T16:00:00Z',
    [
      [2, 3.35, 22],
      [1, 1.1, 9.5],
    ],
    { payment: 'Kartica' },
  );
  await issue(shop, '2026-06-10T17:00:00Z', [[1, 5, 22]]);
  await storno(shop, cancelled, '2026-06-11T06:15:00Z');
  await issue(shop, '2026-06-11T07:00:00Z', [[1, 0.99, 9.5]]);
  // Purchase orders and drafts are no fiscal invoices.
  await order(shop, '2026-06-10T09:00:00Z', [[1, 1000, 22]]);
  // Stays an unnumbered draft, and its 500 net would show up at once in the figures of 10 June if
  // drafts were counted.
  await store.invoices.create(
    documentOf(shop, DOC_RECEIPT, 'Gotovina', [[1, 500, 22]], at('2026-06-10T10:00:00Z')).doc,
    [],
    { kind: 'draft' },
  );
  // A seller outside the VAT system sells at rate 0.
  await issue(smallTrader, '2026-06-10T08:00:00Z', [[3, 2.5, 0]]);
  // The price has a fraction of a cent, so the total depends on rounding.
  await issue(smallTrader, '2026-06-10T09:00:00Z', [[1, 12.345, 0]], { payment: 'Kartica' });
  await order(smallTrader, '2026-06-10T10:00:00Z', [[1, 40, 0]]);

  // Two cashiers of the shop, one without a Slovene tax number; one cancels the other's invoice.
  const operator = async (name: string, taxNumber: string): Promise<Issuer> => {
    const id = await store.operators.insert({
      user_id: userId,
      company_id: company,
      name,
      tax_number: taxNumber,
      is_foreign: taxNumber === '' ? 1 : 0,
      pin_hash: 'x',
      offline_verifier: '',
      can_storno: 1,
      created_at: '',
    });
    return {
      operator_id: id,
      operator_name: name,
      operator_tax_id: taxNumber,
      operator_foreign: taxNumber === '' ? 1 : 0,
    };
  };
  const ana = await operator('Ana Novak', '10039856');
  // The leading equals sign and the missing tax number are both for the export test, which expects
  // the name with an apostrophe in front and "tuji" in the tax column.
  const hans = await operator('=Hans', '');
  const byAna = await issue(shop, '2026-07-01T08:00:00Z', [[2, 3.35, 22]], { by: ana });
  await issue(shop, '2026-07-01T09:00:00Z', [[1, 4.2, 9.5]], { by: ana, payment: 'Kartica' });
  await issue(shopSecondTill, '2026-07-01T10:00:00Z', [[3, 1.15, 22]], { by: hans });
  // Hans cancels Ana's invoice from the first till, so operator and till differ: his amounts come
  // from two devices.
  await storno(shop, byAna, '2026-07-01T11:00:00Z', hans);

  // The paper sales book: one reported, one still waiting, one cancelled electronically the next day.
  numberedBesideBook = await issue(shop, '2026-07-02T07:00:00Z', [[1, 2, 22]]);
  await salesBook(shop, '2026-07-02', [[1, 12.5, 22]], true);
  await salesBook(shop, '2026-07-02', [[2, 0.99, 9.5]], false);
  const cancelledBook = await salesBook(shop, '2026-07-02', [[1, 30, 22]], true);
  await storno(shop, cancelledBook, '2026-07-03T08:00:00Z');
});

afterAll(async () => {
  // The store is closed before its database is dropped and its directory removed, so no open
  // connection or file stands in the way.
  await store.close();
  await database?.drop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('takings report', () => {
  const report = (t: Till, by: 'premise' | 'device', from: string, to = from) =>
    new TakingsService(store).report({
      userId: t.userId,
      premiseId: by === 'premise' ? t.premiseId : undefined,
      deviceId: by === 'device' ? t.deviceId : undefined,
      from,
      to,
    });

  // Tills are passed as functions because this table is evaluated while tests are collected,
  // before the setup has assigned them. The last column is the invoice count without
  // cancellations, written by hand so that report and recalculation cannot agree on a wrong count.
  it.each([
    ['the day the clocks go forward', () => shop, 'premise', '2026-03-29', 4],
    ['the day the clocks go forward, one till', () => shop, 'device', '2026-03-29', 3],
    ['the day before it', () => shop, 'premise', '2026-03-28', 1],
    ['the day the clocks go back', () => shop, 'premise', '2026-10-25', 4],
    ['a day with an invoice cancelled the next day', () => shop, 'premise', '2026-06-10', 2],
    ['the day of the cancellation', () => shop, 'premise', '2026-06-11', 1],
    ['a seller outside the VAT system', () => smallTrader, 'premise', '2026-06-10', 2],
    ['a day without invoices', () => shop, 'premise', '2026-06-12', 0],
    ['a day of two operators, one cancelling', () => shop, 'premise', '2026-07-01', 3],
    ['a day of two operators, one till', () => shopSecondTill, 'device', '2026-07-01', 1],
    ['a day with invoices from the paper sales book', () => shop, 'premise', '2026-07-02', 4],
    ['the day a sales-book invoice is cancelled', () => shop, 'premise', '2026-07-03', 0],
  ] as const)('%s equals the sum over the invoices', async (_name, t, by, day, count) => {
    const answer = await report(t(), by, day);
    expect(answer.days).toHaveLength(1);
    const expected = await expectedDay(t(), by, day);
    expect(sorted(answer.days[0]!)).toEqual({ date: day, ...sorted(expected) });
    expect(answer.total).toEqual(
      expect.objectContaining({ invoice_count: count, gross_cents: expected.gross_cents }),
    );
  });

  it('counts waiting, refused and cancelled documents as they are', async () => {
    const forward = (await report(shop, 'premise', '2026-03-29')).total;
    expect(forward.waiting_for_eor).toBe(1);
    const back = (await report(shop, 'premise', '2026-10-25')).total;
    expect(back.waiting_for_eor).toBe(0);
    expect(back.refused_count).toBe(1);
    expect(forward.refused_count).toBe(0);
    // The cancelled invoice still counts on the 10th, and its cancellation appears on the 11th
    // beside that day's one ordinary invoice. An earlier day's figures thus stay as they were.
    const june = await report(shop, 'premise', '2026-06-10', '2026-06-11');
    expect(june.days.map((d) => [d.invoice_count, d.storno.count])).toEqual([
      [2, 0],
      [1, 1],
    ]);
    expect(june.days[1]!.storno.gross_cents).toBeLessThan(0);
    const small = (await report(smallTrader, 'premise', '2026-06-10')).total;
    expect(small.vat_cents).toBe(0);
    expect(small.by_rate.find((r) => r.vat_rate === 0)!.gross_cents).toBe(small.gross_cents);
  });

  it('gives each operator their documents, cancelling ones included, and nothing to a company without', async () => {
    const day = (await report(shop, 'premise', '2026-07-01')).total;
    // In cents: 2 × 3.35 plus 22 % is 817, 4.20 plus 9.5 % is 460, and 3 × 1.15 plus 22 % is 421.
    // Hans also bears the cancelled 817, which leaves him at -396. The ids are dropped because the
    // store assigns them.
    expect(day.by_operator?.map(({ operator_id: _id, ...rest }) => rest)).toEqual([
      { name: 'Ana Novak', document_count: 2, invoice_count: 2, gross_cents: 817 + 460 },
      { name: '=Hans', document_count: 2, invoice_count: 1, gross_cents: 421 - 817 },
    ]);
    // Holds because every document of that day has an operator; one without would count in the day
    // but in no operator's sum.
    expect(day.by_operator!.reduce((s, o) => s + o.gross_cents, 0)).toBe(day.gross_cents);
    expect((await report(shop, 'premise', '2026-06-10')).total.by_operator).toBeUndefined();
    expect((await report(smallTrader, 'premise', '2026-06-10')).total.by_operator).toBeUndefined();
  });

  it('counts the paper sales book in the takings, its numbers apart from the electronic ones', async () => {
    const day = (await report(shop, 'premise', '2026-07-02')).total;
    // Gross of 2.00, 12.50 and 30.00 at 22 %, and of 2 × 0.99 at 9.5 % (1.98 becomes 2.17). The
    // unconfirmed book invoice is included and is also the one waiting.
    expect(day.gross_cents).toBe(244 + 1525 + 217 + 3660);
    expect(day.waiting_for_eor).toBe(1);
    const numbered = (await store.invoices.invoice(shop.userId, numberedBesideBook))!.receipt_number;
    // The day's single electronic invoice is both first and last, though three book invoices
    // follow it.
    expect([day.first_number, day.last_number]).toEqual([numbered, numbered]);
    // Its cancellation the next day takes back what it took, as any storno does.
    const next = (await report(shop, 'premise', '2026-07-03')).total;
    expect(next.storno).toEqual({ count: 1, gross_cents: -3660 });
  });

  it('exports each document with its operator, read back by a CSV parser', async () => {
    const exported = async (t: Till, day: string) => {
      const { rows, rates } = await store.takings.invoices(
        { userId: t.userId, by: 'premise', id: t.premiseId },
        daySpan(day).fromMs,
        daySpan(day).toMs,
        100,
      );
      // Parsing the text back checks quoting, the byte order mark and the semicolons together, and
      // gives rows keyed by the header names used below.
      return parse<Record<string, string>>(takingsCsv(rows, rates), {
        bom: true,
        delimiter: ';',
        columns: true,
      });
    };
    const operators = (records: Record<string, string>[]) =>
      records.map((r) => [r['Blagajnik'], r['Davčna številka blagajnika'], r['Skupaj z DDV']]);
    expect(operators(await exported(shop, '2026-07-01'))).toEqual([
      ['Ana Novak', '10039856', '8,17'],
      ['Ana Novak', '10039856', '4,60'],
      ["'=Hans", 'tuji', '4,21'],
      ["'=Hans", 'tuji', '-8,17'],
    ]);
    expect(operators(await exported(shop, '2026-06-10')).map(([name, tax]) => [name, tax])).toEqual([
      ['', ''],
      ['', ''],
    ]);
    const book = await exported(shop, '2026-07-02');
    // Rows come in order of issue: the electronic invoice of 07:00 UTC is first and is skipped,
    // then the book invoices of noon with set, serial and book number joined.
    expect(book.map((r) => r['Številka']).slice(1)).toEqual(['1-50001-1', '1-50001-2', '1-50001-3']);
  });

  it('totals a range as the sum of its days, first and last number across them', async () => {
    const range = await report(shop, 'premise', '2026-03-28', '2026-03-30');
    expect(range.days.map((d) => d.date)).toEqual(['2026-03-28', '2026-03-29', '2026-03-30']);
    const sum = (pick: (f: TakingsFigures) => number) => range.days.reduce((s, d) => s + pick(d), 0);
    expect(range.total.gross_cents).toBe(sum((d) => d.gross_cents));
    expect(range.total.invoice_count).toBe(sum((d) => d.invoice_count));
    // Days and total list the rates in the same order, so the same index means the same rate.
    for (const [i, rate] of range.total.by_rate.entries())
      expect(rate.vat_cents).toBe(sum((d) => d.by_rate[i]!.vat_cents));
    // Both outer days have an invoice, so the range takes its first number from the 28th and its
    // last from the 30th.
    expect(range.total.first_number).toBe(range.days[0]!.first_number);
    expect(range.total.last_number).toBe(range.days[2]!.last_number);
  });

  it("keeps another user's premise out", async () => {
    await store.users.insert({ name: 'bor', password_hash: 'x', password_sealed: 'x', created_at: '' });
    const bor = (await store.users.find('bor'))!.id;
    await expect(
      new TakingsService(store).report({
        userId: bor,
        premiseId: shop.premiseId,
        deviceId: undefined,
        from: '2026-03-29',
        to: '2026-03-29',
      }),
    ).rejects.toThrow('Poslovni prostor ne obstaja.');
  });

  it('fills in the per-rate amounts of invoices stored before they were kept', async () => {
    // Taken before the rows are deleted, as the figures the backfill has to restore exactly.
    const before = (await report(shop, 'premise', '2026-10-25')).total;
    // As a folder from before the table existed: the rows gone, the invoices listed for the backfill.
    const ids = (
      await store.invoices.list(
        shop.userId,
        { premiseId: shop.premiseId, deviceId: undefined, companyId: undefined },
        1000,
        0,
      )
    ).map((i) => i.id);
    await rawExec(`DELETE FROM invoice_rate_totals WHERE invoice_id IN (${ids.join(',')})`);
    await rawExec(
      `INSERT INTO invoice_rate_totals_backfill (invoice_id) VALUES ${ids.map((id) => `(${id})`).join(',')}`,
    );
    // With the rows gone the rates read zero, which shows that the report takes them from this
    // table; otherwise the comparison after reopening would prove nothing.
    expect(
      (await report(shop, 'premise', '2026-10-25')).total.by_rate.every((r) => r.gross_cents === 0),
    ).toBe(true);
    // The amounts come back when the store is opened again, so it has to be closed and reopened
    // here. The new store goes into the shared variable, which the final cleanup closes.
    await store.close();
    store = await openTestStore();
    expect((await report(shop, 'premise', '2026-10-25')).total).toEqual(before);
  });
});

/**
 * Runs SQL past the repositories, for table states they offer no call for. SQLite executes it
 * synchronously on its handle; for Postgres the cast reaches the connection pool, which the Store
 * type does not expose.
 */
async function rawExec(sql: string): Promise<void> {
  if (store instanceof SqliteStore) store.db.exec(sql);
  else await (store as unknown as { pool: { query(q: string): Promise<unknown> } }).pool.query(sql);
}
