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
    for (let y = 0; y < p.height; y++) {
      for (let x = 0; x < p.width; x++) {
        if ((((p.bits[y * rowBytes + (x >> 3)] ?? 0) >> (7 - (x & 7))) & 1) === 0) continue;
        const px = left + x;
        if (px < 0 || px >= width) continue;
        const at = (top + y) * bytesPerRow + (px >> 3);
        bits[at] = (bits[at] ?? 0) | (0x80 >> (px & 7));
      }
    }
    top += p.height;
  }
  return { width, height, bits };
}

/** The elements with every run of images and feeds gathered into one picture. */
export function withPictures(
  elements: readonly EscPosElement[],
  width: number,
): Array<Exclude<EscPosElement, Part> | ({ type: 'picture' } & Picture)> {
  const out: Array<Exclude<EscPosElement, Part> | ({ type: 'picture' } & Picture)> = [];
  let run: Part[] = [];
  const flush = (): void => {
    if (run.length > 0) out.push({ type: 'picture', ...pictureOf(run, width) });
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
