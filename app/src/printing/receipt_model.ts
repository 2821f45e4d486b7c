import type { MonoBitmap } from './bitmap';
import type { PrintStyle } from './escpos';
import { toPrinterCodePage } from '../LogicSupport/diacritic_folding';

/**
 * What a document is made of, whatever it is made into: the ESC/POS generator writes each element as
 * printer commands, the recorder keeps them for a receipt file drawn like the paper.
 */
export interface ReceiptSink {
  text(line: string, style?: PrintStyle): this;
  rule(): this;
  doubleRule(): this;
  emptyLines(count: number): this;
  qrCode(data: string): this;
  rasterImage(image: MonoBitmap): this;
  feedDots(dots: number): this;
  cut(): this;
}

export type ReceiptElement =
  | { readonly kind: 'text'; readonly text: string; readonly style: PrintStyle }
  | { readonly kind: 'rule'; readonly char: '-' | '=' }
  | { readonly kind: 'empty'; readonly count: number }
  | { readonly kind: 'qr'; readonly data: string }
  | { readonly kind: 'image'; readonly image: MonoBitmap }
  | { readonly kind: 'feed'; readonly dots: number }
  | { readonly kind: 'cut' };

/** Keeps a document's elements in order instead of encoding them. */
export class ReceiptRecorder implements ReceiptSink {
  readonly elements: ReceiptElement[] = [];

  text(line: string, style: PrintStyle = 'plain'): this {
    this.elements.push({ kind: 'text', text: line, style });
    return this;
  }
  rule(): this {
    this.elements.push({ kind: 'rule', char: '-' });
    return this;
  }
  doubleRule(): this {
    this.elements.push({ kind: 'rule', char: '=' });
    return this;
  }
  emptyLines(count: number): this {
    if (count > 0) this.elements.push({ kind: 'empty', count });
    return this;
  }
  qrCode(data: string): this {
    this.elements.push({ kind: 'qr', data });
    return this;
  }
  rasterImage(image: MonoBitmap): this {
    this.elements.push({ kind: 'image', image });
    return this;
  }
  feedDots(dots: number): this {
    if (dots > 0) this.elements.push({ kind: 'feed', dots });
    return this;
  }
  cut(): this {
    this.elements.push({ kind: 'cut' });
    return this;
  }
}

const KEPT_LETTERS = /([čČšŠžŽćĆđĐ])/;

/**
 * Folding for a receipt file: the paper's folding except that the Slovene and Croatian letters stay,
 * because the file's font has them. Each kept letter stands where the paper has its plain letter, so a
 * line keeps the paper's columns, and `_pf` of a file text is the paper's text.
 */
export function _fileFold(text: string): string {
  return text
    .normalize('NFC')
    .split(KEPT_LETTERS)
    .map((part, i) => (i % 2 === 1 ? part : toPrinterCodePage(part)))
    .join('');
}
