import type { MonoBitmap } from './bitmap';
import type { ReceiptSink } from './receipt_model';
import { toPrinterCodePage } from '../LogicSupport/diacritic_folding';

/** The eight attribute sets every printed text line uses. */
export type PrintStyle =
  | 'plain'
  | 'boldLeft'
  | 'boldCentred'
  | 'banner'
  | 'smallLeft'
  | 'smallBoldLeft'
  | 'smallCentred'
  | 'smallBoldCentred';

export type Alignment = 'left' | 'centre' | 'right';
export type PrinterFont = 'A' | 'B';

export interface StyleAttributes {
  readonly bold: boolean;
  readonly align: Alignment;
  readonly font: PrinterFont;
  readonly doubleHeight: boolean;
}

export const PRINT_STYLES: Readonly<Record<PrintStyle, StyleAttributes>> = {
  plain: { bold: false, align: 'left', font: 'A', doubleHeight: false },
  boldLeft: { bold: true, align: 'left', font: 'A', doubleHeight: false },
  boldCentred: { bold: true, align: 'centre', font: 'A', doubleHeight: false },
  banner: { bold: true, align: 'centre', font: 'A', doubleHeight: true },
  smallLeft: { bold: false, align: 'left', font: 'B', doubleHeight: false },
  smallBoldLeft: { bold: true, align: 'left', font: 'B', doubleHeight: false },
  smallCentred: { bold: false, align: 'centre', font: 'B', doubleHeight: false },
  smallBoldCentred: { bold: true, align: 'centre', font: 'B', doubleHeight: false },
};

export type PaperSize = '58mm' | '80mm';

/** Only the exact setting "80mm" selects the wide roll; anything else prints as 58 mm. */
export function paperSizeOf(paperWidth: string): PaperSize {
  return paperWidth === '80mm' ? '80mm' : '58mm';
}

/** Data the printer cannot take (a QR code too large for its buffer); building the document stops with it. */
export class PrintEncodingError extends Error {
  override readonly name = 'PrintEncodingError';
  constructor(
    message: string,
    readonly text: string,
  ) {
    super(message);
  }
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;

/** Rules are 32 columns on every paper width. */
export const RULE_WIDTH = 32;

/** Columns of each font across the paper. */
const COLUMNS: Readonly<Record<PaperSize, Readonly<Record<PrinterFont, number>>>> = {
  '58mm': { A: 32, B: 42 },
  '80mm': { A: 48, B: 64 },
};

/** A run of this many spaces or more inside a line goes as one horizontal tab: 5 bytes instead. */
const MIN_TAB_RUN = 6;
const HT = 0x09;

/**
 * The bytes of one text as the printer receives it under code page WPC1252: every character mapped
 * onto the page first (controls become spaces, so no text can act as a command), then one Latin-1 byte
 * per character. WPC1252 and Latin-1 agree on 0x20-0x7E and 0xA0-0xFF, the only ranges left. Never
 * fails: documents fold their texts before laying them out, and this catches whatever was not.
 */
export function encodePrinterText(text: string): Uint8Array {
  const t = toPrinterCodePage(text);
  const out = new Uint8Array(t.length);
  for (let i = 0; i < t.length; i++) out[i] = t.charCodeAt(i);
  return out;
}

/** Grows a byte buffer without reallocating on every command. */
class ByteSink {
  private buf = new Uint8Array(1024);
  private len = 0;

  push(...bytes: number[]): void {
    this.ensure(bytes.length);
    for (const b of bytes) this.buf[this.len++] = b;
  }

  append(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
  }

  toBytes(): Uint8Array {
    return this.buf.slice(0, this.len);
  }

  private ensure(extra: number): void {
    if (this.len + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.len + extra) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
  }
}

/**
 * The runs of spaces worth a tab: long enough, followed by more text, ending inside the line (a stop
 * beyond the paper's columns would be ignored by the printer), at most the 32 stops ESC D takes.
 */
function tabRuns(text: Uint8Array, columns: number): Array<{ start: number; end: number }> {
  const runs: Array<{ start: number; end: number }> = [];
  let i = 0;
  while (i < text.length && runs.length < 32) {
    if (text[i] !== 0x20) {
      i++;
      continue;
    }
    let end = i;
    while (end < text.length && text[end] === 0x20) end++;
    if (end < text.length && end - i >= MIN_TAB_RUN && end < columns) runs.push({ start: i, end });
    i = end;
  }
  return runs;
}

const ALIGN_CODE: Readonly<Record<Alignment, number>> = { left: 0, centre: 1, right: 2 };

/**
 * ESC/POS document under construction. Attribute commands are emitted only where a line needs another
 * attribute than the printer currently has, so the printer's state is always the tracked one.
 */
export class EscPosGenerator implements ReceiptSink {
  readonly paperSize: PaperSize;
  private readonly sink = new ByteSink();
  private bold = false;
  private align: Alignment = 'left';
  private font: PrinterFont = 'A';
  private doubleHeight = false;

  constructor(paperSize: PaperSize) {
    this.paperSize = paperSize;
    // ESC @ resets the printer; ESC t 16 selects WPC1252.
    this.sink.push(ESC, 0x40, ESC, 0x74, 16);
  }

  /**
   * One text line in a style, followed by a line feed. Long runs of spaces before more text (the gap
   * of a left/right line) go as tabs to stops set for this line in its own font's columns, which puts
   * the text in the same columns with fewer bytes.
   */
  text(line: string, style: PrintStyle = 'plain'): this {
    const encoded = encodePrinterText(line);
    const attributes = PRINT_STYLES[style];
    this.applyStyle(attributes);
    // Only left-aligned lines: how a printer centres a line with tabs in it is not well defined.
    const runs =
      attributes.align === 'left' ? tabRuns(encoded, COLUMNS[this.paperSize][attributes.font]) : [];
    if (runs.length === 0) {
      this.sink.append(encoded);
    } else {
      // ESC D n1 ... nk NUL: the tab stops, in columns from the start of the line.
      this.sink.push(ESC, 0x44, ...runs.map((r) => r.end), 0);
      let at = 0;
      for (const run of runs) {
        this.sink.append(encoded.subarray(at, run.start));
        this.sink.push(HT);
        at = run.end;
      }
      this.sink.append(encoded.subarray(at));
    }
    this.sink.push(LF);
    return this;
  }

  /** The separator: 32 "-" in plain style, whatever the paper. */
  rule(): this {
    return this.text('-'.repeat(RULE_WIDTH), 'plain');
  }

  /** A line of 32 "=" in plain style. */
  doubleRule(): this {
    return this.text('='.repeat(RULE_WIDTH), 'plain');
  }

  emptyLines(count: number): this {
    for (let i = 0; i < count; i++) this.sink.push(LF);
    return this;
  }

  /**
   * A centred native QR code: model 2, module size 4, error correction M, the data stored in the
   * printer's symbol buffer and then printed.
   */
  qrCode(data: string): this {
    const payload = encodePrinterText(data);
    const storeLength = payload.length + 3;
    if (payload.length === 0 || storeLength > 0xffff) {
      throw new PrintEncodingError('QR data must be 1 to 65532 bytes', data);
    }
    this.setAlign('centre');
    this.sink.push(GS, 0x28, 0x6b, 4, 0, 0x31, 0x41, 0x32, 0x00); // model 2
    this.sink.push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x43, 4); // module size 4 dots
    this.sink.push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x31); // error correction M
    this.sink.push(GS, 0x28, 0x6b, storeLength & 0xff, storeLength >> 8, 0x31, 0x50, 0x30);
    this.sink.append(payload);
    this.sink.push(GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30); // print the stored symbol
    return this;
  }

  /** A centred raster bit image (GS v 0, normal density). */
  rasterImage(image: MonoBitmap): this {
    const { bytesPerRow, height } = image;
    if (bytesPerRow < 1 || bytesPerRow > 0xffff || height < 1 || height > 0xffff) {
      throw new RangeError('Raster image size out of range');
    }
    if (image.bits.length !== bytesPerRow * height) throw new RangeError('Raster image data size mismatch');
    this.setAlign('centre');
    this.sink.push(GS, 0x76, 0x30, 0, bytesPerRow & 0xff, bytesPerRow >> 8, height & 0xff, height >> 8);
    this.sink.append(image.bits);
    return this;
  }

  /** Feeds the paper by `dots` dot rows (ESC J), with nothing printed. */
  feedDots(dots: number): this {
    if (!Number.isInteger(dots) || dots < 0) throw new RangeError('Bad feed');
    for (let left = dots; left > 0; left -= 255) this.sink.push(ESC, 0x4a, Math.min(255, left));
    return this;
  }

  /** Full cut. */
  cut(): this {
    this.sink.push(GS, 0x56, 0x00);
    return this;
  }

  bytes(): Uint8Array {
    return this.sink.toBytes();
  }

  private applyStyle(s: StyleAttributes): void {
    if (s.bold !== this.bold) {
      this.sink.push(ESC, 0x45, s.bold ? 1 : 0);
      this.bold = s.bold;
    }
    this.setAlign(s.align);
    if (s.font !== this.font) {
      this.sink.push(ESC, 0x4d, s.font === 'B' ? 1 : 0);
      this.font = s.font;
    }
    if (s.doubleHeight !== this.doubleHeight) {
      this.sink.push(GS, 0x21, s.doubleHeight ? 0x01 : 0x00);
      this.doubleHeight = s.doubleHeight;
    }
  }

  private setAlign(align: Alignment): void {
    if (align === this.align) return;
    this.sink.push(ESC, 0x61, ALIGN_CODE[align]);
    this.align = align;
  }
}
