/**
 * Reads back the ESC/POS subset the cash register sends. Anything else, or a command cut short, is an
 * error of the job: the virtual printer exists to catch what a real printer would silently misprint.
 * Errors are worded in Slovene, as the virtual printer's page shows them.
 *
 * Limits, so that what a job costs to read, keep and draw is bounded by the paper it prints, whatever
 * its bytes say (a 3-byte `ESC d 255` alone asks for 255 lines):
 * - A job prints at most `PAPER_LIMIT_DOTS` dot rows, 10 m of paper at 8 dots per mm. A text row takes
 *   `LINE_DOTS` rows times its height, a line longer than the paper's columns takes one text row per
 *   column width it spans (the printer wraps it), `ESC d n` takes n text rows, `ESC J n` n dot rows, an
 *   image its rows, a QR code at least its smallest symbol (21 modules of its module size).
 * - A job holds at most `MAX_ELEMENTS` elements (lines, feeds, images, QR codes, cuts).
 * The job stops at the first element that does not fit: the part of it that fits is kept (the rows of
 * a line or an image, the dots of a feed), and the error, marked `truncated`, says where it stopped.
 */

export type Align = 'left' | 'centre' | 'right';

export interface TextStyle {
  readonly bold: boolean;
  readonly align: Align;
  readonly font: 'A' | 'B';
  /** Character height and width multipliers (GS ! / ESC !). */
  readonly height: number;
  readonly width: number;
}

export type EscPosElement =
  | ({ readonly type: 'text'; readonly text: string } & TextStyle)
  | {
      readonly type: 'qr';
      readonly payload: string;
      readonly model: number;
      readonly moduleSize: number;
      readonly errorCorrection: 'L' | 'M' | 'Q' | 'H';
      readonly align: Align;
    }
  | {
      readonly type: 'image';
      readonly width: number;
      readonly height: number;
      readonly align: Align;
      /** Rows of `width / 8` bytes rounded up, most significant bit first, 1 = black. */
      readonly bits: Uint8Array;
    }
  /** Paper fed by dot rows with nothing printed (ESC J). */
  | { readonly type: 'feed'; readonly dots: number }
  | { readonly type: 'cut'; readonly partial: boolean };

export interface InterpretError {
  readonly offset: number;
  readonly message: string;
  /** Set when the job stopped at one of the interpreter's limits; what came before is all there. */
  readonly truncated?: 'paper' | 'elements';
}

export type PaperWidth = '58mm' | '80mm';

export interface EscPosOptions {
  /** The paper in the printer: it decides where long lines wrap. 58 mm unless given. */
  readonly paper?: PaperWidth;
}

/** 10 m of paper at 8 dots per mm (203 dpi). */
export const PAPER_LIMIT_DOTS = 80_000;
/** Dot rows one text row takes at normal height (the default line spacing, about 3.75 mm). */
export const LINE_DOTS = 30;
export const MAX_ELEMENTS = 10_000;
/** Modules across the smallest QR code (version 1). */
const QR_MIN_MODULES = 21;

/** Characters in one printed row: 32 (font A) or 42 (font B) on 58 mm, 48 or 64 on 80 mm, divided by the width. */
export function columnsOf(font: 'A' | 'B', width: number, paper: PaperWidth = '58mm'): number {
  const full = paper === '80mm' ? (font === 'B' ? 64 : 48) : font === 'B' ? 42 : 32;
  return Math.max(1, Math.floor(full / Math.max(1, width)));
}

/** The printed rows of a line: wrapped at the column width, an empty line being one row. */
export function wrapLine(text: string, columns: number): string[] {
  if (text.length <= columns) return [text];
  const rows: string[] = [];
  for (let i = 0; i < text.length; i += columns) rows.push(text.slice(i, i + columns));
  return rows;
}

export interface EscPosResult {
  readonly elements: EscPosElement[];
  readonly error: InterpretError | null;
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const HT = 0x09;

/** WPC1252 in 0x80-0x9F; the rest of the page is Latin-1. Undefined positions are null. */
const CP1252_HIGH: ReadonlyArray<number | null> = [
  0x20ac,
  null,
  0x201a,
  0x0192,
  0x201e,
  0x2026,
  0x2020,
  0x2021,
  0x02c6,
  0x2030,
  0x0160,
  0x2039,
  0x0152,
  null,
  0x017d,
  null,
  null,
  0x2018,
  0x2019,
  0x201c,
  0x201d,
  0x2022,
  0x2013,
  0x2014,
  0x02dc,
  0x2122,
  0x0161,
  0x203a,
  0x0153,
  null,
  0x017e,
  0x0178,
];

class Truncated extends Error {}

class Failure extends Error {}

/** The paper or the element count ran out. */
class LimitReached extends Error {
  constructor(
    message: string,
    readonly limit: 'paper' | 'elements',
  ) {
    super(message);
  }
}

const hex = (b: number): string => '0x' + b.toString(16).padStart(2, '0').toUpperCase();

const PAPER_LIMIT_TEXT = `izpis obsega največ ${PAPER_LIMIT_DOTS / 8000} m papirja (${PAPER_LIMIT_DOTS} vrstic pik)`;

/** One job's bytes read command by command: the printer's state, the paper left and what it printed. */
class EscPosReader {
  readonly elements: EscPosElement[] = [];
  paperLeft = PAPER_LIMIT_DOTS;
  pos = 0;
  commandStart = 0;
  bold = false;
  align: Align = 'left';
  font: 'A' | 'B' = 'A';
  height = 1;
  width = 1;
  codePage = 0;
  line = '';
  lineOpen = false;
  qrModel = 2;
  qrSize = 3;
  qrEc: 'L' | 'M' | 'Q' | 'H' = 'L';
  qrStored: string | null = null;
  // Tab stops in columns, with the font they were set in: a tab counts that font's columns.
  tabs: { stops: number[]; font: 'A' | 'B'; width: number } | null = null;

  constructor(
    readonly bytes: Uint8Array,
    readonly paper: PaperWidth,
  ) {}

  need(n: number): void {
    if (this.pos + n > this.bytes.length) throw new Truncated();
  }

  byte(): number {
    this.need(1);
    return this.bytes[this.pos++] ?? 0;
  }

  requireLineStart(what: string): void {
    // Styles are recorded per line, so a change inside a line could not be shown faithfully.
    if (this.lineOpen) throw new Failure(`${what} sredi vrstice besedila`);
  }

  limitHit(what: string = PAPER_LIMIT_TEXT): never {
    throw new LimitReached(what, what === PAPER_LIMIT_TEXT ? 'paper' : 'elements');
  }

  push(e: EscPosElement): void {
    if (this.elements.length >= MAX_ELEMENTS) this.limitHit(`izpis ima največ ${MAX_ELEMENTS} elementov`);
    this.elements.push(e);
  }

  /** Takes `dots` of paper, or what is left of it (and then stops the job after the caller's push). */
  takePaper(dots: number): number {
    const taken = Math.min(dots, this.paperLeft);
    this.paperLeft -= taken;
    return taken;
  }

  textLine(text: string): void {
    const rowDots = LINE_DOTS * this.height;
    const columns = columnsOf(this.font, this.width, this.paper);
    const rows = Math.max(1, Math.ceil(text.length / columns));
    const fit = Math.min(rows, Math.floor(this.paperLeft / rowDots));
    if (fit === 0) this.limitHit();
    this.paperLeft -= fit * rowDots;
    this.push({
      type: 'text',
      text: fit === rows ? text : text.slice(0, fit * columns),
      bold: this.bold,
      align: this.align,
      font: this.font,
      height: this.height,
      width: this.width,
    });
    if (fit < rows) this.limitHit();
  }

  reset(): void {
    this.bold = false;
    this.align = 'left';
    this.font = 'A';
    this.height = 1;
    this.width = 1;
    this.codePage = 0;
    this.qrStored = null;
    this.tabs = null;
  }

  /** One command, or one character of the line. */
  step(): void {
    this.commandStart = this.pos;
    const b = this.byte();
    if (b === LF) {
      this.textLine(this.line);
      this.line = '';
      this.lineOpen = false;
    } else if (b === HT) {
      if (this.tabs === null) throw new Failure('HT brez tabulatorskih mest, nastavljenih z ESC D');
      if (this.tabs.font !== this.font || this.tabs.width !== this.width) {
        throw new Failure('HT v drugi pisavi ali širini, kot so bila nastavljena tabulatorska mesta');
      }
      const stop = this.tabs.stops.find((s) => s > this.line.length);
      if (stop === undefined) throw new Failure('HT za zadnjim tabulatorskim mestom');
      this.line = this.line.padEnd(stop, ' ');
      this.lineOpen = true;
    } else if (b === ESC) {
      this.escCommand();
    } else if (b === GS) {
      this.gsCommand();
    } else if (b < 0x20 || b === 0x7f) {
      throw new Failure(`Neznan krmilni bajt ${hex(b)}`);
    } else if (b >= 0x80 && this.codePage !== 16) {
      throw new Failure(`Bajt ${hex(b)} v kodni strani ${this.codePage}, ki ni podprta`);
    } else if (b >= 0x80 && b < 0xa0) {
      const cp = CP1252_HIGH[b - 0x80];
      if (cp === null || cp === undefined) throw new Failure(`Bajt ${hex(b)} v WPC1252 ni določen`);
      this.line += String.fromCharCode(cp);
      this.lineOpen = true;
    } else {
      this.line += String.fromCharCode(b);
      this.lineOpen = true;
    }
  }

  /** ESC and the command byte after it. */
  escCommand(): void {
    const cmd = this.byte();
    switch (cmd) {
      case 0x44: {
        // ESC D n1 ... nk NUL
        const stops: number[] = [];
        for (let n = this.byte(); n !== 0; n = this.byte()) {
          if (stops.length === 32) throw new Failure('ESC D: več kot 32 tabulatorskih mest');
          if (stops.length > 0 && n <= (stops.at(-1) ?? 0)) {
            throw new Failure('ESC D: tabulatorska mesta niso v naraščajočem zaporedju');
          }
          stops.push(n);
        }
        this.requireLineStart('ESC D');
        this.tabs = { stops, font: this.font, width: this.width };
        break;
      }
      case 0x4a: {
        // ESC J n: print and feed n dot rows
        const n = this.byte();
        this.requireLineStart('ESC J');
        if (n > 0 && this.paperLeft === 0) this.limitHit();
        const dots = this.takePaper(n);
        this.push({ type: 'feed', dots });
        if (dots < n) this.limitHit();
        break;
      }
      case 0x40: // ESC @
        this.requireLineStart('ESC @');
        this.reset();
        break;
      case 0x74: {
        // ESC t n
        const n = this.byte();
        if (n !== 16) throw new Failure(`Kodna stran ${n} ni podprta (le 16, WPC1252)`);
        this.requireLineStart('ESC t');
        this.codePage = n;
        break;
      }
      case 0x45: // ESC E n
        this.bold = (this.byte() & 1) === 1;
        this.requireLineStart('ESC E');
        break;
      case 0x61: {
        // ESC a n
        const n = this.byte();
        const a = n >= 48 ? n - 48 : n;
        if (a > 2) throw new Failure(`ESC a ${n}: neznana poravnava`);
        this.requireLineStart('ESC a');
        this.align = a === 0 ? 'left' : a === 1 ? 'centre' : 'right';
        break;
      }
      case 0x4d: {
        // ESC M n
        const n = this.byte();
        const f = n >= 48 ? n - 48 : n;
        if (f > 1) throw new Failure(`ESC M ${n}: neznana pisava`);
        this.requireLineStart('ESC M');
        this.font = f === 0 ? 'A' : 'B';
        break;
      }
      case 0x21: {
        // ESC ! n
        const n = this.byte();
        this.requireLineStart('ESC !');
        this.font = n & 0x01 ? 'B' : 'A';
        this.bold = (n & 0x08) !== 0;
        this.height = n & 0x10 ? 2 : 1;
        this.width = n & 0x20 ? 2 : 1;
        break;
      }
      case 0x64: {
        // ESC d n: print and feed n lines
        const n = this.byte();
        this.requireLineStart('ESC d');
        for (let i = 0; i < n; i++) this.textLine('');
        break;
      }
      default:
        throw new Failure(`Neznan ukaz ESC ${hex(cmd)}`);
    }
  }

  /** GS and the command byte after it. */
  gsCommand(): void {
    const cmd = this.byte();
    switch (cmd) {
      case 0x21: {
        // GS ! n
        const n = this.byte();
        if ((n & 0x88) !== 0) throw new Failure(`GS ! ${hex(n)}: velikost zunaj obsega`);
        this.requireLineStart('GS !');
        this.width = ((n >> 4) & 7) + 1;
        this.height = (n & 7) + 1;
        break;
      }
      case 0x56: {
        // GS V m [n]
        this.requireLineStart('Cut');
        const m = this.byte();
        if (m === 0 || m === 48) this.push({ type: 'cut', partial: false });
        else if (m === 1 || m === 49) this.push({ type: 'cut', partial: true });
        else if (m === 65 || m === 66) {
          this.byte();
          this.push({ type: 'cut', partial: m === 66 });
        } else throw new Failure(`GS V ${m}: neznan rez`);
        break;
      }
      case 0x76: {
        // GS v 0 m xL xH yL yH d1...dk
        this.requireLineStart('Raster image');
        if (this.byte() !== 0x30) throw new Failure('GS v: podprt je le rastrski način "0"');
        const m = this.byte();
        if (!(m <= 3 || (m >= 48 && m <= 51))) throw new Failure(`GS v 0: neznana gostota ${m}`);
        const xBytes = this.byte() | (this.byte() << 8);
        const rows = this.byte() | (this.byte() << 8);
        if (xBytes === 0 || rows === 0) throw new Failure('GS v 0: prazna slika');
        this.need(xBytes * rows);
        if (this.paperLeft === 0) this.limitHit();
        const kept = this.takePaper(rows);
        const bits = this.bytes.slice(this.pos, this.pos + xBytes * kept);
        this.pos += xBytes * rows;
        this.push({ type: 'image', width: xBytes * 8, height: kept, align: this.align, bits });
        if (kept < rows) this.limitHit();
        break;
      }
      case 0x28:
        this.symbol();
        break;
      default:
        throw new Failure(`Neznan ukaz GS ${hex(cmd)}`);
    }
  }

  /** GS ( k: the QR code's settings, its data, and its print. */
  symbol(): void {
    // GS ( k pL pH cn fn ...
    if (this.byte() !== 0x6b) throw new Failure(`Neznan ukaz GS ( ${hex(this.bytes[this.pos - 1] ?? 0)}`);
    const len = this.byte() | (this.byte() << 8);
    if (len < 2) throw new Failure('GS ( k: dolžina parametrov pod 2');
    this.need(len);
    const end = this.pos + len;
    const cn = this.byte();
    const fn = this.byte();
    const args = this.bytes.subarray(this.pos, end);
    this.pos = end;
    if (cn !== 49) throw new Failure(`GS ( k: vrsta simbola ${cn} ni podprta (le 49, koda QR)`);
    switch (fn) {
      case 65:
        if (args.length !== 2 || !(args[0] === 49 || args[0] === 50) || args[1] !== 0) {
          throw new Failure('QR: napačna izbira modela');
        }
        this.qrModel = (args[0] ?? 50) - 48;
        break;
      case 67:
        if (args.length !== 1 || (args[0] ?? 0) < 1 || (args[0] ?? 0) > 16) {
          throw new Failure('QR: napačna velikost modula');
        }
        this.qrSize = args[0] ?? 3;
        break;
      case 69: {
        const level = args.length === 1 ? (args[0] ?? 0) - 48 : -1;
        if (level < 0 || level > 3) throw new Failure('QR: napačna raven popravljanja napak');
        this.qrEc = (['L', 'M', 'Q', 'H'] as const)[level] ?? 'L';
        break;
      }
      case 80:
        if (args[0] !== 48) throw new Failure('QR: napačen ukaz za shranjevanje');
        if (args.length < 2) throw new Failure('QR: ni podatkov za shranjevanje');
        this.qrStored = Array.from(args.subarray(1), (c) => String.fromCharCode(c)).join('');
        break;
      case 81:
        if (args.length !== 1 || args[0] !== 48) throw new Failure('QR: napačen ukaz za tisk');
        if (this.qrStored === null) throw new Failure('QR: tisk brez shranjenih podatkov');
        this.requireLineStart('QR code');
        if (this.takePaper(QR_MIN_MODULES * this.qrSize) < QR_MIN_MODULES * this.qrSize) this.limitHit();
        this.push({
          type: 'qr',
          payload: this.qrStored,
          model: this.qrModel,
          moduleSize: this.qrSize,
          errorCorrection: this.qrEc,
          align: this.align,
        });
        break;
      default:
        throw new Failure(`QR: funkcija ${fn} ni podprta`);
    }
  }
}

export function interpretEscPos(bytes: Uint8Array, options: EscPosOptions = {}): EscPosResult {
  const reader = new EscPosReader(bytes, options.paper ?? '58mm');
  const { elements } = reader;
  try {
    while (reader.pos < bytes.length) reader.step();
    if (reader.lineOpen) {
      return {
        elements,
        error: { offset: reader.pos, message: 'Besedilo na koncu izpisa brez pomika v novo vrstico' },
      };
    }
    return { elements, error: null };
  } catch (e) {
    const offset = reader.commandStart;
    if (e instanceof Truncated) {
      return { elements, error: { offset, message: 'Ukaz na koncu izpisa je nedokončan' } };
    }
    if (e instanceof Failure) return { elements, error: { offset, message: e.message } };
    if (e instanceof LimitReached) {
      return {
        elements,
        error: { offset, message: `Izpis je odrezan na meji tiskalnika: ${e.message}`, truncated: e.limit },
      };
    }
    throw e;
  }
}
