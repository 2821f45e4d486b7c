import { paperSizeOf } from './escpos';
import {
  foldDiacritics,
  SLAVIC_FOLDS,
  toPrinterCodePage,
  VOWEL_FOLDS,
} from '../LogicSupport/diacritic_folding';
import { euroText } from '../LogicSupport/money';

/** Columns of font A: 32 on 58 mm, 48 on 80 mm. */
export function _paperCharsA(paperWidth: string): number {
  return paperSizeOf(paperWidth) === '80mm' ? 48 : 32;
}

/** Columns of font B: 42 on 58 mm, 64 on 80 mm. */
export function _paperCharsB(paperWidth: string): number {
  return paperSizeOf(paperWidth) === '80mm' ? 64 : 42;
}

/** A left/right line whose right part does not fit; the document cannot be built. */
export class LayoutError extends Error {
  override readonly name = 'LayoutError';
}

/**
 * `left` at the start and `right` at the end of a line `width` characters wide. A label too long for the
 * line is cut so that one space always separates it from the value.
 */
export function leftRight(left: string, right: string, width: number): string {
  const room = width - right.length;
  if (room < 0) throw new LayoutError(`"${right}" is wider than ${width} columns`);
  const label = left.length >= room ? left.substring(0, Math.max(0, room - 1)) : left;
  return label.padEnd(room, ' ') + right;
}

/** Left/right line at the font-A width of the paper, or at `w`. */
export function lrA(left: string, right: string, paperWidth: string, w?: number): string {
  return leftRight(left, right, w ?? _paperCharsA(paperWidth));
}

/** Left/right line at the font-B width of the paper, or at `w`. */
export function lrB(left: string, right: string, paperWidth: string, w?: number): string {
  return leftRight(left, right, w ?? _paperCharsB(paperWidth));
}

/**
 * Folding of the cash-register documents: Slovene, Croatian and the common Latin-1 vowels, then every
 * other character onto the printer's code page.
 */
export function _p(text: string): string {
  return toPrinterCodePage(foldDiacritics(text.normalize('NFC'), SLAVIC_FOLDS, VOWEL_FOLDS));
}

/**
 * Folding of the fiscal receipt: the Slovene and Croatian letters (Latin-1 vowels print as they are),
 * then every other character onto the printer's code page.
 */
export function _pf(text: string): string {
  return toPrinterCodePage(foldDiacritics(text.normalize('NFC'), SLAVIC_FOLDS));
}

/** Two decimals with a point, no grouping, rounded to cents by the money rule as on screen. */
export function amountText(value: number): string {
  return euroText(value);
}

/** A quantity: its integer value when whole ("2"), otherwise two decimals ("1.50"). */
export function quantityText(quantity: number): string {
  return Number.isInteger(quantity) ? quantity.toFixed(0) : quantity.toFixed(2);
}

/** A VAT percentage: no decimals within 0.001 of a whole number ("22"), else one ("9.5"). */
export function vatPercentText(rate: number): string {
  const whole = Math.round(rate);
  return Math.abs(rate - whole) < 0.001 ? whole.toFixed(0) : rate.toFixed(1);
}
