import type { Bitmap } from './bitmap';
import {
  formatPrintDate,
  formatPrintTime,
  ljubljanaUtcOffset,
  toLocalDateTime,
  type UtcOffsetFn,
} from './date_format';
import { EscPosGenerator, paperSizeOf } from './escpos';
import { _appendBrandedFooter, endDocument } from './footer';
import { _p, amountText, lrA, lrB } from './layout';
import { invoiceCheckUrl, type PrintDocument, type PrintSettings } from './print_settings';

export const DEMO_SELLER = {
  name: 'DEMO PODJETJE',
  street: 'Demo ulica 1',
  city: '1000 Ljubljana',
  taxLine: 'DS: SI00000000',
  receiptLine: 'Racun: DEMO-1-001',
  operator: 'Demo operater',
  payment: 'Placilo: GOTOVINA',
  eorLine: 'EOR: A1B2C3D4E5F6G7H8I9J0K1L2M3N4O5P6',
  zoi: 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4',
} as const;

/** The four demo articles: name, quantity, unit price without VAT, VAT code (9 = 9.5 %). */
export const DEMO_ARTICLES: ReadonlyArray<readonly [string, number, number, number]> = [
  ['Kava espresso', 1, 1.5, 22],
  ['Voda Radenska 0.5L', 2, 1.0, 9],
  ['Torta jagoda', 1, 3.5, 9],
  ['Sok pomaranca', 1, 2.8, 22],
];

export interface TestPrintInput {
  readonly paperWidth: string;
  readonly logo: Bitmap | null;
  readonly settings: PrintSettings;
  readonly now: Date;
  readonly localOffset?: UtcOffsetFn;
}

const rateOf = (code: number): number => (code === 9 ? 9.5 : code);

/** Sums of the demo articles, unrounded. */
export function testPrintTotals(): { net: number; vat22: number; vat95: number; gross: number } {
  let net = 0;
  let vat22 = 0;
  let vat95 = 0;
  for (const [, qty, price, code] of DEMO_ARTICLES) {
    const lineNet = qty * price;
    const lineVat = (lineNet * rateOf(code)) / 100;
    net += lineNet;
    if (code === 22) vat22 += lineVat;
    if (code === 9) vat95 += lineVat;
  }
  return { net, vat22, vat95, gross: net + vat22 + vat95 };
}

function dateAndTime(input: TestPrintInput): string {
  const local = toLocalDateTime(input.now, input.localOffset ?? ljubljanaUtcOffset);
  return `${formatPrintDate(local)} ${formatPrintTime(local)}`;
}

/** A complete demo receipt using every element of the real documents. */
export function buildTestPrintEscPos(input: TestPrintInput): Uint8Array {
  const w = input.paperWidth;
  const gen = new EscPosGenerator(paperSizeOf(w));
  const t = testPrintTotals();
  const s = DEMO_SELLER;

  gen.text(_p(s.name), 'boldCentred');
  gen.text(_p(`${s.street}, ${s.city}`), 'smallCentred');
  gen.text(_p(s.taxLine), 'smallCentred');
  gen.rule();
  gen.text(lrB(_p(s.receiptLine), dateAndTime(input), w), 'smallLeft');
  gen.rule();
  for (const [name, qty, price, code] of DEMO_ARTICLES) {
    gen.text(lrB(_p(name), amountText(qty * price * (rateOf(code) / 100 + 1)), w), 'smallBoldLeft');
    const rate = code === 9 ? '9.5' : String(code);
    gen.text(_p(`  ${qty} x ${amountText(price)} EUR  DDV${rate}%`), 'smallLeft');
  }
  gen.rule();
  gen.text(lrB(_p('Brez DDV:'), amountText(t.net), w), 'smallLeft');
  if (t.vat22 > 0.001) gen.text(lrB(_p('DDV 22%:'), amountText(t.vat22), w), 'smallLeft');
  if (t.vat95 > 0.001) gen.text(lrB(_p('DDV 9.5%:'), amountText(t.vat95), w), 'smallLeft');
  gen.doubleRule();
  gen.text(lrA(_p('ZA PLACILO'), amountText(t.gross) + ' EUR', w), 'boldLeft');
  gen.doubleRule();
  gen.text(lrB(_p(s.payment), _p('Izdal: ' + s.operator), w), 'smallLeft');
  gen.rule();
  gen.text(_p(s.eorLine), 'smallLeft');
  gen.text(_p('ZOI: ' + s.zoi), 'smallLeft');
  // A demo receipt is never a real invoice: it always points at the test host.
  gen.qrCode(invoiceCheckUrl(s.zoi, 'dev', input.settings));
  _appendBrandedFooter(gen, input.logo, input.settings, _p);
  endDocument(gen);
  return gen.bytes();
}

/** The eight lines of the test print's ZPL label. */
export function testPrintZplLines(input: TestPrintInput): string[] {
  const s = DEMO_SELLER;
  return [
    s.name,
    dateAndTime(input),
    'TEST TISKALNIKA',
    s.receiptLine,
    `ZA PLACILO: ${amountText(testPrintTotals().gross)} EUR`,
    s.payment,
    s.eorLine,
    'ZOI: ' + s.zoi,
  ];
}

export function buildTestPrint(input: TestPrintInput): PrintDocument {
  return { escpos: buildTestPrintEscPos(input), zplLines: testPrintZplLines(input) };
}
