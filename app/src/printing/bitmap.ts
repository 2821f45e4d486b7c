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
