import { centsText } from '../LogicSupport/money';
import { operatorRows } from '../LogicSupport/takings_days';
import type { TakingsFigures } from '../models/takings_report';
import {
  formatPrintDate,
  formatPrintTime,
  ljubljanaUtcOffset,
  toLocalDateTime,
  type UtcOffsetFn,
} from './date_format';
import { EscPosGenerator, paperSizeOf } from './escpos';
import { BRAND_NAME, endDocument } from './footer';
import { _paperCharsB, _pf, lrA, lrB } from './layout';
import type { PrintDocument, SellerInfo } from './print_settings';

/**
 * The end-of-day summary ("Dnevni povzetek") for the cashier's drawer: the day's counts and totals per
 * payment method (and per operator, for a company with operators), the VAT table, the cancellations, the first and last number and what still waits for
 * its EOR. Laid out and folded as the fiscal receipt is; it is no fiscal document, so it carries neither
 * ZOI nor EOR nor a check code.
 */
export interface DailySummaryInput {
  readonly seller: SellerInfo;
  /** "PP1 - Glavna", or "" when unknown. */
  readonly premise: string;
  readonly device: string;
  /** The span, YYYY-MM-DD; one day when equal. */
  readonly from: string;
  readonly to: string;
  readonly figures: TakingsFigures;
  readonly paperWidth: string;
  /** When the summary is printed. */
  readonly now: Date;
  readonly localOffset?: UtcOffsetFn;
}

export const SUMMARY_TITLE = 'DNEVNI POVZETEK';
export const NOT_FISCAL_LINE = 'Ni racun - ni fiskalni dokument';

const eur = (cents: number): string => centsText(cents);
const rateLabel = (rate: number): string => `${String(rate)}%`;
const dayText = (day: string): string => {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
};

function spanLine(input: DailySummaryInput): string {
  return input.from === input.to
    ? `Dan: ${dayText(input.from)}`
    : `Obdobje: ${dayText(input.from)} - ${dayText(input.to)}`;
}

function printedLine(input: DailySummaryInput): string {
  const t = toLocalDateTime(input.now, input.localOffset ?? ljubljanaUtcOffset);
  return `Natisnjeno: ${formatPrintDate(t)} ${formatPrintTime(t)}`;
}

/** "Name (count)" shortened in its name, so that the count and the amount stay on the line. */
function countedLeft(name: string, count: number, amount: string, paperWidth: string): string {
  const counted = ` (${count})`;
  const room = Math.max(1, _paperCharsB(paperWidth) - amount.length - 1 - counted.length);
  return (name.length > room ? name.substring(0, room) : name) + counted;
}

export function buildDailySummaryEscPos(input: DailySummaryInput): Uint8Array {
  const w = input.paperWidth;
  const f = input.figures;
  const gen = new EscPosGenerator(paperSizeOf(w));
  const seller = input.seller;
  gen.text(_pf(seller.name === '' ? BRAND_NAME : seller.name), 'smallBoldCentred');
  const place = [seller.address, seller.city].filter((p) => p !== '').join(', ');
  if (place !== '') gen.text(_pf(place), 'smallCentred');
  if (seller.taxDisplay !== '') gen.text(_pf('DS: ' + seller.taxDisplay), 'smallCentred');
  if (input.premise !== '') gen.text(_pf('Poslovni prostor: ' + input.premise), 'smallCentred');
  if (input.device !== '') gen.text(_pf('Naprava: ' + input.device), 'smallCentred');
  gen.rule();
  gen.text(SUMMARY_TITLE, 'boldCentred');
  gen.text(_pf(spanLine(input)), 'smallCentred');
  gen.text(_pf(printedLine(input)), 'smallCentred');
  gen.rule();
  gen.text(lrB(_pf('Stevilo racunov:'), String(f.invoiceCount), w), 'smallLeft');
  gen.text(lrB(_pf('Prvi racun:'), _pf(f.firstNumber ?? '-'), w), 'smallLeft');
  gen.text(lrB(_pf('Zadnji racun:'), _pf(f.lastNumber ?? '-'), w), 'smallLeft');
  gen.rule();
  gen.text(_pf('PO NACINU PLACILA'), 'smallBoldLeft');
  if (f.byPaymentMethod.length === 0) gen.text('-', 'smallLeft');
  for (const p of f.byPaymentMethod)
    gen.text(lrB(_pf(`${p.paymentMethod} (${p.invoiceCount})`), eur(p.grossCents), w), 'smallLeft');
  const operators = operatorRows(f);
  if (operators.length > 0) {
    gen.rule();
    gen.text(_pf('PO BLAGAJNIKIH'), 'smallBoldLeft');
    for (const o of operators) {
      const amount = eur(o.grossCents);
      gen.text(lrB(countedLeft(_pf(o.name), o.invoiceCount, amount, w), amount, w), 'smallLeft');
    }
  }
  gen.rule();
  gen.text(_pf('DDV'), 'smallBoldLeft');
  gen.text(lrB(_pf('Stopnja   Osnova'), 'DDV', w), 'smallLeft');
  for (const r of f.byRate) {
    const left = `${rateLabel(r.vatRate).padEnd(8)}${eur(r.taxableCents).padStart(8)}`;
    gen.text(lrB(left, eur(r.vatCents), w), 'smallLeft');
  }
  gen.text(lrB(_pf('Skupaj brez DDV:'), eur(f.netCents), w), 'smallLeft');
  gen.text(lrB(_pf('Skupaj DDV:'), eur(f.vatCents), w), 'smallLeft');
  if (!seller.vatRegistered) gen.text(_pf('Zavezanec ni v sistemu DDV.'), 'smallCentred');
  gen.rule();
  gen.text(lrB(_pf(`Storno (${f.storno.count}):`), eur(f.storno.grossCents), w), 'smallLeft');
  gen.text(lrB(_pf('Caka na EOR:'), String(f.waitingForEor), w), 'smallLeft');
  if (f.refusedCount > 0) gen.text(lrB(_pf('Zavrnjeni pri FURS:'), String(f.refusedCount), w), 'smallLeft');
  gen.doubleRule();
  gen.text(lrA(_pf('PROMET'), eur(f.grossCents) + ' EUR', w), 'boldLeft');
  gen.doubleRule();
  gen.text(_pf(NOT_FISCAL_LINE), 'smallCentred');
  endDocument(gen);
  return gen.bytes();
}

/** The plain lines of the summary's ZPL label; `ZebraZplReceipt.build` folds them with `_pf`. */
export function dailySummaryZplLines(input: DailySummaryInput): string[] {
  const f = input.figures;
  const lines = [
    input.seller.name === '' ? BRAND_NAME : input.seller.name,
    SUMMARY_TITLE,
    spanLine(input),
    printedLine(input),
  ];
  if (input.premise !== '') lines.push('Poslovni prostor: ' + input.premise);
  if (input.device !== '') lines.push('Naprava: ' + input.device);
  lines.push(`Racunov: ${f.invoiceCount} (${f.firstNumber ?? '-'} do ${f.lastNumber ?? '-'})`);
  for (const p of f.byPaymentMethod)
    lines.push(`${p.paymentMethod} (${p.invoiceCount}): ${eur(p.grossCents)} EUR`);
  const operators = operatorRows(f);
  if (operators.length > 0) lines.push('Po blagajnikih:');
  for (const o of operators) lines.push(`${o.name} (${o.invoiceCount}): ${eur(o.grossCents)} EUR`);
  for (const r of f.byRate)
    lines.push(`DDV ${rateLabel(r.vatRate)}: osnova ${eur(r.taxableCents)} DDV ${eur(r.vatCents)}`);
  lines.push(`Storno (${f.storno.count}): ${eur(f.storno.grossCents)} EUR`);
  lines.push(`Caka na EOR: ${f.waitingForEor}`);
  if (f.refusedCount > 0) lines.push(`Zavrnjeni pri FURS: ${f.refusedCount}`);
  lines.push(`PROMET: ${eur(f.grossCents)} EUR`);
  lines.push(NOT_FISCAL_LINE);
  return lines;
}

export function buildDailySummary(input: DailySummaryInput): PrintDocument {
  return { escpos: buildDailySummaryEscPos(input), zplLines: dailySummaryZplLines(input) };
}
