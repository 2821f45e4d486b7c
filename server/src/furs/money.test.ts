import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _ReceiptItem,
  amountText,
  linePayload,
  receiptTotals,
  storedNetPrice,
  syncReceiptItemsToSellerVat,
  type VatRateCode,
} from '../../../app/src/LogicSupport/receipt_item';
import { centsText, invoiceCents, moneyLineOf, toCents } from './money.ts';
import type { InvoiceCents, MoneyLine } from './money.ts';
import { slovenianIso } from './local_time.ts';
import { zoiTime } from '../../../app/src/LogicSupport/slovenian_time.ts';

describe('toCents', () => {
  it.each([
    // The binary value decides, as toFixed(2) on screen: 1.005 is stored as 1.00499999...
    [1.005, 100],
    [2.675, 267],
    [3.285, 329],
    [0.125, 13],
    [-0.125, -13],
    [-2.675, -267],
    [3 * 1.1, 330],
    [0.3 - 0.1, 20],
    [-0.001, 0],
    [999_999_999_999.99, 99_999_999_999_999],
  ])('makes %d euros %d cents', (euros, cents) => {
    expect(Object.is(toCents(euros), cents)).toBe(true);
  });

  it.each([NaN, Infinity, -1e14])('refuses %d', (euros) => expect(() => toCents(euros)).toThrow(RangeError));

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-1230, '-12.30'],
    [100001, '1000.01'],
  ])('writes %d cents as %s', (cents, text) => expect(centsText(cents)).toBe(text));
});

interface Typed {
  readonly quantity: number;
  readonly price: number;
  readonly code: VatRateCode;
  readonly gross: boolean;
}

/** The receipt as the cash register composes it from what the cashier typed. */
function phoneReceipt(typed: readonly Typed[], vatPayer: boolean): _ReceiptItem[] {
  const items = typed.map(
    (t, i) =>
      new _ReceiptItem(
        String(i),
        'Prevoz',
        t.quantity,
        storedNetPrice(t.price, t.code, t.gross, vatPayer),
        vatPayer ? t.code : 0,
        vatPayer && t.gross,
      ),
  );
  syncReceiptItemsToSellerVat(items, vatPayer);
  return items;
}

/** What the backend computes from the lines it is sent (through JSON, as on the wire). */
function backendCents(items: readonly _ReceiptItem[], vatPayer: boolean): InvoiceCents {
  const wire = JSON.parse(JSON.stringify(items.map((i) => linePayload(i, vatPayer)))) as ReturnType<
    typeof linePayload
  >[];
  return invoiceCents(
    wire.map((l) =>
      moneyLineOf({
        quantity: l.quantity,
        unitPriceNet: l.unit_price_net,
        vatRate: l.vat_rate,
        discountPercentage: l.discount_percentage,
      }),
    ),
  );
}

/**
 * The total the phone composes (the unrounded line grosses, made text) is the backend's, and so is every
 * totals row of the cash register tab: the taxable amount and the VAT of each rate, adding up to the
 * total. The per-rate table adds up and each VAT fits its rate.
 */
function expectConsistent(items: readonly _ReceiptItem[], vatPayer: boolean, cents: InvoiceCents): void {
  expect(`${centsText(cents.grossCents)} €`).toBe(amountText(items.reduce((s, i) => s + i.lineGross, 0.0)));
  const vatAt = (percent: number): number =>
    cents.byRate.find((r) => r.vatPercent === percent)?.vatCents ?? 0;
  const tab = receiptTotals(items, vatPayer);
  expect(tab).toEqual({
    grossCents: cents.grossCents,
    netCents: cents.taxableCents,
    vat22Cents: vatAt(22),
    vat95Cents: vatAt(9.5),
  });
  expect(tab.netCents + tab.vat22Cents + tab.vat95Cents).toBe(tab.grossCents);
  expect(cents.byRate.reduce((s, r) => s + r.grossCents, 0)).toBe(cents.grossCents);
  expect(cents.taxableCents + cents.vatCents).toBe(cents.grossCents);
  for (const share of [...cents.byRate, ...cents.lines]) {
    expect(share.taxableCents + share.vatCents).toBe(share.grossCents);
  }
  for (const share of cents.byRate) {
    expect(Math.abs(share.vatCents - (share.taxableCents * share.vatPercent) / 100)).toBeLessThanOrEqual(1);
    if (share.vatPercent === 0) expect(share.vatCents).toBe(0);
  }
  if (!vatPayer) expect(cents.byRate.map((r) => r.vatPercent)).toEqual([0]);
}

/** The cancelling document (negated quantities) has every amount exactly negated. */
function expectStornoNegates(items: readonly _ReceiptItem[], vatPayer: boolean, cents: InvoiceCents): void {
  const negated = items.map(
    (i) => new _ReceiptItem(i.id, i.name, -i.quantity, i.unitPriceNet, i.vatRate, i.priceInputIsGross),
  );
  const minus = (n: number): number => (n === 0 ? 0 : -n);
  const negate = <T extends object>(o: T): T =>
    Object.fromEntries(
      Object.entries(o).map(([k, v]) => [k, k === 'vatPercent' ? v : minus(v as number)]),
    ) as T;
  expect(backendCents(negated, vatPayer)).toEqual({
    lines: cents.lines.map(negate),
    byRate: cents.byRate.map(negate),
    taxableCents: minus(cents.taxableCents),
    vatCents: minus(cents.vatCents),
    grossCents: minus(cents.grossCents),
  });
}

const gross = (quantity: number, price: number, code: VatRateCode): Typed => ({
  quantity,
  price,
  code,
  gross: true,
});
const net = (quantity: number, price: number, code: VatRateCode): Typed => ({
  quantity,
  price,
  code,
  gross: false,
});

describe('invoice amounts: backend, tab and phone agree', () => {
  // Expected: total, and per rate [percent, taxable, VAT] in cents, highest rate first.
  it.each<[string, Typed[], boolean, number, [number, number, number][]]>([
    ['2 × 10.00 gross at 9.5 %', [gross(2, 10, 9)], true, 2000, [[9.5, 1826, 174]]],
    ['3 × 10.00 gross at 9.5 %', [gross(3, 10, 9)], true, 3000, [[9.5, 2740, 260]]],
    ['1.5 × 8.00 net at 22 %', [net(1.5, 8, 22)], true, 1464, [[22, 1200, 264]]],
    [
      'mixed rates',
      [gross(2, 10, 9), net(1, 5, 22), net(1, 3, 0)],
      true,
      2910,
      [
        [22, 500, 110],
        [9.5, 1826, 174],
        [0, 300, 0],
      ],
    ],
    // Half cents: 1.095 and 0.305 lie just below the half, 3.285 and 0.915 just above.
    ['1.00 net at 9.5 % (1.095)', [net(1, 1, 9)], true, 109, [[9.5, 100, 9]]],
    ['3.00 net at 9.5 % (3.285)', [net(2, 1.5, 9)], true, 329, [[9.5, 300, 29]]],
    ['0.25 net at 22 % (0.305)', [net(1, 0.25, 22)], true, 30, [[22, 25, 5]]],
    ['0.75 net at 22 % (0.915)', [net(1, 0.75, 22)], true, 92, [[22, 75, 17]]],
    // 24.40 + 5.475 is exactly 29.875, rounded up, while 5.475 alone lies just below the half.
    [
      'a cent only the total has goes to the share that lost it',
      [net(2, 10, 22), net(1, 5, 9)],
      true,
      2988,
      [
        [22, 2000, 440],
        [9.5, 500, 48],
      ],
    ],
    // Rounded alone, the unrounded sums of the rows would read 1.92 + 0.18 + 0.10 against a total of 2.21.
    [
      'the rows add up where rows rounded each alone would not',
      [gross(1, 1, 22), gross(1, 1.21, 9)],
      true,
      221,
      [
        [22, 82, 18],
        [9.5, 111, 10],
      ],
    ],
    [
      '100 × 0.10 gross at 22 %',
      Array.from({ length: 100 }, () => gross(1, 0.1, 22)),
      true,
      1000,
      [[22, 820, 180]],
    ],
    [
      'a non-payer: 10.00 typed gross, 3 × 3.33 net',
      [gross(1, 10, 9), net(3, 3.33, 22)],
      false,
      1999,
      [[0, 1999, 0]],
    ],
  ])('%s', (_name, typed, vatPayer, total, rates) => {
    const items = phoneReceipt(typed, vatPayer);
    const cents = backendCents(items, vatPayer);
    expect(cents.grossCents).toBe(total);
    expect(cents.byRate.map((r) => [r.vatPercent, r.taxableCents, r.vatCents])).toEqual(rates);
    expectConsistent(items, vatPayer, cents);

    expectStornoNegates(items, vatPayer, cents);
  });

  it('holds for random receipts', () => {
    const typed = fc.record({
      quantity: fc.integer({ min: 0, max: 100_000 }).map((n) => n / 1000),
      price: fc.integer({ min: 1, max: 10_000_000 }).map((n) => n / 10_000),
      code: fc.constantFrom<VatRateCode>(22, 9, 0),
      gross: fc.boolean(),
    });
    fc.assert(
      fc.property(fc.array(typed, { minLength: 1, maxLength: 50 }), fc.boolean(), (lines, vatPayer) => {
        const items = phoneReceipt(lines, vatPayer);
        const cents = backendCents(items, vatPayer);
        expectConsistent(items, vatPayer, cents);
        expectStornoNegates(items, vatPayer, cents);
      }),
      { numRuns: 500 },
    );
  });
});

describe('the money rule, cent by cent', () => {
  const line = (
    quantity: number,
    unitPriceNet: number,
    vatPercent: number,
    discountPercentage = 0,
  ): MoneyLine => ({
    quantity,
    unitPriceNet,
    vatPercent,
    discountPercentage,
  });
  /** [gross, taxable, VAT] in cents. */
  type Cents = [number, number, number];
  const rows = (cents: InvoiceCents) => ({
    lines: cents.lines.map((l): Cents => [l.grossCents, l.taxableCents, l.vatCents]),
    byRate: cents.byRate.map((r) => [r.vatPercent, r.grossCents, r.taxableCents, r.vatCents]),
    totals: [cents.grossCents, cents.taxableCents, cents.vatCents] as Cents,
  });

  // Each row written out by hand from the rule: gross to the nearest cent (the binary value decides),
  // VAT = gross × rate / (100 + rate) to the nearest cent, halves away from zero, taxable the rest.
  it.each<[string, MoneyLine[], ReturnType<typeof rows>]>([
    [
      'a half cent just above rounds up (0.915)',
      [line(1, 0.75, 22)],
      { lines: [[92, 75, 17]], byRate: [[22, 92, 75, 17]], totals: [92, 75, 17] },
    ],
    [
      'a half cent just below rounds down (1.095)',
      [line(1, 1, 9.5)],
      { lines: [[109, 100, 9]], byRate: [[9.5, 109, 100, 9]], totals: [109, 100, 9] },
    ],
    [
      'a negative amount rounds away from zero (-0.915)',
      [line(-1, 0.75, 22)],
      { lines: [[-92, -75, -17]], byRate: [[22, -92, -75, -17]], totals: [-92, -75, -17] },
    ],
    [
      'and below the half towards it (-1.095)',
      [line(-1, 1, 9.5)],
      { lines: [[-109, -100, -9]], byRate: [[9.5, -109, -100, -9]], totals: [-109, -100, -9] },
    ],
    [
      'a discount applies before the VAT (3 × 3.33, 10 % off, 22 %)',
      [line(3, 3.33, 22, 10)],
      { lines: [[1097, 899, 198]], byRate: [[22, 1097, 899, 198]], totals: [1097, 899, 198] },
    ],
    [
      // 0.305 + 2.19 + 0.004 = 2.499 makes 2.50; the shares make 0.30 + 2.19 + 0.00. The 22 % share lost
      // almost half a cent to its rounding, the 0 % share 0.4 and the 9.5 % share none: 22 % takes it.
      'several rates: the missing cent goes to the share that lost most',
      [line(1, 0.25, 22), line(1, 2, 9.5), line(1, 0.004, 0)],
      {
        lines: [
          [30, 25, 5],
          [219, 200, 19],
          [0, 0, 0],
        ],
        byRate: [
          [22, 31, 25, 6],
          [9.5, 219, 200, 19],
          [0, 0, 0, 0],
        ],
        totals: [250, 225, 25],
      },
    ],
    [
      'its cancelling document: every amount negated, the same share gives the cent back',
      [line(-1, 0.25, 22), line(-1, 2, 9.5), line(-1, 0.004, 0)],
      {
        lines: [
          [-30, -25, -5],
          [-219, -200, -19],
          [0, 0, 0],
        ],
        byRate: [
          [22, -31, -25, -6],
          [9.5, -219, -200, -19],
          [0, 0, 0, 0],
        ],
        totals: [-250, -225, -25],
      },
    ],
    [
      // 0.915 + 2.19 + 0.006 = 3.111 makes 3.11; the shares make 0.92 + 2.19 + 0.01. The 22 % share
      // gained almost half a cent, the 0 % share 0.4: 22 % gives the cent back.
      'several rates: a cent too many comes from the share that gained most',
      [line(1, 0.75, 22), line(1, 2, 9.5), line(1, 0.006, 0)],
      {
        lines: [
          [92, 75, 17],
          [219, 200, 19],
          [1, 1, 0],
        ],
        byRate: [
          [22, 91, 75, 16],
          [9.5, 219, 200, 19],
          [0, 1, 1, 0],
        ],
        totals: [311, 276, 35],
      },
    ],
  ])('%s', (_name, lines, expected) => {
    expect(rows(invoiceCents(lines))).toEqual(expected);
  });
});

describe('Slovenian local time', () => {
  it.each([
    [Date.UTC(2026, 2, 7, 13, 5, 33), '2026-03-07T14:05:33+01:00', '07.03.2026 14:05:33'],
    [Date.UTC(2026, 6, 1, 22, 0, 0), '2026-07-02T00:00:00+02:00', '02.07.2026 00:00:00'],
    [Date.UTC(2025, 11, 31, 22, 59, 59, 999), '2025-12-31T23:59:59+01:00', '31.12.2025 23:59:59'],
  ])('formats %d', (ms, iso, zoi) => {
    expect(slovenianIso(ms)).toBe(iso);
    expect(zoiTime(ms)).toBe(zoi);
  });
});
