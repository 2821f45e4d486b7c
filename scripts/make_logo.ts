/**
 * Draws the VELTO wordmark from hand-made pixel letters and writes the two logo assets:
 *   VELTO2.png            light mark on transparent, for the dark QR screen
 *   VELTO2_padded_30.png  black mark on transparent with 30 px of clear margin, for the receipt footer
 *
 * Run: node --import tsx scripts/make_logo.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/** Bold pixel letters: 9 rows, strokes two dots thick, widths per letter. */
const GLYPHS: Readonly<Record<string, readonly string[]>> = {
  V: [
    'XX....XX',
    'XX....XX',
    'XX....XX',
    '.XX..XX.',
    '.XX..XX.',
    '..XXXX..',
    '..XXXX..',
    '...XX...',
    '...XX...',
  ],
  E: ['XXXXXX', 'XXXXXX', 'XX....', 'XX....', 'XXXXX.', 'XX....', 'XX....', 'XXXXXX', 'XXXXXX'],
  L: ['XX....', 'XX....', 'XX....', 'XX....', 'XX....', 'XX....', 'XX....', 'XXXXXX', 'XXXXXX'],
  T: ['XXXXXX', 'XXXXXX', '..XX..', '..XX..', '..XX..', '..XX..', '..XX..', '..XX..', '..XX..'],
  O: ['.XXXXX.', 'XXXXXXX', 'XX...XX', 'XX...XX', 'XX...XX', 'XX...XX', 'XX...XX', 'XXXXXXX', '.XXXXX.'],
};

const WORD = 'VELTO';
const ROWS = 9;
const CELL = 8; // pixels per font dot
const GAP = 2; // font dots between letters
const BAR_GAP = 2; // font dots between the word and the underline
const BAR = 1; // underline thickness in font dots

/** The mark as a grid of booleans, true where ink goes. */
function drawMark(): { width: number; height: number; ink: boolean[] } {
  const glyphs = [...WORD].map((letter) => {
    const glyph = GLYPHS[letter];
    if (!glyph) throw new Error(`No glyph for ${letter}`);
    return glyph;
  });
  const cols = glyphs.reduce((sum, g) => sum + (g[0]?.length ?? 0), 0) + (glyphs.length - 1) * GAP;
  const width = cols * CELL;
  const barTop = (ROWS + BAR_GAP) * CELL;
  const height = barTop + BAR * CELL;
  const ink = new Array<boolean>(width * height).fill(false);
  let x0 = 0;
  for (const glyph of glyphs) {
    glyph.forEach((row, gy) => {
      [...row].forEach((dot, gx) => {
        if (dot !== 'X') return;
        for (let y = gy * CELL; y < (gy + 1) * CELL; y++) {
          for (let x = x0 + gx * CELL; x < x0 + (gx + 1) * CELL; x++) ink[y * width + x] = true;
        }
      });
    });
    x0 += ((glyph[0]?.length ?? 0) + GAP) * CELL;
  }
  for (let y = barTop; y < height; y++) for (let x = 0; x < width; x++) ink[y * width + x] = true;
  return { width, height, ink };
}

function toPng(
  mark: { width: number; height: number; ink: boolean[] },
  rgb: readonly [number, number, number],
  padding: number,
): Buffer {
  const png = new PNG({ width: mark.width + 2 * padding, height: mark.height + 2 * padding });
  png.data.fill(0); // transparent
  for (let y = 0; y < mark.height; y++) {
    for (let x = 0; x < mark.width; x++) {
      if (!mark.ink[y * mark.width + x]) continue;
      const i = ((y + padding) * png.width + (x + padding)) * 4;
      png.data[i] = rgb[0];
      png.data[i + 1] = rgb[1];
      png.data[i + 2] = rgb[2];
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png, { colorType: 6 });
}

const assets = fileURLToPath(new URL('../app/src/assets/', import.meta.url));
const mark = drawMark();
writeFileSync(assets + 'VELTO2.png', toPng(mark, [0xf4, 0xf1, 0xe8], 0));
writeFileSync(assets + 'VELTO2_padded_30.png', toPng(mark, [0, 0, 0], 30));
console.log(
  `VELTO2.png ${mark.width}x${mark.height}, VELTO2_padded_30.png ${mark.width + 60}x${mark.height + 60}`,
);
