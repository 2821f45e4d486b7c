import { describe, expect, it } from 'vitest';
import {
  issueDateText,
  ljubljanaUtcOffset,
  parseIsoDateTime,
  toLocalDateTime,
  formatPrintDateTime,
} from './date_format';
import {
  _p,
  _paperCharsA,
  _paperCharsB,
  _pf,
  amountText,
  LayoutError,
  leftRight,
  lrA,
  lrB,
  quantityText,
  vatPercentText,
} from './layout';

describe('left/right lines', () => {
  it('pads the label so the value ends at the edge', () => {
    const line = leftRight('Brez DDV:', '123.45', 42);
    expect(line).toBe('Brez DDV:' + ' '.repeat(27) + '123.45');
    expect(line).toHaveLength(42);
  });

  it('cuts a long label so one space stays before the value', () => {
    const line = leftRight('N'.repeat(50), '10.00', 42);
    expect(line).toBe('N'.repeat(36) + ' 10.00');
  });

  it.each([
    ['x'.repeat(41), ' ' + 'x'.repeat(41)],
    ['x'.repeat(42), 'x'.repeat(42)],
  ])('leaves no label when the value takes the line (%#)', (right, expected) => {
    expect(leftRight('Label', right, 42)).toBe(expected);
  });

  it('fails when the value is wider than the line', () => {
    expect(() => leftRight('a', 'x'.repeat(43), 42)).toThrow(LayoutError);
  });

  it.each([
    ['58mm', 32, 42],
    ['80mm', 48, 64],
    ['80 mm', 32, 42],
    ['', 32, 42],
  ])('follows the paper %j: lrA %i, lrB %i columns', (paper, a, b) => {
    expect(_paperCharsA(paper)).toBe(a);
    expect(_paperCharsB(paper)).toBe(b);
    expect(lrA('L', 'R', paper)).toHaveLength(a);
    expect(lrB('L', 'R', paper)).toHaveLength(b);
    expect(lrB('L', 'R', paper, 20)).toHaveLength(20);
  });
});

describe('folding', () => {
  it.each([
    [_p, 'Čevapčići Đuro', 'Cevapcici Duro'],
    [_p, 'Café Müller Öl Äpfel á í ó ú', 'Cafe Muller Öl Äpfel a i o u'],
    [_pf, 'Ćevap žŽšŠ', 'Cevap zZsS'],
    [_pf, 'Café', 'Café'],
    [_pf, 'Kava – 5 € „Ana“', 'Kava - 5 EUR "Ana"'],
    [_p, 'Kava – 5 € „Ana“ é', 'Kava - 5 EUR "Ana" e'],
  ])('%o folds %j', (fold, input, expected) => {
    expect(fold(input)).toBe(expected);
  });
});

describe('numbers', () => {
  it.each([
    [12.5, '12.50'],
    [2.675, '2.67'],
    [1.005, '1.00'],
    [1234567.891, '1234567.89'],
  ])('amount %d is %s', (value, text) => {
    expect(amountText(value)).toBe(text);
  });

  it.each([
    [2, '2'],
    [1.5, '1.50'],
    [0.333, '0.33'],
  ])('quantity %d is %s', (value, text) => {
    expect(quantityText(value)).toBe(text);
  });

  it.each([
    [22, '22'],
    [9.5, '9.5'],
    [0, '0'],
    [22.0004, '22'],
    [8.0, '8'],
  ])('VAT rate %d is %s', (value, text) => {
    expect(vatPercentText(value)).toBe(text);
  });
});

describe('dates', () => {
  it.each([
    // Winter time is UTC+1, summer time UTC+2; the switches are at 01:00 UTC on the last Sundays.
    ['2025-03-01T10:05:00Z', '01.03.2025  11:05'],
    ['2025-07-15T21:59:59Z', '15.07.2025  23:59'],
    ['2025-12-31T22:59:00Z', '31.12.2025  23:59'],
    ['2025-12-31T23:00:00Z', '01.01.2026  00:00'],
    ['2025-03-30T00:59:00Z', '30.03.2025  01:59'],
    ['2025-03-30T01:00:00Z', '30.03.2025  03:00'],
    ['2025-10-26T00:59:00Z', '26.10.2025  02:59'],
    ['2025-10-26T01:00:00Z', '26.10.2025  02:00'],
    ['2025-03-01T10:05:00+05:30', '01.03.2025  05:35'],
    ['2025-03-01 10:05:07.123456', '01.03.2025  10:05'],
    ['2025-03-07', '07.03.2025  00:00'],
    ['1.3.2025', '1.3.2025'],
    ['01.03.2025 10:05', '01.03.2025 10:05'],
    ['2025-02-30T10:00:00Z', '2025-02-30T10:00:00Z'],
    ['2025-03-01T25:00:00Z', '2025-03-01T25:00:00Z'],
  ])('issue date %j prints as %j', (raw, printed) => {
    expect(issueDateText(raw, ljubljanaUtcOffset)).toBe(printed);
  });

  it('keeps a zone-less time as wall-clock time whatever the offset rule', () => {
    expect(issueDateText('2025-07-01T08:00:00', () => 600)).toBe('01.07.2025  08:00');
    expect(parseIsoDateTime('2025-07-01T08:00:00')).toEqual({
      kind: 'local',
      local: { year: 2025, month: 7, day: 1, hour: 8, minute: 0 },
    });
  });

  it('formats a given instant in the given zone', () => {
    const local = toLocalDateTime(new Date(Date.UTC(2026, 0, 5, 7, 3)), () => -300);
    expect(formatPrintDateTime(local)).toBe('05.01.2026  02:03');
    expect(formatPrintDateTime(local, ' ')).toBe('05.01.2026 02:03');
  });
});
