/*
 * Feeds hand-built byte streams to the ESC/POS and ZPL interpreters and checks the decoded
 * elements or label together with the error, whose message is Slovene. ESC/POS streams mostly come
 * from `job`, with `INIT` in front, and many cases also pin the byte offset at which reading
 * stopped. The limits suite repeats short commands up to almost 256 KB to show that paper length
 * and element count are capped however little input asks for them. ZPL cases start from label text
 * encoded as UTF-8. The cases share constants and helpers but no changing state, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest';
import { interpretEscPos, LINE_DOTS, MAX_ELEMENTS, PAPER_LIMIT_DOTS } from './escpos_interpreter';
import { decodeJob } from './job_store';
import { interpretZpl } from './zpl_interpreter';

/**
 * ESC @ resets the printer and ESC t 16 selects WPC1252, which text bytes from 0x80 up need. The
 * five bytes put whatever follows at offset 5, and the offsets expected below count on that
 * length.
 */
const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x10];
/**
 * Strings become one byte per character, so they may hold only codes up to 255; a larger one would
 * wrap. That is why the euro sign is passed as the byte 0x80 and not inside a string.
 */
const job = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));

describe('ESC/POS interpreter', () => {
  // ESC ! 0x01 replaces the whole style at once: it selects font B and also clears the bold and
  // double height set before. GS ! 0x01 holds height minus one in its low half, hence height 2 and
  // width 1. Alignment may come as the digit 0x30 as well as 0. In the QR store command the length
  // 5 covers three header bytes and the two of "AB". The raster header gives a width of 1 byte,
  // which is 8 dots.
  it('reads styles, text in WPC1252, a QR code, an image and the cut', () => {
    const { elements, error } = interpretEscPos(
      job(
        INIT,
        [0x1b, 0x45, 1, 0x1b, 0x61, 1, 0x1d, 0x21, 0x01],
        'Caf',
        [0xe9, 0x80, 0x0a],
        [0x1b, 0x21, 0x01, 0x1b, 0x61, 0x30],
        'b',
        [0x0a, 0x1b, 0x64, 2],
        [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x45, 0x33],
        [0x1d, 0x28, 0x6b, 5, 0, 0x31, 0x50, 0x30, 0x41, 0x42],
        [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
        [0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0x80],
        [0x1d, 0x56, 0x41, 3],
      ),
    );
    expect(error).toBeNull();
    // ESC d 2 shows up as two empty text lines in the current style, not as a feed. Model 2 and
    // module size 3 are defaults, because the job never sets them. The feed of 3 in the cut
    // command leaves no element of its own.
    expect(elements).toEqual([
      { type: 'text', text: 'Café€', bold: true, align: 'centre', font: 'A', height: 2, width: 1 },
      { type: 'text', text: 'b', bold: false, align: 'left', font: 'B', height: 1, width: 1 },
      { type: 'text', text: '', bold: false, align: 'left', font: 'B', height: 1, width: 1 },
      { type: 'text', text: '', bold: false, align: 'left', font: 'B', height: 1, width: 1 },
      { type: 'qr', payload: 'AB', model: 2, moduleSize: 3, errorCorrection: 'H', align: 'left' },
      { type: 'image', width: 8, height: 1, align: 'left', bits: Uint8Array.from([0x80]) },
      { type: 'cut', partial: false },
    ]);
  });

  // The last column is the offset where the refused command or byte begins, not where its
  // arguments end. For the tab past the last stop: 5 bytes of `INIT`, 4 of ESC D and 4 of "abcd"
  // put the tab at 13. Two rows leave out the code page on purpose, so their offsets count from 0
  // without `INIT`.
  it.each([
    ['an unknown ESC command', job(INIT, [0x1b, 0x70, 0, 25, 250]), 'Neznan ukaz ESC 0x70', 5],
    ['an unknown GS command', job(INIT, [0x1d, 0x4c, 0, 0]), 'Neznan ukaz GS 0x4C', 5],
    ['a stray control byte', job(INIT, 'a', [0x0c]), 'Neznan krmilni bajt 0x0C', 6],
    ['a carriage return', job(INIT, 'a', [0x0d, 0x0a]), 'Neznan krmilni bajt 0x0D', 6],
    ['another code page', job([0x1b, 0x74, 0x02]), 'Kodna stran 2 ni podprta', 0],
    ['high bytes before a code page', job([0x1b, 0x40, 0xe9, 0x0a]), 'kodni strani 0', 2],
    ['a byte WPC1252 leaves undefined', job(INIT, [0x81, 0x0a]), 'v WPC1252 ni določen', 5],
    ['a 1D barcode', job(INIT, [0x1d, 0x28, 0x6b, 3, 0, 0x30, 0x43, 4]), 'vrsta simbola 48', 5],
    [
      'printing a QR code never stored',
      job(INIT, [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30]),
      'brez shranjenih',
      5,
    ],
    [
      'a style change inside a line',
      job(INIT, 'ab', [0x1b, 0x45, 1], 'c', [0x0a]),
      'sredi vrstice besedila',
      7,
    ],
    ['a cut inside a line', job(INIT, 'ab', [0x1d, 0x56, 0]), 'sredi vrstice besedila', 7],
    ['a tab without tab stops', job(INIT, 'a', [0x09]), 'brez tabulatorskih mest', 6],
    ['tab stops out of order', job(INIT, [0x1b, 0x44, 9, 4, 0]), 'naraščajočem', 5],
    ['a tab past the last stop', job(INIT, [0x1b, 0x44, 3, 0], 'abcd', [0x09]), 'za zadnjim', 13],
    [
      'a tab in another font than its stops',
      job(INIT, [0x1b, 0x44, 8, 0, 0x1b, 0x4d, 1], 'a', [0x09]),
      'v drugi pisavi',
      13,
    ],
  ])('refuses %s', (_what, bytes, message, offset) => {
    const { error } = interpretEscPos(bytes);
    expect(error?.message).toContain(message);
    expect(error?.offset).toBe(offset);
  });

  // Stops count in columns from the line start. "ab" ends at column 2, so the first tab adds 3
  // spaces to reach 5; "cd" ends at 7, so the second adds 5 to reach 12.
  it('reads tabs as the spaces up to their stop, and a dot feed', () => {
    const { elements, error } = interpretEscPos(
      job(INIT, [0x1b, 0x44, 5, 12, 0], 'ab', [0x09], 'cd', [0x09], 'e', [0x0a, 0x1b, 0x4a, 24]),
    );
    expect(error).toBeNull();
    expect(elements).toEqual([
      expect.objectContaining({ type: 'text', text: 'ab   cd     e' }),
      { type: 'feed', dots: 24 },
    ]);
  });

  // Each row ends before its command is complete. The raster row, for example, declares 2 bytes by
  // 2 rows but brings 3 of the 4 bytes.
  it.each([
    ['ESC a', job(INIT, [0x1b, 0x61])],
    ['ESC alone', job(INIT, [0x1b])],
    ['GS ( k length', job(INIT, [0x1d, 0x28, 0x6b, 5])],
    ['QR store data', job(INIT, [0x1d, 0x28, 0x6b, 10, 0, 0x31, 0x50, 0x30, 0x41])],
    ['raster data', job(INIT, [0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0xff, 0xff, 0xff])],
    ['GS V A without n', job(INIT, [0x1d, 0x56, 0x41])],
  ])('reports a truncated %s as an error of the job, keeping what came before', (_what, bytes) => {
    // The row's own `INIT` is cut off and replaced by `INIT` plus a finished line "ok". Those 3
    // extra bytes move the broken command to offset 8, and the line must survive the error.
    const { elements, error } = interpretEscPos(job(INIT, 'ok', [0x0a], [...bytes.subarray(INIT.length)]));
    expect(error).toEqual({ offset: INIT.length + 3, message: 'Ukaz na koncu izpisa je nedokončan' });
    expect(elements).toEqual([expect.objectContaining({ type: 'text', text: 'ok' })]);
  });

  it('reports text left without its line feed', () => {
    expect(interpretEscPos(job(INIT, 'tail')).error?.message).toContain('brez pomika v novo vrstico');
  });
});

describe('ESC/POS interpreter limits', () => {
  /** `command` repeated up to the largest job the printer takes (262,143 bytes). */
  const repeated = (command: number[]): Uint8Array =>
    Uint8Array.from(
      { length: Math.floor(262_143 / command.length) * command.length },
      (_, i) => command[i % command.length] ?? 0,
    );
  // Works out the paper the text takes independently of the interpreter: rows after wrapping,
  // times the character height. An empty line still takes one row, hence the minimum of 1.
  const textDots = (elements: ReturnType<typeof interpretEscPos>['elements'], columns: number): number =>
    elements.reduce(
      (n, e) =>
        n + (e.type === 'text' ? LINE_DOTS * e.height * Math.max(1, Math.ceil(e.text.length / columns)) : 0),
      0,
    );

  it('stops a job of ESC d 255 at the paper limit, keeping the lines that fit', () => {
    const { elements, error } = interpretEscPos(repeated([0x1b, 0x64, 255]));
    // The command that runs out of paper still yields the lines that fit, so this count need not
    // be a multiple of 255.
    expect(elements).toHaveLength(Math.floor(PAPER_LIMIT_DOTS / LINE_DOTS));
    expect(error).toMatchObject({ truncated: 'paper', message: expect.stringContaining('10 m papirja') });
    // It stops at the command that ran out of paper, not at the end of the job.
    expect(error?.offset).toBe(3 * Math.floor(PAPER_LIMIT_DOTS / LINE_DOTS / 255));
  });

  it('counts dot feeds and images against the same paper, cutting the last one to what fits', () => {
    const feeds = interpretEscPos(repeated([0x1b, 0x4a, 255]));
    expect(feeds.error?.truncated).toBe('paper');
    // The limit is 80,000 dots. 313 whole feeds of 255 make 79,815, so the sum is exact only if
    // the next feed is shortened to 185.
    expect(feeds.elements.reduce((n, e) => n + (e.type === 'feed' ? e.dots : 0), 0)).toBe(PAPER_LIMIT_DOTS);

    // Two images of 50,000 rows: the second is cut to the 30,000 rows left.
    const image = [0x1d, 0x76, 0x30, 0, 1, 0, 0x50, 0xc3, ...new Array<number>(50_000).fill(0xff)];
    // The row count is little-endian: 0x50, 0xc3 is 0xc350, or 50,000. At one byte per row, pixel
    // data and height must shrink to the same number when the second image is cut.
    const images = interpretEscPos(Uint8Array.from([...image, ...image]));
    expect(images.elements.map((e) => (e.type === 'image' ? [e.height, e.bits.length] : e.type))).toEqual([
      [50_000, 50_000],
      [30_000, 30_000],
    ]);
    expect(images.error?.truncated).toBe('paper');
  });

  it.each([
    ['58mm', 'A', 32],
    ['58mm', 'B', 42],
    ['80mm', 'A', 48],
    ['80mm', 'B', 64],
  ] as const)(
    'counts a long line on %s paper in font %s as the rows it wraps into (%i columns)',
    (paper, font, columns) => {
      // Even at 64 columns this wraps into 3,125 rows, more than the paper holds. A much shorter
      // text would end without reaching the limit in the widest case.
      const long = 'x'.repeat(200_000);
      const bytes = job(INIT, font === 'B' ? [0x1b, 0x4d, 1] : [], 'ab', [0x0a], long, [0x0a]);
      const { elements, error } = interpretEscPos(bytes, { paper });
      expect(error?.truncated).toBe('paper');
      // The short line uses up one row, so the long one keeps the remaining rows, each filled to
      // the full column count.
      expect(elements.map((e) => (e.type === 'text' ? e.text.length : -1))).toEqual([
        2,
        (Math.floor(PAPER_LIMIT_DOTS / LINE_DOTS) - 1) * columns,
      ]);
      expect(textDots(elements, columns)).toBeLessThanOrEqual(PAPER_LIMIT_DOTS);
    },
  );

  // GS ! 0x07 makes characters 8 times as high, so each empty line of ESC d costs 8 line heights
  // and an eighth as many fit.
  it('counts the rows of tall text by their height', () => {
    const { elements } = interpretEscPos(repeated([0x1d, 0x21, 0x07, 0x1b, 0x64, 255]));
    expect(elements).toHaveLength(Math.floor(PAPER_LIMIT_DOTS / (8 * LINE_DOTS)));
  });

  // A cut uses no paper, so the paper limit alone would let all 87,381 cuts through. The offset is
  // that of the first 3-byte cut beyond the cap.
  it('holds at most its number of elements, whatever takes no paper', () => {
    const { elements, error } = interpretEscPos(repeated([0x1d, 0x56, 0x00]));
    expect(elements).toHaveLength(MAX_ELEMENTS);
    expect(error).toMatchObject({ truncated: 'elements', offset: 3 * MAX_ELEMENTS });
  });
});

describe('ZPL interpreter', () => {
  const label = (body: string): Uint8Array => Buffer.from(body, 'utf8');

  // Line breaks between commands must not end up in field text, and a field with empty data is
  // kept as an empty string, not dropped.
  it('reads the label settings and every field', () => {
    const zpl =
      '^XA\r\n^CI28\r\n^MNN\r\n^PW464\r\n^LL320\r\n^LH0,0\r\n^CF0,26\r\n^FO20,40^FDČaj za 2€^FS\r\n^FO20,76^FD^FS\r\n^XZ\r\n';
    expect(interpretZpl(label(zpl))).toEqual({
      label: {
        printWidth: 464,
        labelLength: 320,
        encoding: 'utf-8',
        mediaTracking: 'N',
        labelHome: { x: 0, y: 0 },
        font: { name: '0', height: 26 },
        fields: [
          { x: 20, y: 40, text: 'Čaj za 2€' },
          { x: 20, y: 76, text: '' },
        ],
      },
      error: null,
    });
    // Leading line breaks must not hide the ZPL start from the language check, or the label would
    // be read as ESC/POS.
    expect(decodeJob(label('\r\n' + zpl)).language).toBe('zpl');
  });

  it.each([
    ['a missing end', '^XA^FO1,1^FDa^FS', 'nima konca'],
    ['a field without ^FS', '^XA^FO1,1^FDa^XZ', 'brez ^FS'],
    ['an unknown command', '^XA^BY2^XZ', 'Neznan ukaz ^BY'],
    ['a tilde command', '^XA~JA^XZ', 'Neznan ukaz ~JA'],
    ['field data without origin', '^XA^FDa^FS^XZ', 'brez izhodišča polja'],
    ['a second label', '^XA^XZ^XA^XZ', 'za koncem nalepke'],
    ['another character set', '^XA^CI0^XZ', 'le ^CI28'],
    ['a bad number', '^XA^PW46x^XZ', 'ni število'],
  ])('refuses %s', (_what, zpl, message) => {
    expect(interpretZpl(label(zpl)).error?.message).toContain(message);
  });

  // The bytes are "^XA" followed by 0xff, which cannot occur anywhere in valid UTF-8.
  it('refuses bytes that are not UTF-8', () => {
    expect(interpretZpl(Uint8Array.from([0x5e, 0x58, 0x41, 0xff])).error?.message).toContain('UTF-8');
  });
});
