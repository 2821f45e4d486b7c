import { describe, expect, it } from 'vitest';
import { centsText, computeTotals, toCents } from './money.ts';
import { slovenianIso, zoiTime } from './local_time.ts';

describe('toCents', () => {
  it.each([
    [1.005, 101],
    [2.675, 268],
    [0.125, 13],
    [-1.005, -101],
    [-0.125, -13],
    [3 * 1.1, 330],
    [0.3 - 0.1, 20],
    [1234.5649, 123456],
  ])('rounds %d euros half away from zero to %d cents', (euros, cents) => {
    expect(toCents(euros)).toBe(cents);
  });

  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [-1230, '-12.30'],
    [100001, '1000.01'],
  ])('writes %d cents as %s', (cents, text) => expect(centsText(cents)).toBe(text));
});

describe('computeTotals', () => {
  it('rounds each line and takes VAT per rate from the rounded bases', () => {
    // Three lines of 0.05 at 9.5 %: per line the VAT would round to 0.00 each; on the base of 0.15 it is 0.01.
    const line = { quantity: 1, unitPriceNet: 0.05, vatRate: 9.5, discountPercentage: 0 };
    const totals = computeTotals([
      line,
      line,
      line,
      { quantity: 3, unitPriceNet: 0.333, vatRate: 22, discountPercentage: 0 },
    ]);
    expect(totals.lines.map((l) => l.netCents)).toEqual([5, 5, 5, 100]);
    expect(totals.byRate.get(9.5)).toEqual({ baseCents: 15, vatCents: 1 });
    expect(totals.byRate.get(22)).toEqual({ baseCents: 100, vatCents: 22 });
    expect([totals.netCents, totals.vatCents, totals.grossCents]).toEqual([115, 23, 138]);
  });

  it('applies the discount before rounding', () => {
    const totals = computeTotals([{ quantity: 1, unitPriceNet: 10.01, vatRate: 0, discountPercentage: 50 }]);
    expect(totals.grossCents).toBe(501);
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
