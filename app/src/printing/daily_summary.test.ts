import { describe, expect, it } from 'vitest';
import { interpretZpl } from '../../../server/src/printer/zpl_interpreter';
import { ZebraZplReceipt } from '../LogicSupport/zebra_zpl_receipt';
import type { TakingsFigures } from '../models/takings_report';
import { printed, style } from '../testing/printed_documents';
import { buildDailySummary } from './daily_summary';
import { _pf } from './layout';

const figures: TakingsFigures = {
  invoiceCount: 3,
  grossCents: 2741,
  netCents: 2348,
  vatCents: 393,
  byRate: [
    { vatRate: 22, taxableCents: 1500, vatCents: 330, grossCents: 1830 },
    { vatRate: 9.5, taxableCents: 663, vatCents: 63, grossCents: 726 },
    { vatRate: 0, taxableCents: 185, vatCents: 0, grossCents: 185 },
  ],
  byPaymentMethod: [
    { paymentMethod: 'Gotovina', invoiceCount: 2, grossCents: 3141 },
    { paymentMethod: 'Kartica', invoiceCount: 1, grossCents: -400 },
  ],
  storno: { count: 1, grossCents: -1200 },
  firstNumber: 'PP1-B1-7',
  lastNumber: 'PP1-B1-10',
  waitingForEor: 1,
  refusedCount: 2,
  byOperator: [],
};

const LONG_NAME = 'Žan Dolgoimenski Predolgi Priimek Zelo Dolg';
/** Ana's two invoices; the other operator's storno of one; the third invoice is nobody's (the sales book). */
const withOperators: TakingsFigures = {
  ...figures,
  byOperator: [
    { operatorId: 1, name: 'Ana Novak', invoiceCount: 2, documentCount: 2, grossCents: 3141 },
    { operatorId: 2, name: LONG_NAME, invoiceCount: 0, documentCount: 1, grossCents: -1200 },
  ],
};

const seller = {
  name: 'Čebelica d.o.o.',
  address: 'Šmartinska 1',
  city: 'Ljubljana',
  taxDisplay: 'SI12345678',
  vatRegistered: true,
};

const build = (paperWidth: string, overrides: Partial<Parameters<typeof buildDailySummary>[0]> = {}) =>
  buildDailySummary({
    seller,
    premise: 'PP1 - Glavna trgovina',
    device: 'Blagajna žep',
    from: '2026-03-29',
    to: '2026-03-29',
    figures,
    paperWidth,
    // 23:59 in Ljubljana, summer time: the day's last minute.
    now: new Date(Date.UTC(2026, 2, 29, 21, 59)),
    ...overrides,
  });

describe('daily summary', () => {
  const lr = (l: string, r: string, w: number): string => l + ' '.repeat(w - l.length - r.length) + r;

  it.each([
    ['58mm', 42, 32],
    ['80mm', 64, 48],
  ])('on %s paper reads back with every figure of the day and no fiscal marks', (paperWidth, b, a) => {
    const doc = printed(build(paperWidth).escpos);
    expect(doc.lines.slice(0, 5)).toEqual([
      'Cebelica d.o.o.',
      'Smartinska 1, Ljubljana',
      'DS: SI12345678',
      'Poslovni prostor: PP1 - Glavna trgovina',
      'Naprava: Blagajna zep',
    ]);
    expect(style(doc.line('DNEVNI POVZETEK'))).toBe('bold centre A x1');
    expect(doc.lines).toContain('Dan: 29.03.2026');
    expect(doc.lines).toContain('Natisnjeno: 29.03.2026 23:59');
    expect(doc.lines).toEqual(
      expect.arrayContaining([
        lr('Stevilo racunov:', '3', b),
        lr('Prvi racun:', 'PP1-B1-7', b),
        lr('Zadnji racun:', 'PP1-B1-10', b),
        lr('Gotovina (2)', '31.41', b),
        lr('Kartica (1)', '-4.00', b),
        lr('22%        15.00', '3.30', b),
        lr('9.5%        6.63', '0.63', b),
        lr('0%          1.85', '0.00', b),
        lr('Skupaj brez DDV:', '23.48', b),
        lr('Skupaj DDV:', '3.93', b),
        lr('Storno (1):', '-12.00', b),
        lr('Caka na EOR:', '1', b),
        lr('Zavrnjeni pri FURS:', '2', b),
      ]),
    );
    expect(style(doc.line(lr('PROMET', '27.41 EUR', a)))).toBe('bold left A x1');
    expect(doc.qrs).toEqual([]);
    expect(doc.lines.some((l) => /^(ZOI|EOR):/.test(l))).toBe(false);
    expect(doc.elements.at(-1)).toEqual(expect.objectContaining({ type: 'cut' }));
  });

  it('names a span and says when the seller is outside the VAT system', () => {
    const doc = printed(
      build('58mm', { to: '2026-04-04', seller: { ...seller, vatRegistered: false } }).escpos,
    );
    expect(doc.lines).toContain('Obdobje: 29.03.2026 - 04.04.2026');
    expect(doc.lines).toContain('Zavezanec ni v sistemu DDV.');
  });

  it.each([
    ['58mm', 42],
    ['80mm', 64],
  ])('on %s paper gives each operator their invoices, and the rest to nobody', (paperWidth, b) => {
    const doc = printed(build(paperWidth, { figures: withOperators }).escpos);
    const start = doc.lines.indexOf('PO BLAGAJNIKIH');
    expect(style(doc.line('PO BLAGAJNIKIH'))).toBe('bold left B x1');
    const name = 'Zan Dolgoimenski Predolgi Priimek Zelo Dolg';
    expect(doc.lines.slice(start + 1, start + 4)).toEqual([
      lr('Ana Novak (2)', '31.41', b),
      // A name too long for the line gives way; its count and amount stay.
      lr(`${name.substring(0, b - 6 - 1 - 4)} (0)`, '-12.00', b),
      lr('Brez blagajnika (1)', '8.00', b),
    ]);
    expect(doc.lines[start - 1]).toBe('-'.repeat(32));
    // Without operators the section is not there at all.
    expect(printed(build(paperWidth).escpos).lines).not.toContain('PO BLAGAJNIKIH');
    const zpl = build(paperWidth, { figures: withOperators }).zplLines;
    const { label, error } = interpretZpl(
      ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(zpl, _pf, paperWidth === '80mm')),
    );
    expect(error).toBeNull();
    expect(label!.fields.map((f) => f.text)).toEqual(
      expect.arrayContaining([
        'Po blagajnikih:',
        'Ana Novak (2): 31.41 EUR',
        `${name} (0): -12.00 EUR`,
        'Brez blagajnika (1): 8.00 EUR',
      ]),
    );
  });

  it.each([false, true])('as a ZPL label (80 mm: %s) reads back with the same figures', (wide) => {
    const { zplLines } = build(wide ? '80mm' : '58mm');
    const { label, error } = interpretZpl(
      ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(zplLines, _pf, wide)),
    );
    expect(error).toBeNull();
    const texts = label!.fields.map((f) => f.text);
    expect(texts).toEqual(
      expect.arrayContaining([
        'Cebelica d.o.o.',
        'DNEVNI POVZETEK',
        'Racunov: 3 (PP1-B1-7 do PP1-B1-10)',
        'Gotovina (2): 31.41 EUR',
        'DDV 9.5%: osnova 6.63 DDV 0.63',
        'Storno (1): -12.00 EUR',
        'Caka na EOR: 1',
        'Zavrnjeni pri FURS: 2',
        'PROMET: 27.41 EUR',
      ]),
    );
    expect(texts.some((t) => t.includes('ZOI'))).toBe(false);
  });
});
