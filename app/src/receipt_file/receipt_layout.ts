import { create as createQr } from 'qrcode';
import type { MonoBitmap } from '../printing/bitmap';
import { PRINT_STYLES, type PrintStyle } from '../printing/escpos';
import type { ReceiptElement } from '../printing/receipt_model';

/**
 * The paper's geometry in millimetres, for drawing a receipt anywhere (a PDF page, a canvas): a 58 mm
 * roll printing 48 mm wide at 8 dots a millimetre, font A in 32 columns and font B in 42 across it.
 */
export const PAGE_WIDTH_MM = 58;
export const PRINT_WIDTH_MM = 48;
export const MARGIN_MM = (PAGE_WIDTH_MM - PRINT_WIDTH_MM) / 2;
const DOTS_PER_MM = 8;
/** A QR module is 4 printer dots, as on the paper. */
const QR_MODULE_MM = 4 / DOTS_PER_MM;
/** The quiet zone a scanner needs around the symbol, in modules. */
export const QR_QUIET_MODULES = 4;
const COLUMNS = { A: 32, B: 42 } as const;
const LINE_SPACING = 1.3;

/** One thing to draw, placed: `y` is its top edge in millimetres from the top of the page. */
export type PlacedElement =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly y: number;
      /** Width of one character cell. */
      readonly cellMm: number;
      /** Height of a character cell; twice the normal for the double-height banner. */
      readonly heightMm: number;
      readonly bold: boolean;
      readonly centred: boolean;
      readonly columns: number;
    }
  | { readonly kind: 'qr'; readonly y: number; readonly modules: QrModules; readonly sizeMm: number }
  | { readonly kind: 'image'; readonly y: number; readonly image: MonoBitmap; readonly widthMm: number };

/** A QR symbol's dark modules, row by row. */
export interface QrModules {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

export interface ReceiptLayout {
  readonly widthMm: number;
  readonly heightMm: number;
  readonly elements: readonly PlacedElement[];
}

/** The symbol of `data` as the printer makes it: error correction M, the smallest version that holds it. */
export function qrModules(data: string): QrModules {
  const { modules } = createQr(data, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (r, c) => modules.get(r, c) === 1 };
}

function textMetrics(style: PrintStyle) {
  const s = PRINT_STYLES[style];
  const columns = COLUMNS[s.font];
  const cellMm = PRINT_WIDTH_MM / columns;
  // A monospaced cell is about 0.6 of the font size wide; the height follows the size.
  const heightMm = (cellMm / 0.6) * (s.doubleHeight ? 2 : 1);
  return { s, columns, cellMm, heightMm };
}

/** A text cut into pieces of `columns` characters, as the printer breaks it; an empty text is one empty line. */
export function wrapAt(text: string, columns: number): string[] {
  if (text.length <= columns) return [text];
  const pieces: string[] = [];
  for (let at = 0; at < text.length; at += columns) pieces.push(text.slice(at, at + columns));
  return pieces;
}

/**
 * Places a document's elements down a page the width of the roll. The blank lines and the cut at the
 * end (they clear the printer's tear bar) have no place in a file.
 */
export function layoutReceipt(elements: readonly ReceiptElement[]): ReceiptLayout {
  let end = elements.length;
  while (end > 0 && ['empty', 'cut', 'feed'].includes(elements[end - 1]?.kind ?? '')) end--;
  const placed: PlacedElement[] = [];
  let y = MARGIN_MM;
  const lineOf = (style: PrintStyle) => textMetrics(style).heightMm * LINE_SPACING;
  for (const e of elements.slice(0, end)) {
    switch (e.kind) {
      case 'text':
      case 'rule': {
        const style: PrintStyle = e.kind === 'text' ? e.style : 'plain';
        const text = e.kind === 'text' ? e.text : e.char.repeat(COLUMNS.A);
        const { s, columns, cellMm, heightMm } = textMetrics(style);
        // The printer carries a line longer than the paper over to the next one.
        for (const piece of wrapAt(text, columns)) {
          placed.push({
            kind: 'text',
            text: piece,
            y,
            cellMm,
            heightMm,
            bold: s.bold,
            centred: s.align === 'centre',
            columns,
          });
          y += heightMm * LINE_SPACING;
        }
        break;
      }
      case 'empty':
        y += e.count * lineOf('plain');
        break;
      case 'feed':
        y += e.dots / DOTS_PER_MM;
        break;
      case 'qr': {
        const modules = qrModules(e.data);
        const sizeMm = (modules.size + 2 * QR_QUIET_MODULES) * QR_MODULE_MM;
        placed.push({ kind: 'qr', y, modules, sizeMm });
        y += sizeMm;
        break;
      }
      case 'image': {
        const widthMm = e.image.width / DOTS_PER_MM;
        placed.push({ kind: 'image', y, image: e.image, widthMm });
        y += e.image.height / DOTS_PER_MM;
        break;
      }
      case 'cut':
        break;
    }
  }
  return { widthMm: PAGE_WIDTH_MM, heightMm: y + MARGIN_MM, elements: placed };
}

/** Grey pixels, one byte each: 0 black, 255 white. */
export interface GreyImage {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** A 1-bit picture as grey pixels, black on white, one pixel per dot. */
export function monoToGrey(image: MonoBitmap): GreyImage {
  const data = new Uint8Array(image.width * image.height).fill(255);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const byte = image.bits[y * image.bytesPerRow + (x >> 3)] ?? 0;
      if ((byte >> (7 - (x & 7))) & 1) data[y * image.width + x] = 0;
    }
  }
  return { data, width: image.width, height: image.height };
}

/** A QR symbol with its quiet zone as grey pixels, `scale` pixels per module. */
export function qrToGrey(modules: QrModules, scale: number): GreyImage {
  const side = (modules.size + 2 * QR_QUIET_MODULES) * scale;
  const data = new Uint8Array(side * side).fill(255);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - QR_QUIET_MODULES;
      const c = Math.floor(x / scale) - QR_QUIET_MODULES;
      if (r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.isDark(r, c)) {
        data[y * side + x] = 0;
      }
    }
  }
  return { data, width: side, height: side };
}
