/** A decoded picture: 8-bit RGBA, row by row, not premultiplied (what canvas and PNG decoders give). */
export interface Bitmap {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** A 1-bit picture as the printer takes it: rows padded to whole bytes, most significant bit first, 1 = black. */
export interface MonoBitmap {
  readonly width: number;
  readonly height: number;
  readonly bytesPerRow: number;
  readonly bits: Uint8Array;
}

function checkBitmap(b: Bitmap): void {
  if (!Number.isInteger(b.width) || !Number.isInteger(b.height) || b.width < 1 || b.height < 1) {
    throw new RangeError(`Bad bitmap size ${b.width}x${b.height}`);
  }
  if (b.data.length !== b.width * b.height * 4) throw new RangeError('Bitmap data does not match its size');
}

/**
 * Scales to `targetWidth` pixels wide, the height in proportion and rounded, taking for every target
 * pixel the source pixel under its centre.
 */
export function resizeNearest(source: Bitmap, targetWidth: number): Bitmap {
  checkBitmap(source);
  if (!Number.isInteger(targetWidth) || targetWidth < 1) throw new RangeError('Bad target width');
  const targetHeight = Math.max(1, Math.round((source.height * targetWidth) / source.width));
  const out = new Uint8Array(targetWidth * targetHeight * 4);
  const xs = new Uint32Array(targetWidth);
  for (let x = 0; x < targetWidth; x++) {
    xs[x] = Math.min(source.width - 1, Math.floor(((x + 0.5) * source.width) / targetWidth));
  }
  for (let y = 0; y < targetHeight; y++) {
    const sy = Math.min(source.height - 1, Math.floor(((y + 0.5) * source.height) / targetHeight));
    const srcRow = sy * source.width;
    const dstRow = y * targetWidth;
    for (let x = 0; x < targetWidth; x++) {
      const s = (srcRow + (xs[x] ?? 0)) * 4;
      const d = (dstRow + x) * 4;
      out[d] = source.data[s] ?? 0;
      out[d + 1] = source.data[s + 1] ?? 0;
      out[d + 2] = source.data[s + 2] ?? 0;
      out[d + 3] = source.data[s + 3] ?? 0;
    }
  }
  return { width: targetWidth, height: targetHeight, data: out };
}

/**
 * Black and white for the thermal head. Each pixel is first laid over white paper by its alpha, so a
 * transparent margin stays blank instead of reading as black (its RGB is often 0,0,0).
 */
export function toMonochrome(source: Bitmap, threshold = 128): MonoBitmap {
  checkBitmap(source);
  const bytesPerRow = Math.ceil(source.width / 8);
  const bits = new Uint8Array(bytesPerRow * source.height);
  for (let y = 0; y < source.height; y++) {
    for (let x = 0; x < source.width; x++) {
      const i = (y * source.width + x) * 4;
      const a = (source.data[i + 3] ?? 0) / 255;
      const luma =
        0.299 * (source.data[i] ?? 0) + 0.587 * (source.data[i + 1] ?? 0) + 0.114 * (source.data[i + 2] ?? 0);
      const onWhite = luma * a + 255 * (1 - a);
      if (onWhite < threshold) {
        const byte = y * bytesPerRow + (x >> 3);
        bits[byte] = (bits[byte] ?? 0) | (0x80 >> (x & 7));
      }
    }
  }
  return { width: source.width, height: source.height, bytesPerRow, bits };
}

/** One piece of a picture as it goes to the printer: a raster band, or blank rows fed as paper. */
export type PicturePart =
  { readonly kind: 'image'; readonly image: MonoBitmap } | { readonly kind: 'feed'; readonly dots: number };

/** Bytes a band's own raster command costs (GS v 0 and its size), against which blank rows are weighed. */
const BAND_OVERHEAD = 8 + 3;

/**
 * A centred 1-bit picture in fewer bytes and the same dots: blank byte columns cut equally from both
 * sides (so the centred picture does not move), and runs of blank rows sent as a paper feed between
 * raster bands wherever that is shorter than sending them.
 */
export function compactPicture(mono: MonoBitmap): PicturePart[] {
  const { bytesPerRow, height, bits } = mono;
  const columnBlank = (b: number): boolean => {
    for (let y = 0; y < height; y++) if ((bits[y * bytesPerRow + b] ?? 0) !== 0) return false;
    return true;
  };
  let left = 0;
  while (left < bytesPerRow && columnBlank(left)) left++;
  if (left === bytesPerRow) return [{ kind: 'feed', dots: height }];
  let right = 0;
  while (columnBlank(bytesPerRow - 1 - right)) right++;
  const cut = Math.min(left, right);
  const width = bytesPerRow - 2 * cut;
  const rowBlank = (y: number): boolean => {
    for (let b = cut; b < cut + width; b++) if ((bits[y * bytesPerRow + b] ?? 0) !== 0) return false;
    return true;
  };

  const parts: PicturePart[] = [];
  let bandStart = -1;
  const flushBand = (end: number): void => {
    if (bandStart < 0) return;
    const rows = end - bandStart;
    const out = new Uint8Array(width * rows);
    for (let y = 0; y < rows; y++) {
      const from = (bandStart + y) * bytesPerRow + cut;
      out.set(bits.subarray(from, from + width), y * width);
    }
    parts.push({ kind: 'image', image: { width: width * 8, height: rows, bytesPerRow: width, bits: out } });
    bandStart = -1;
  };
  let y = 0;
  while (y < height) {
    if (!rowBlank(y)) {
      if (bandStart < 0) bandStart = y;
      y++;
      continue;
    }
    let end = y;
    while (end < height && rowBlank(end)) end++;
    const blank = end - y;
    // Inside a band, a short blank run is cheaper sent as rows than as a feed and a new band.
    if (bandStart >= 0 && end < height && blank * width <= BAND_OVERHEAD) {
      y = end;
      continue;
    }
    flushBand(y);
    parts.push({ kind: 'feed', dots: blank });
    y = end;
  }
  flushBand(height);
  return parts;
}
