/*
 * Feeds hand-built ESC/POS bytes through `decodeJob` and `drawPaper` and checks the HTML and PNG
 * pictures that come out. The cache tests put a stub in place of the drawing, so that the byte
 * budget and the number of drawings at once can be counted exactly. The pool test compares a
 * worker's drawing with one made in this thread, then lets a drawing run out of time.
 */
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { PAPER_LIMIT_DOTS, type PaperWidth } from './escpos_interpreter';
import { decodeJob, type PrintJob } from './job_store';
import { jobCountText, receivedText } from './page';
import { drawPaper, PaperCache, type Paper } from './paper';
import { PaperPool } from './paper_pool';
import { MAX_PICTURE_ROWS } from './raster';

const INIT = [0x1b, 0x40, 0x1b, 0x74, 0x10];
/**
 * Strings go in as one byte per character code, of which `Uint8Array` keeps the low 8 bits, so
 * text must stay within codes 0 to 255.
 */
const bytes = (...parts: Array<number[] | string>): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
/**
 * Decodes for the width it is drawn on. Each call makes a new object and `PaperCache` keys by
 * object, so a cache test has to hold on to its job to get a hit.
 */
const printJob = (raw: Uint8Array, paper: PaperWidth = '58mm', id = 1): PrintJob => ({
  id,
  receivedAt: '2026-12-21T06:07:00.000Z',
  paper,
  raw,
  decoded: decodeJob(raw, paper),
});
/** The rows of text as drawn, each with its classes. */
const rowsOf = (html: string): Array<{ cls: string; text: string }> =>
  [...html.matchAll(/<div class="(l[^"]*)"><span>(.*?)<\/span><\/div>/g)].map((m) => ({
    cls: m[1] ?? '',
    text: (m[2] ?? '').replace('&#8203;', ''),
  }));
/**
 * Runs through a to z again and again, so a character lost or doubled at a wrap shifts what
 * follows. None of them needs HTML escaping, which `rowsOf` does not undo.
 */
const alphabet = (n: number): string =>
  Array.from({ length: n }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');

describe('paper drawing', () => {
  it.each([
    ['58mm', 'A', 32],
    ['58mm', 'B', 42],
    ['80mm', 'A', 48],
    ['80mm', 'B', 64],
  ] as const)(
    'wraps a long line on %s paper in font %s at %i columns, every character kept',
    async (paper, font, columns) => {
      // Two full rows and a rest of five: at 32 columns, 69 characters drawn as 32, 32 and 5.
      const long = alphabet(columns * 2 + 5);
      const raw = bytes(
        INIT,
        font === 'B' ? [0x1b, 0x4d, 1] : [],
        [0x1b, 0x61, 1],
        long,
        [0x0a],
        'ok',
        [0x0a],
      );
      const rows = rowsOf((await drawPaper(printJob(raw, paper))).html);
      expect(rows.map((r) => r.text)).toEqual([
        long.slice(0, columns),
        long.slice(columns, 2 * columns),
        long.slice(2 * columns),
        'ok',
      ]);
      expect(rows[0]?.cls).toBe(font === 'B' ? 'l fb c' : 'l c');
    },
  );

  it('draws a line that fits the paper as one row, and the paper as wide as its columns', async () => {
    const raw = bytes(INIT, 'x'.repeat(32), [0x0a]);
    const html = (await drawPaper(printJob(raw))).html;
    expect(rowsOf(html)).toHaveLength(1);
    expect(html).toContain('class="paper w32"');
    expect((await drawPaper(printJob(raw, '80mm'))).html).toContain('class="paper w48"');
  });

  it.each([
    ['double height', 0x01, 'l b c s21', 32],
    ['double size', 0x11, 'l b c s22', 16],
    ['double width', 0x10, 'l b c s12', 16],
  ])('draws %s text whole, wrapping at the columns left for its width', async (_what, size, cls, columns) => {
    const text = alphabet(columns + 3);
    // GS ! holds width minus one in the high four bits and height minus one in the low four, while
    // the class names height first: 0x10 is double width, `s12`, and leaves 32 / 2 = 16 columns.
    const raw = bytes(INIT, [0x1b, 0x45, 1, 0x1b, 0x61, 1, 0x1d, 0x21, size], text, [0x0a]);
    expect(rowsOf((await drawPaper(printJob(raw))).html)).toEqual([
      { cls, text: text.slice(0, columns) },
      { cls, text: text.slice(columns) },
    ]);
  });

  it('ends a job cut at the paper limit with a marker, and draws no more than the paper holds', async () => {
    const lines = bytes(...Array<number[]>(87_381).fill([0x1b, 0x64, 255]));
    const drawn = await drawPaper(printJob(lines));
    // The marker's 10 m is `PAPER_LIMIT_DOTS / 8000`, so the limit is 80,000 dots: at 30 dots a
    // row, at most 2,666 rows.
    expect(rowsOf(drawn.html).length).toBeLessThanOrEqual(PAPER_LIMIT_DOTS / 30);
    expect(drawn.html).toMatch(
      /<div class="limit">Izpis je odrezan: tiskalnik izpiše največ 10 m papirja na izpis.<\/div><\/div>$/,
    );
    expect(drawn.html).toContain('Napaka pri bajtu');

    // Feeds alone are blank paper: no picture at all.
    const feeds = await drawPaper(printJob(bytes(...Array<number[]>(87_381).fill([0x1b, 0x4a, 255]))));
    expect(feeds.images).toEqual([]);
    expect(feeds.html).toContain('class="limit"');
  });

  it('draws images with feeds between them as pictures in bands, their rows bounded by the paper limit', async () => {
    // One black row, then 255 blank ones, over and over: the feeds sit inside one long picture.
    const band = [0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0xff, 0x1b, 0x4a, 255];
    const drawn = await drawPaper(printJob(bytes(...Array<number[]>(21_845).fill(band))));
    const pictures = drawn.images.map((png) => PNG.sync.read(png));
    expect(pictures.every((p) => p.width === 384 && p.height <= MAX_PICTURE_ROWS)).toBe(true);
    const rows = pictures.reduce((n, p) => n + p.height, 0);
    expect(rows).toBeLessThanOrEqual(PAPER_LIMIT_DOTS);
    // One image row and its feed take 1 + 255 = 256 dots, so the cut may lose less than one such
    // pair.
    expect(rows).toBeGreaterThan(PAPER_LIMIT_DOTS - 256);
    expect(drawn.html).toContain('class="limit"');
    // The first row of the first band: the image's 8 dots, left-aligned, black.
    expect([pictures[0]?.data[0], pictures[0]?.data[7 * 4], pictures[0]?.data[8 * 4]]).toEqual([0, 0, 255]);
  });
});

describe('paper cache', () => {
  const paper = (n: number): Paper => ({ html: 'x'.repeat(n), images: [] });

  it('draws a paper once for all who ask, at most `parallel` at a time, and keeps it within its budget', async () => {
    let running = 0;
    let most = 0;
    const drawn: number[] = [];
    // The stub counts overlapping drawings itself; waiting for `setImmediate` keeps each one open
    // long enough for a second to start.
    const cache = new PaperCache(25, 2, async (job) => {
      running++;
      most = Math.max(most, running);
      drawn.push(job.id);
      await new Promise((r) => setImmediate(r));
      running--;
      return paper(5);
    });
    const jobs = [1, 2, 3, 4, 5].map((id) => printJob(bytes(INIT), '58mm', id));
    // Twenty requests for five jobs: each is drawn once.
    await Promise.all(Array.from({ length: 20 }, (_, i) => cache.paper(jobs[i % 5]!)));
    expect(drawn.sort()).toEqual([1, 2, 3, 4, 5]);
    expect(most).toBe(2);
    // A paper costs 10 bytes (5 UTF-16 characters): the budget keeps the two used last.
    await cache.paper(jobs[0]!);
    // The first round left jobs 4 and 5 in the cache, 20 of 25 bytes. Job 1 had been dropped, so
    // it is drawn a sixth time and pushes out job 4; jobs 5 and 1 are then hits.
    expect(drawn).toHaveLength(6);
    await cache.paper(jobs[4]!);
    await cache.paper(jobs[0]!);
    expect(drawn).toHaveLength(6);
  });
});

describe('paper answers', () => {
  it('encodes a paper once and answers the same bytes again; an answer counts in the budget', async () => {
    const cache = new PaperCache(30, 2, async () => ({ html: 'abcde', images: [] }));
    const [one, two] = [1, 2].map((id) => printJob(bytes(INIT), '58mm', id));
    let encoded = 0;
    const encode = (p: Paper): Buffer => (encoded++, Buffer.from(`<m>${p.html}`));
    const first = await cache.answer(one!, encode);
    expect((await cache.answer(one!, encode)).toString()).toBe('<m>abcde');
    expect(await cache.answer(one!, encode)).toBe(first);
    expect(encoded).toBe(1);
    // Two papers of 10 bytes fit the budget of 30; with their answers of 8 bytes each they do not.
    await cache.answer(two!, encode);
    await cache.answer(one!, encode);
    await cache.answer(two!, encode);
    // An answer brings its entry to 18 bytes. Encoding for `two` makes 36 and drops `one`; asking
    // for `one` again draws and encodes it anew and drops `two`, whose last request is the fourth
    // encoding.
    expect(encoded).toBe(4);
  });
});

describe('page texts', () => {
  it.each([
    [0, '0 izpisov'],
    [1, '1 izpis'],
    [2, '2 izpisa'],
    [3, '3 izpisi'],
    [4, '4 izpisi'],
    [5, '5 izpisov'],
    [11, '11 izpisov'],
    [12, '12 izpisov'],
    [101, '101 izpis'],
    [102, '102 izpisa'],
    [104, '104 izpisi'],
    [200, '200 izpisov'],
  ])('counts %i jobs as "%s"', (n, text) => {
    // The last two digits choose the Slovene form: 101 goes like 1, 102 like 2 and 104 like 4, but
    // 11 and 12 take the form of 5, as do 0 and 200.
    expect(jobCountText(n)).toBe(text);
  });

  it.each([
    ['2026-12-21T06:07:00.000Z', '21.12.2026  07:07'],
    ['2026-07-01T22:30:00.000Z', '02.07.2026  00:30'],
  ])('shows when a job came in Ljubljana time: %s as "%s"', (iso, text) => {
    // Ljubljana is one hour ahead of UTC in winter and two in summer, so 22:30 UTC on 1 July is
    // already 00:30 on the 2nd.
    expect(receivedText(iso)).toBe(text);
  });
});

describe('paper pool', () => {
  it('draws in a worker what is drawn in place, and ends a drawing over its time with a paper that says so', async () => {
    // With a single worker, the last drawing can succeed only if the one that ran over has been
    // replaced.
    const pool = new PaperPool(1);
    try {
      const logo = printJob(
        bytes(INIT, 'Logo', [0x0a, 0x1d, 0x76, 0x30, 0, 2, 0, 2, 0, 0xf0, 0x0f, 0x0f, 0xf0]),
      );
      const inPlace = await drawPaper(logo);
      const drawn = await pool.draw(logo);
      expect(drawn.html).toBe(inPlace.html);
      expect(drawn.images).toEqual(inPlace.images);

      // Sixteen of the largest QR codes cannot be drawn within a millisecond.
      const qrs: number[] = [...INIT];
      // Sixteen is `MAX_QR_PER_PAPER`; further codes would become a line of text and add no
      // drawing time.
      for (let i = 0; i < 16; i++) {
        const store = [0x31, 0x50, 0x30, ...Array.from({ length: 2800 }, (_, j) => 0x41 + ((j + i) % 26))];
        qrs.push(0x1d, 0x28, 0x6b, store.length & 0xff, store.length >> 8, ...store);
        qrs.push(0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x51, 0x30);
      }
      // Read when a drawing starts, after its worker is ready, so starting a worker does not count
      // against the limit.
      pool.timeoutMs = 1;
      expect((await pool.draw(printJob(Uint8Array.from(qrs)))).html).toBe(
        '<div class="error">Izpis ni izrisan: risanje je trajalo več kot 0.001 s.</div>',
      );
      // The worker that ran over is gone; the next drawing gets a fresh one.
      pool.timeoutMs = 30_000;
      expect((await pool.draw(logo)).html).toBe(inPlace.html);
    } finally {
      await pool.close();
    }
  });
});
