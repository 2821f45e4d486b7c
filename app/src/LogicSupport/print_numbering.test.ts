/*
 * Checks how a print count is read, which source of it wins, and how it becomes the label of the
 * next print. The tables follow a print from start to end: a raw count is parsed, the server's,
 * the details' or the phone's count is chosen, a label is built, and the log's answer gives the
 * count after it. The functions keep no state, so every row stands alone.
 */
import { describe, expect, it } from 'vitest';
import {
  _copyNumberFromSlipLabel,
  _invoiceMapHasPriorPrintCountKey,
  _nextPrintKindLabel,
  _parsePriorPrintCount,
  _resolvePriorPrintLogCount,
  recordedPrintFromLog,
  resolvePriorPrintCount,
} from './print_numbering';

describe('_parsePriorPrintCount', () => {
  // Halves round away from zero (2.5 is 3) and the result is clamped at 0. `toBe` tells 0 from -0:
  // -0.4 rounds to -0, which `Math.max(0, …)` turns into 0. "3.x" is no decimal, so the digits
  // before its point are read.
  it.each([
    [undefined, 0],
    [null, 0],
    [3, 3],
    [-2, 0],
    [2.5, 3],
    [-0.4, 0],
    ['2,6', 3],
    [' 4 ', 4],
    ['', 0],
    ['3.x', 3],
    ['abc', 0],
    [true, 0],
  ])('%j reads as %j', (value, expected) => {
    expect(_parsePriorPrintCount(value)).toBe(expected);
  });
});

describe('resolving the count', () => {
  it('takes the server count over the details and the phone record', () => {
    // A server count of 0 is an answer, not a gap: only null falls through to the details, so 4
    // and 6 are ignored.
    expect(resolvePriorPrintCount(0, { PriorPrintCount: 4 }, 6)).toBe(0);
    expect(resolvePriorPrintCount(2, null, 6)).toBe(2);
  });

  // The presence of the key decides, not its value: null under a matching key gives 0, not the
  // phone's 9.
  it.each([
    [{ PRIORPRINTCOUNT: '2,6' }, 9, 3],
    // The value is read under the key that matched, whatever its case.
    [{ priorPrintCount: 4 }, 9, 4],
    [{ PrIoRpRiNtCoUnT: '1' }, 9, 1],
    [{ priorprintcount: null }, 9, 0],
    [{ Other: 1 }, 5, 5],
    [{}, -3, 0],
  ])('without a server count, details %j and record %j give %j', (details, stored, expected) => {
    expect(resolvePriorPrintCount(null, details, stored)).toBe(expected);
    expect(_resolvePriorPrintLogCount(details, stored)).toBe(expected);
  });

  it('finds the count key in any case', () => {
    expect(_invoiceMapHasPriorPrintCountKey({ priorPrintCount: 0 })).toBe(true);
    expect(_invoiceMapHasPriorPrintCountKey({ PRIOR_PRINT_COUNT: 0 })).toBe(false);
  });
});

describe('_nextPrintKindLabel', () => {
  const fiscal = { Eor: 'e-1', Zoi: 'z-1', PaymentMethod: 'Gotovina', DocumentType: 'RACUN' };
  // Purchase orders are recognised before the count is looked at, so 3 earlier prints still give
  // "NAROCILNICA". After that the ZOI alone separates issued from draft; a blank one counts as
  // missing even beside an EOR.
  it.each([
    ['no details', null, 'RACUN', 0, '—'],
    ['a fiscalized invoice never printed', fiscal, null, 0, 'ORIGINAL'],
    ['a fiscalized invoice printed twice', fiscal, null, 2, 'KOPIJA 2'],
    ['a negative count', fiscal, null, -1, 'ORIGINAL'],
    ['EOR without ZOI', { ...fiscal, Zoi: ' ' }, null, 5, 'OSNUTEK'],
    ['an invoice issued in contingency (ZOI, no EOR yet)', { ...fiscal, Eor: '' }, null, 0, 'ORIGINAL'],
    ['a contingency invoice printed once', { ...fiscal, Eor: '' }, null, 1, 'KOPIJA 1'],
    ['a draft', { ...fiscal, Eor: '', Zoi: '' }, null, 0, 'OSNUTEK'],
    ['upper-case marks', { EOR: 'e', ZOI: 'z' }, null, 1, 'KOPIJA 1'],
    ['a purchase order by payment', { ...fiscal, PaymentMethod: 'Naročilnica' }, null, 3, 'NAROCILNICA'],
    ['a purchase order known to the caller', { Eor: 'e', Zoi: 'z' }, 'NAROCILNICA', 0, 'NAROCILNICA'],
    ['the details type before the caller', { ...fiscal }, 'NAROCILNICA', 0, 'ORIGINAL'],
  ])('%s gives %s', (_name, details, initialType, count, expected) => {
    expect(_nextPrintKindLabel(details, initialType, count)).toBe(expected);
  });
});

describe('copy numbers', () => {
  it.each([
    ['ORIGINAL', 0],
    [' original ', 0],
    ['kopija 12', 12],
    ['KOPIJA\t3', 3],
    ['KOPIJA', 2],
    ['KOPIJA x', 2],
    ['OSNUTEK', null],
    ['NAROCILNICA', null],
  ])('%j is copy %j', (label, expected) => {
    expect(_copyNumberFromSlipLabel(label)).toBe(expected);
  });

  // A logged copy number of 0 must still give a new count of 1, so the code tests for null, not
  // for falsiness. 'pet' is unreadable, so the old count 1 becomes 2.
  it.each([
    [{ copy_number: 0, print_label: 'ORIGINAL' }, 0, { label: 'ORIGINAL', copyNumber: 0, newCount: 1 }],
    [{ copy_number: 3 }, 0, { label: 'KOPIJA 1', copyNumber: 3, newCount: 4 }],
    [{}, 2, { label: 'KOPIJA 1', copyNumber: null, newCount: 3 }],
    [{ copy_number: 2.9 }, 0, { label: 'KOPIJA 1', copyNumber: 2, newCount: 3 }],
    [{ copy_number: ' 5 ' }, 0, { label: 'KOPIJA 1', copyNumber: 5, newCount: 6 }],
    [{ copy_number: 'pet' }, 1, { label: 'KOPIJA 1', copyNumber: null, newCount: 2 }],
  ])('the log answer %j after a count of %j records %j', (answer, count, expected) => {
    expect(recordedPrintFromLog(answer, 'KOPIJA 1', count)).toEqual(expected);
  });
});
