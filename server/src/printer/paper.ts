import QRCode from 'qrcode';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { columnsOf, PAPER_LIMIT_DOTS, MAX_ELEMENTS, wrapLine } from './escpos_interpreter';
import type { EscPosElement, PaperWidth } from './escpos_interpreter';
import type { PrintJob } from './job_store';
import { paperDots, withPictures } from './raster';
import type { ZplLabel } from './zpl_interpreter';

/**
 * A job's paper as the page shows it: its HTML and its pictures as PNG, drawn once and kept in a
 * cache bounded in bytes. What a drawing costs is bounded by the paper the interpreter lets a job
 * print; the server draws in worker threads (`paper_pool.ts`), each drawing within a time limit.
 */
export interface Paper {
  readonly html: string;
  readonly images: readonly Buffer[];
}

const escapeHtml = (t: string): string =>
  t.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');

const deflate = promisify(zlib.deflate);

/** Lets other requests run: a drawing never holds the event loop for more than one of its parts. */
const breathe = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(data, zlib.crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/** The raster image (rows of whole bytes, 1 = black) as a 1-bit greyscale PNG (0 = black). */
export async function rasterPng(width: number, height: number, bits: Uint8Array): Promise<Buffer> {
  const rowBytes = Math.ceil(width / 8);
  const rows = Buffer.alloc((rowBytes + 1) * height);
  for (let y = 0; y < height; y++) {
    const out = y * (rowBytes + 1);
    for (let i = 0; i < rowBytes; i++) rows[out + 1 + i] = ~(bits[y * rowBytes + i] ?? 0) & 0xff;
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', await deflate(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** QR codes drawn per paper; a job of hundreds of them would otherwise hold a request for seconds. */
export const MAX_QR_PER_PAPER = 16;
/** Text rows drawn between two breaks for other requests. */
const ROWS_PER_BREATH = 500;

async function qrSvg(payload: string, ec: 'L' | 'M' | 'Q' | 'H'): Promise<string> {
  try {
    const svg = await QRCode.toString(payload, { type: 'svg', margin: 1, errorCorrectionLevel: ec });
    return svg.replace('<svg ', `<svg class="qr" role="img" aria-label="QR ${escapeHtml(payload)}" `);
  } catch {
    return `<div class="error">QR koda ni berljiva: ${escapeHtml(payload)}</div>`;
  }
}

const alignClass = (a: 'left' | 'centre' | 'right'): string =>
  a === 'centre' ? ' c' : a === 'right' ? ' r' : '';

/** The printed rows of one text line: wrapped at the paper's columns for its font and width. */
function textRows(e: Extract<EscPosElement, { type: 'text' }>, paper: PaperWidth): string[] {
  const size = e.height !== 1 || e.width !== 1 ? ` s${e.height}${e.width}` : '';
  const cls = `l${e.font === 'B' ? ' fb' : ''}${e.bold ? ' b' : ''}${alignClass(e.align)}${size}`;
  return wrapLine(e.text, columnsOf(e.font, e.width, paper)).map(
    (row) => `<div class="${cls}"><span>${row === '' ? '&#8203;' : escapeHtml(row)}</span></div>`,
  );
}

const LIMIT_TEXT = {
  paper: `Izpis je odrezan: tiskalnik izpiše največ ${PAPER_LIMIT_DOTS / 8000} m papirja na izpis.`,
  elements: `Izpis je odrezan: tiskalnik izpiše največ ${MAX_ELEMENTS} elementov na izpis.`,
} as const;

/** What a drawing needs of a job: not its bytes. */
export type DrawnJob = Pick<PrintJob, 'id' | 'paper' | 'decoded'>;

async function escposPaper(job: DrawnJob, elements: readonly EscPosElement[]): Promise<Paper> {
  const parts: string[] = [];
  const images: Buffer[] = [];
  const dots = paperDots(job.paper === '80mm');
  let qrs = 0;
  let rows = 0;
  // A logo sent as bands with feeds between them shows as the one picture it makes on paper.
  for (const e of withPictures(elements, dots)) {
    switch (e.type) {
      case 'text': {
        const drawn = textRows(e, job.paper);
        parts.push(...drawn);
        rows += drawn.length;
        if (rows >= ROWS_PER_BREATH) {
          rows = 0;
          await breathe();
        }
        break;
      }
      case 'qr':
        qrs++;
        if (qrs <= MAX_QR_PER_PAPER) {
          parts.push(
            `<div class="fig${alignClass(e.align)}">${await qrSvg(e.payload, e.errorCorrection)}</div>`,
          );
          await breathe();
        } else {
          parts.push(`<div class="error">QR koda ni izrisana (več kot ${MAX_QR_PER_PAPER} na izpisu).</div>`);
        }
        break;
      case 'picture': {
        const n = images.length;
        images.push(await rasterPng(e.width, e.height, e.bits));
        parts.push(
          `<div class="fig"><img class="logo" src="/virtual-printer/jobs/${job.id}/images/${n}.png" width="${e.width}" height="${e.height}" loading="lazy" alt="Slika ${e.width}x${e.height}"></div>`,
        );
        break;
      }
      case 'feed':
        parts.push(
          `<svg class="feed" viewBox="0 0 ${dots} ${e.dots}" preserveAspectRatio="none" aria-hidden="true"></svg>`,
        );
        break;
      case 'cut':
        parts.push(`<div class="cut">${e.partial ? 'delni rez' : 'rez'}</div>`);
        break;
    }
  }
  const limit = job.decoded.error?.truncated;
  if (limit !== undefined) parts.push(`<div class="limit">${LIMIT_TEXT[limit]}</div>`);
  return {
    html: `<div class="paper ${job.paper === '80mm' ? 'w48' : 'w32'}">${parts.join('')}</div>`,
    images,
  };
}

function zplPaper(label: ZplLabel): string {
  const width = label.printWidth ?? 464;
  const length = label.labelLength ?? 320;
  const size = label.font?.height ?? 26;
  const texts = label.fields
    .map(
      (f) =>
        `<text x="${f.x}" y="${f.y + size}" font-size="${size}" font-family="sans-serif">${escapeHtml(f.text)}</text>`,
    )
    .join('');
  return `<svg class="zpl" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${length}" role="img" aria-label="ZPL nalepka"><rect width="${width}" height="${length}" fill="#fff"/>${texts}</svg>`;
}

/** The paper of a job, drawn afresh: its error, then what it printed. */
export async function drawPaper(job: DrawnJob): Promise<Paper> {
  const d = job.decoded;
  const error = d.error
    ? `<div class="error">Napaka pri bajtu ${d.error.offset}: ${escapeHtml(d.error.message)}</div>`
    : '';
  if (d.language === 'zpl') return { html: error + (d.label ? zplPaper(d.label) : ''), images: [] };
  const paper = await escposPaper(job, d.elements);
  return { html: error + paper.html, images: paper.images };
}

const sizeOf = (p: Paper): number => p.html.length * 2 + p.images.reduce((n, i) => n + i.length, 0);

/**
 * Drawn papers, newest use last, within a byte budget; a paper asked for while it is being drawn is
 * drawn once for all who ask. At most `parallel` drawings run at once, the others wait their turn.
 */
export class PaperCache {
  private readonly done = new Map<PrintJob, { paper: Paper; bytes: number; answer?: Buffer }>();
  private readonly drawing = new Map<PrintJob, Promise<Paper>>();
  private bytes = 0;
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(
    readonly budgetBytes = 32 * 1024 * 1024,
    readonly parallel = 2,
    private readonly draw: (job: PrintJob) => Promise<Paper> = drawPaper,
  ) {}

  paper(job: PrintJob): Promise<Paper> {
    const hit = this.done.get(job);
    if (hit !== undefined) {
      this.done.delete(job);
      this.done.set(job, hit);
      return Promise.resolve(hit.paper);
    }
    let pending = this.drawing.get(job);
    if (pending === undefined) {
      pending = this.drawInTurn(job).finally(() => this.drawing.delete(job));
      this.drawing.set(job, pending);
    }
    return pending;
  }

  /**
   * The job's paper as the bytes of an answer, encoded once and kept with the drawn paper (counted in
   * its budget): asking for a paper again costs no encoding.
   */
  async answer(job: PrintJob, encode: (paper: Paper) => Buffer): Promise<Buffer> {
    const paper = await this.paper(job);
    const entry = this.done.get(job);
    if (entry?.answer !== undefined) return entry.answer;
    const answer = encode(paper);
    if (entry !== undefined && entry.paper === paper) {
      entry.answer = answer;
      entry.bytes += answer.length;
      this.bytes += answer.length;
      this.trim();
    }
    return answer;
  }

  private async drawInTurn(job: PrintJob): Promise<Paper> {
    if (this.running < this.parallel) this.running++;
    // A finished drawing hands its turn straight to the next in line.
    else await new Promise<void>((resolve) => this.queue.push(resolve));
    try {
      const paper = await this.draw(job);
      this.keep(job, paper);
      return paper;
    } finally {
      const next = this.queue.shift();
      if (next !== undefined) next();
      else this.running--;
    }
  }

  private keep(job: PrintJob, paper: Paper): void {
    const bytes = sizeOf(paper);
    if (bytes > this.budgetBytes) return;
    this.done.set(job, { paper, bytes });
    this.bytes += bytes;
    this.trim();
  }

  private trim(): void {
    for (const [old, entry] of this.done) {
      if (this.bytes <= this.budgetBytes) break;
      this.done.delete(old);
      this.bytes -= entry.bytes;
    }
  }
}
