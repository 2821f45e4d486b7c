/*
 * Property tests feed the ESC/POS and ZPL interpreters two kinds of generated input: soup that is
 * mostly malformed, and well-formed jobs whose expected result is known in advance. For soup the
 * tests check only that a call returns and that an error, if there is one, has a usable offset and
 * message; `decodeJob` gets the same bytes and must not throw. Well-formed jobs must read back
 * exactly what went in. Fixed multi-megabyte inputs then exercise the limits and the long scans,
 * with no timing assertion of their own.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { interpretEscPos, LINE_DOTS, PAPER_LIMIT_DOTS } from './escpos_interpreter';
import { decodeJob } from './job_store';
import { interpretZpl } from './zpl_interpreter';

// Print jobs come from any client on the network: the interpreters report what they cannot read as
// an error of the job, never by throwing, and read large jobs in one pass.

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
/**
 * Gives one number per character and suits ASCII only: a code above 255 would wrap modulo 256 once
 * stored in a `Uint8Array`.
 */
const bytesOf = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/** Byte soup weighted towards command starts, so that commands and their arguments get exercised. */
const escPosSoup = fc
  .array(
    fc.oneof(
      fc.integer({ min: 0, max: 255 }).map((b) => [b]),
      fc.constantFrom(
        [ESC],
        [GS],
        [LF],
        [ESC, 0x40],
        [ESC, 0x74, 16],
        [GS, 0x28, 0x6b],
        [GS, 0x76, 0x30],
        [GS, 0x56],
      ),
      fc.uint8Array({ maxLength: 6 }).map((a) => [...a]),
    ),
    { maxLength: 80 },
  )
  .map((parts) => Uint8Array.from(parts.flat()));

const printable = fc.stringMatching(/^[\x20-\x7e]{0,40}$/);
/**
 * The interpreter takes the digits '0' to '2' (48 to 50) as well as the plain values 0 to 2.
 */
const align = fc.constantFrom(0, 1, 2, 48, 49, 50);

/** One well-formed command of the set the cash register sends, with the text lines it prints. */
interface Command {
  readonly bytes: number[];
  /**
   * The text elements the command must yield, in order; a blank line counts as an empty string.
   */
  readonly lines: string[];
}

/**
 * Each entry leaves the text line closed, so entries can follow one another in any order without
 * failing a line-start check. They also stay within the paper: at 8x size in font A a row holds 4
 * columns, so 40 characters take 10 rows of 240 dots, and 24 such lines after the size command use
 * 57,600 of 80,000 dots. Raising the string or array lengths can break the no-error expectation.
 */
const command: fc.Arbitrary<Command> = fc.oneof(
  printable.map((t) => ({ bytes: [...bytesOf(t), LF], lines: [t] })),
  fc.boolean().map((on) => ({ bytes: [ESC, 0x45, on ? 1 : 0], lines: [] })),
  align.map((n) => ({ bytes: [ESC, 0x61, n], lines: [] })),
  fc.integer({ min: 0, max: 255 }).map((n) => ({ bytes: [ESC, 0x21, n], lines: [] })),
  fc.integer({ min: 0, max: 0x77 }).map((n) => ({ bytes: [GS, 0x21, n & 0x77], lines: [] })),
  fc.integer({ min: 0, max: 6 }).map((n) => ({ bytes: [ESC, 0x64, n], lines: Array<string>(n).fill('') })),
  fc.stringMatching(/^[\x20-\x7e]{1,60}$/).map((payload) => {
    // Function 80 stores the payload and function 81 prints it. The payload has at least one
    // character because storing nothing is an error, and at most 60, so the length (63 at most)
    // fits the low byte and the high byte stays 0.
    const store = [0x31, 0x50, 0x30, ...bytesOf(payload)];
    return {
      bytes: [GS, 0x28, 0x6b, store.length, 0, ...store, GS, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30],
      lines: [],
    };
  }),
  fc.tuple(fc.integer({ min: 1, max: 4 }), fc.integer({ min: 1, max: 4 })).chain(([x, y]) =>
    fc.uint8Array({ minLength: x * y, maxLength: x * y }).map((d) => ({
      bytes: [GS, 0x76, 0x30, 0, x, 0, y, 0, ...d],
      lines: [],
    })),
  ),
  fc.constantFrom<Command>({ bytes: [GS, 0x56, 0x42, 3], lines: [] }, { bytes: [GS, 0x56, 0], lines: [] }),
);

describe('ESC/POS interpreter, any input', () => {
  it('answers elements and at most one error inside the job for any bytes', () => {
    fc.assert(
      fc.property(escPosSoup, (bytes) => {
        const { elements, error } = interpretEscPos(bytes);
        expect(Array.isArray(elements)).toBe(true);
        if (error !== null) {
          expect(error.offset).toBeGreaterThanOrEqual(0);
          // Equality is allowed: text left without a line feed is reported at the position after
          // the last byte.
          expect(error.offset).toBeLessThanOrEqual(bytes.length);
          expect(error.message).not.toBe('');
        }
        expect(() => decodeJob(bytes)).not.toThrow();
      }),
      { numRuns: 500 },
    );
  });

  it('reads back every line of a well-formed job, and a job cut anywhere is an error, not an exception', () => {
    fc.assert(
      fc.property(fc.array(command, { maxLength: 25 }), fc.nat(), (commands, cutSeed) => {
        const bytes = Uint8Array.from([ESC, 0x40, ESC, 0x74, 16, ...commands.flatMap((c) => c.bytes)]);
        const { elements, error } = interpretEscPos(bytes);
        expect(error).toBeNull();
        const texts = elements.flatMap((e) => (e.type === 'text' ? [e.text] : []));
        // A 40-character line wraps on paper but remains one element, so texts compare whole.
        expect(texts).toEqual(commands.flatMap((c) => c.lines));

        // The remainder ranges from 0 to the full length, so both the empty job and the uncut job
        // occur. A cut between two commands gives no error, hence the condition below.
        const cut = bytes.subarray(0, cutSeed % (bytes.length + 1));
        const partial = interpretEscPos(cut);
        expect(partial.elements.length).toBeLessThanOrEqual(elements.length);
        if (partial.error !== null) expect(partial.error.offset).toBeLessThanOrEqual(cut.length);
      }),
    );
  });

  it('reads large jobs in one pass, up to the paper they may print', () => {
    // Lines of exactly 32 columns: one text row each on 58 mm paper.
    const line = [...bytesOf('x'.repeat(32)), LF];
    const text = Uint8Array.from({ length: 33 * 100_000 }, (_, i) => line[i % 33] ?? 0);
    const read = interpretEscPos(text);
    expect(read.error?.truncated).toBe('paper');
    // 80,000 / 30 gives 2,666 whole rows with 20 dots left over, so the next line is refused
    // before it is added. That is below the element limit, so paper runs out first.
    expect(read.elements).toHaveLength(Math.floor(PAPER_LIMIT_DOTS / LINE_DOTS));

    // The largest raster the command can declare, all present, then the same cut short.
    const raster = new Uint8Array(8 + 0xffff * 40);
    // Width 0xFFFF bytes by 40 rows: 2,621,400 data bytes after the 8-byte header.
    raster.set([GS, 0x76, 0x30, 0, 0xff, 0xff, 40, 0]);
    expect(interpretEscPos(raster).elements).toHaveLength(1);
    expect(interpretEscPos(raster.subarray(0, raster.length - 1)).error?.message).toContain('nedokončan');

    // The second ESC is read as the command byte of the first, so the job ends there.
    expect(interpretEscPos(new Uint8Array(1_000_000).fill(ESC)).error?.message).toContain('Neznan ukaz');
  });
});

const zplSoup = fc
  .array(
    fc.oneof(
      fc.constantFrom(
        '^XA',
        '^XZ',
        '^FO',
        '^FD',
        '^FS',
        '^CI28',
        '^MNN',
        '^PW',
        '^LL',
        '^LH',
        '^CF',
        '~',
        '^',
        ',',
      ),
      fc.stringMatching(/^\d{0,7}$/),
      fc.string({ maxLength: 6 }),
      fc.constantFrom('\r\n', ' ', '\u00a0', 'Č', '€'),
    ),
    { maxLength: 50 },
  )
  .map((parts) => parts.join(''));

describe('ZPL interpreter, any input', () => {
  it('answers a label or an error for any text and any bytes', () => {
    fc.assert(
      fc.property(
        fc.oneof(
          zplSoup.map((t) => Buffer.from(t, 'utf8')),
          fc.uint8Array({ maxLength: 200 }),
        ),
        (bytes) => {
          const { error } = interpretZpl(bytes);
          if (error !== null) {
            expect(error.offset).toBeGreaterThanOrEqual(0);
            expect(error.message).not.toBe('');
          }
          expect(() => decodeJob(bytes)).not.toThrow();
        },
      ),
      { numRuns: 500 },
    );
  });

  it('reads back every field of a well-formed label', () => {
    const field = fc.record({
      x: fc.nat({ max: 99_999 }),
      y: fc.nat({ max: 99_999 }),
      text: fc.string({ maxLength: 30 }).filter((t) => !t.includes('^') && !t.includes('~')),
    });
    // Text without `^` and `~` cannot start a command inside a field, so `fields` must come back
    // equal and in order. Other label properties are left unchecked.
    fc.assert(
      fc.property(fc.array(field, { maxLength: 12 }), (fields) => {
        const zpl = `^XA^CI28\r\n${fields.map((f) => `^FO${f.x},${f.y}^FD${f.text}^FS\r\n`).join('')}^XZ`;
        expect(interpretZpl(Buffer.from(zpl, 'utf8'))).toEqual({
          label: expect.objectContaining({ fields }) as unknown,
          error: null,
        });
      }),
    );
  });

  it('reads large labels', () => {
    const many = `^XA${'^FO1,2^FDČaj^FS\r\n'.repeat(100_000)}^XZ`;
    expect(interpretZpl(Buffer.from(many, 'utf8')).label?.fields).toHaveLength(100_000);
    // No field is ever closed, so a search for `^FS` from each one would rescan the rest of the
    // label.
    const unended = `^XA${'^FO1,2^FD'.repeat(200_000)}`;
    expect(interpretZpl(Buffer.from(unended, 'utf8')).error?.message).toContain('brez ^FS');
    const spaces = `^XA${' '.repeat(3_000_000)}`;
    expect(interpretZpl(Buffer.from(spaces, 'utf8')).error?.message).toContain('nima konca');
    const params = `^XA^PW${'9'.repeat(3_000_000)}^XZ`;
    expect(interpretZpl(Buffer.from(params, 'utf8')).error?.message).toContain('ni število');
  });
});
