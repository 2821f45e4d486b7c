import { describe, expect, it } from 'vitest';
import { compactPicture, resizeNearest, toMonochrome, type Bitmap } from './bitmap';
import { encodePrinterText, EscPosGenerator } from './escpos';

// Reference bytes written out from the ESC/POS command reference, not taken from the generator.
const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x10]; // ESC @, ESC t 16
const BOLD_ON = [0x1b, 0x45, 0x01];
const BOLD_OFF = [0x1b, 0x45, 0x00];
const CENTRE = [0x1b, 0x61, 0x01];
const LEFT = [0x1b, 0x61, 0x00];
const FONT_B = [0x1b, 0x4d, 0x01];
const FONT_A = [0x1b, 0x4d, 0x00];
const DOUBLE_HEIGHT = [0x1d, 0x21, 0x01];
const NORMAL_SIZE = [0x1d, 0x21, 0x00];
const LF = 0x0a;
const ascii = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));
const bytesOf = (gen: EscPosGenerator): number[] => [...gen.bytes()];

describe('EscPosGenerator', () => {
  it('starts every document with initialise and code page WPC1252', () => {
    expect(bytesOf(new EscPosGenerator('58mm'))).toEqual(INIT);
  });

  it('selects each style with bold, alignment, font and size commands, only where they change', () => {
    const gen = new EscPosGenerator('80mm')
      .text('A', 'plain')
      .text('B', 'banner')
      .text('C', 'smallLeft')
      .text('D', 'smallBoldCentred')
      .text('E', 'boldLeft');
    expect(bytesOf(gen)).toEqual([
      ...INIT,
      ...ascii('A'),
      LF,
      ...BOLD_ON,
      ...CENTRE,
      ...DOUBLE_HEIGHT,
      ...ascii('B'),
      LF,
      ...BOLD_OFF,
      ...LEFT,
      ...FONT_B,
      ...NORMAL_SIZE,
      ...ascii('C'),
      LF,
      ...BOLD_ON,
      ...CENTRE,
      ...ascii('D'),
      LF,
      ...LEFT,
      ...FONT_A,
      ...ascii('E'),
      LF,
    ]);
  });

  it('writes rules of 32 characters and empty lines as bare line feeds', () => {
    const gen = new EscPosGenerator('80mm').rule().doubleRule().emptyLines(2);
    expect(bytesOf(gen)).toEqual([
      ...INIT,
      ...ascii('-'.repeat(32)),
      LF,
      ...ascii('='.repeat(32)),
      LF,
      LF,
      LF,
    ]);
  });

  it('prints a centred QR code: model 2, module 4, level M, store then print', () => {
    const gen = new EscPosGenerator('58mm').qrCode('AB');
    expect(bytesOf(gen)).toEqual([
      ...INIT,
      ...CENTRE,
      ...[0x1d, 0x28, 0x6b, 0x04, 0x00, 0x31, 0x41, 0x32, 0x00],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x43, 0x04],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x45, 0x31],
      ...[0x1d, 0x28, 0x6b, 0x05, 0x00, 0x31, 0x50, 0x30, 0x41, 0x42],
      ...[0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30],
    ]);
  });

  it('splits a long QR store length into its low and high byte', () => {
    const bytes = bytesOf(new EscPosGenerator('58mm').qrCode('x'.repeat(300)));
    const store = bytes.findIndex((_, i) => bytes[i + 5] === 0x31 && bytes[i + 6] === 0x50);
    expect(bytes.slice(store, store + 8)).toEqual([0x1d, 0x28, 0x6b, 0x2f, 0x01, 0x31, 0x50, 0x30]);
  });

  it('sends a raster image with GS v 0 and the full cut with GS V 0', () => {
    const image = { width: 10, height: 2, bytesPerRow: 2, bits: Uint8Array.from([0xff, 0xc0, 0x80, 0x40]) };
    const gen = new EscPosGenerator('58mm').rasterImage(image).cut();
    expect(bytesOf(gen)).toEqual([
      ...INIT,
      ...CENTRE,
      ...[0x1d, 0x76, 0x30, 0x00, 0x02, 0x00, 0x02, 0x00, 0xff, 0xc0, 0x80, 0x40],
      ...[0x1d, 0x56, 0x00],
    ]);
  });
});

describe('encodePrinterText', () => {
  it.each([
    ['Café', [0x43, 0x61, 0x66, 0xe9]],
    ['it\u2019s', ascii("it's")],
    ['a\u00b4b', ascii("a'b")],
    ['\u00bbx', ascii('"x')],
    ['1\u00a0EUR', ascii('1 EUR')],
    ['\u2022 a', ascii('. a')],
    ['Ana\x1dV\x00', ascii('Ana V ')],
    ['a\x1b@b\nc\u009bd\u007f', ascii('a @b c d ')],
  ])('encodes %j', (text, expected) => {
    expect([...encodePrinterText(text)]).toEqual(expected);
  });

  it.each([
    ['Cena 5 €', 'Cena 5 EUR'],
    ['Kava – velika — mala', 'Kava - velika - mala'],
    ['„Hvala“ “x” ‘y’ «z»', '"Hvala" "x" \'y\' "z"'],
    ['2×3…', '2x3...'],
    ['Čevap Dvořák Łódź ő', 'Cevap Dvorák Lódz o'],
    ['c\u030cas e\u0301', 'cas é'],
    ['a\u2009b\u202fc\u3000d', 'a b c d'],
    ['zero\u200bwidth\u00adsoft\ufeff', 'zerowidthsoft'],
    ['emoji 😀 👍🏽!', 'emoji ? ??!'],
    ['lone \ud800 half', 'lone ? half'],
  ])('maps %j onto the code page', (text, expected) => {
    expect([...encodePrinterText(text)]).toEqual(ascii(expected));
  });

  it('prints a line of any text instead of failing', () => {
    const gen = new EscPosGenerator('58mm');
    gen.text('5 €');
    expect(bytesOf(gen)).toEqual([...INIT, ...ascii('5 EUR'), 0x0a]);
  });
});

describe('fewer bytes for the same paper', () => {
  it("sends the gap of a left-aligned line as a tab to a stop set for it, in its font's columns", () => {
    const gen = new EscPosGenerator('58mm');
    gen.text('Brez DDV:' + ' '.repeat(27) + '123.45', 'smallLeft');
    gen.text('ZA PLACILO' + ' '.repeat(5) + '9.00 EUR', 'plain');
    expect(bytesOf(gen)).toEqual([
      ...INIT,
      ...[0x1b, 0x4d, 1], // font B
      ...[0x1b, 0x44, 36, 0], // ESC D: one stop at column 36
      ...ascii('Brez DDV:'),
      0x09,
      ...ascii('123.45'),
      0x0a,
      ...[0x1b, 0x4d, 0],
      // Five spaces cost less than a stop and a tab.
      ...ascii('ZA PLACILO     9.00 EUR'),
      0x0a,
    ]);
  });

  it.each([
    ['a centred line', 'a' + ' '.repeat(10) + 'b', 'smallCentred'],
    ['trailing spaces', 'a' + ' '.repeat(10), 'smallLeft'],
    ['a run ending past the columns', 'x'.repeat(40) + ' '.repeat(8) + 'b', 'smallLeft'],
  ] as const)('keeps the spaces of %s', (_what, line, lineStyle) => {
    const gen = new EscPosGenerator('58mm');
    gen.text(line, lineStyle);
    expect(bytesOf(gen)).not.toContain(0x09);
    expect(bytesOf(gen).slice(-line.length - 1)).toEqual([...ascii(line), 0x0a]);
  });

  it('feeds dot rows with ESC J, at most 255 at a time', () => {
    const gen = new EscPosGenerator('58mm');
    gen.feedDots(300);
    expect(bytesOf(gen)).toEqual([...INIT, 0x1b, 0x4a, 255, 0x1b, 0x4a, 45]);
  });

  it('cuts blank byte columns equally from both sides and feeds long blank runs', () => {
    // 32 dots (4 bytes) wide: ink only in bytes 1 and 2 of rows 1, 2 and 10; the blank right-hand
    // byte column and the left one are cut together, so the centred picture stays where it was.
    const rows = 16;
    const bits = new Uint8Array(4 * rows);
    for (const y of [1, 2, 10]) bits.set([0, 0x81, 0x18, 0], y * 4);
    bits[2 * 4 + 1] = 0xff;
    const parts = compactPicture({ width: 32, height: rows, bytesPerRow: 4, bits });
    expect(parts).toEqual([
      { kind: 'feed', dots: 1 },
      {
        kind: 'image',
        image: { width: 16, height: 2, bytesPerRow: 2, bits: Uint8Array.of(0x81, 0x18, 0xff, 0x18) },
      },
      { kind: 'feed', dots: 7 },
      { kind: 'image', image: { width: 16, height: 1, bytesPerRow: 2, bits: Uint8Array.of(0x81, 0x18) } },
      { kind: 'feed', dots: 5 },
    ]);
    expect(compactPicture({ width: 8, height: 3, bytesPerRow: 1, bits: new Uint8Array(3) })).toEqual([
      { kind: 'feed', dots: 3 },
    ]);
  });
});

describe('logo bitmap', () => {
  const rgba = (
    w: number,
    h: number,
    px: (x: number, y: number) => [number, number, number, number],
  ): Bitmap => {
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * 4);
    return { width: w, height: h, data };
  };

  it('treats transparent pixels as white paper, whatever their colour', () => {
    // Left half opaque black, right half fully transparent black: only the left half prints.
    const bmp = rgba(16, 1, (x) => (x < 8 ? [0, 0, 0, 255] : [0, 0, 0, 0]));
    expect([...toMonochrome(bmp).bits]).toEqual([0xff, 0x00]);
  });

  it('thresholds half-transparent ink against white', () => {
    const bmp = rgba(3, 1, (x) => [0, 0, 0, [255, 100, 160][x] ?? 0]);
    expect([...toMonochrome(bmp).bits]).toEqual([0b1010_0000]);
  });

  it('scales by nearest sampling with the height in proportion', () => {
    const bmp = rgba(4, 2, (x) => (x % 2 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]));
    const out = resizeNearest(bmp, 8);
    expect([out.width, out.height]).toEqual([8, 4]);
    expect([...toMonochrome(out).bits]).toEqual([0b1100_1100, 0b1100_1100, 0b1100_1100, 0b1100_1100]);
    expect(resizeNearest({ width: 388, height: 156, data: new Uint8Array(388 * 156 * 4) }, 220).height).toBe(
      88,
    );
  });
});
