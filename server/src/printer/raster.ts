import type { EscPosElement } from './escpos_interpreter';

type Part = Extract<EscPosElement, { type: 'image' } | { type: 'feed' }>;

/** A picture across the whole paper: rows of `width / 8` bytes, most significant bit first, 1 = black. */
export interface Picture {
  readonly width: number;
  readonly height: number;
  readonly bits: Uint8Array;
}

/** Dots across the paper: 384 on 58 mm, 576 on 80 mm. */
export function paperDots(wide: boolean): number {
  return wide ? 576 : 384;
}

/**
 * Raster bands and dot feeds that follow each other, as the one picture they make on paper: each band
 * placed by its alignment across the paper, each feed as blank rows. Two jobs that put the same dots on
 * paper give the same picture, however they split it.
 */
export function pictureOf(parts: readonly Part[], width: number): Picture {
  const height = parts.reduce((h, p) => h + (p.type === 'feed' ? p.dots : p.height), 0);
  const bytesPerRow = width / 8;
  const bits = new Uint8Array(bytesPerRow * height);
  let top = 0;
  for (const p of parts) {
    if (p.type === 'feed') {
      top += p.dots;
      continue;
    }
    const left = p.align === 'centre' ? (width - p.width) >> 1 : p.align === 'right' ? width - p.width : 0;
    const rowBytes = p.width / 8;
    // Whole bytes, shifted into place: a tall picture costs its bytes, not its pixels.
    const shift = ((left % 8) + 8) % 8;
    const firstByte = (left - shift) / 8;
    for (let y = 0; y < p.height; y++) {
      const src = y * rowBytes;
      const dst = (top + y) * bytesPerRow;
      for (let i = 0; i < rowBytes; i++) {
        const v = p.bits[src + i] ?? 0;
        if (v === 0) continue;
        const at = firstByte + i;
        if (at >= 0 && at < bytesPerRow) bits[dst + at] = (bits[dst + at] ?? 0) | (v >> shift);
        const next = at + 1;
        if (shift > 0 && next >= 0 && next < bytesPerRow) {
          bits[dst + next] = (bits[dst + next] ?? 0) | ((v << (8 - shift)) & 0xff);
        }
      }
    }
    top += p.height;
  }
  return { width, height, bits };
}

/** Rows of one picture drawn on the page: taller pictures come as several, one under the other. */
export const MAX_PICTURE_ROWS = 2048;

export type PaperItem =
  | Exclude<EscPosElement, Part>
  | ({ type: 'picture' } & Picture)
  /** Blank paper: dot feeds before, after or between pictures, shown as space, not as picture rows. */
  | { type: 'feed'; dots: number };

/**
 * The elements with every run of images and feeds gathered into the picture it makes; feeds at the
 * ends of a run stay blank paper, and a picture taller than `MAX_PICTURE_ROWS` is cut into bands.
 */
export function withPictures(elements: readonly EscPosElement[], width: number): PaperItem[] {
  const out: PaperItem[] = [];
  let run: Part[] = [];
  const blank = (dots: number): void => {
    if (dots > 0) out.push({ type: 'feed', dots });
  };
  const flush = (): void => {
    let first = 0;
    let last = run.length;
    while (first < last && run[first]?.type === 'feed') first++;
    while (last > first && run[last - 1]?.type === 'feed') last--;
    blank(run.slice(0, first).reduce((n, p) => n + (p.type === 'feed' ? p.dots : 0), 0));
    if (last > first) {
      const picture = pictureOf(run.slice(first, last), width);
      const rowBytes = width / 8;
      for (let top = 0; top < picture.height; top += MAX_PICTURE_ROWS) {
        const height = Math.min(MAX_PICTURE_ROWS, picture.height - top);
        out.push({
          type: 'picture',
          width,
          height,
          bits: picture.bits.subarray(top * rowBytes, (top + height) * rowBytes),
        });
      }
    }
    blank(run.slice(last).reduce((n, p) => n + (p.type === 'feed' ? p.dots : 0), 0));
    run = [];
  };
  for (const e of elements) {
    if (e.type === 'image' || e.type === 'feed') run.push(e);
    else {
      flush();
      out.push(e);
    }
  }
  flush();
  return out;
}
