/**
 * Makes the installed app's icons from the wordmark: the mark in gold on the app's dark surface,
 * with the safe margin a maskable icon needs.
 *
 * Run: node --import tsx scripts/make_app_icons.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const SURFACE = [0x11, 0x18, 0x27] as const;
const GOLD = [0xc8, 0xa4, 0x4d] as const;

const mark = PNG.sync.read(
  readFileSync(fileURLToPath(new URL('../app/src/assets/VELTO2.png', import.meta.url))),
);

function icon(size: number): Buffer {
  const png = new PNG({ width: size, height: size });
  for (let i = 0; i < size * size; i++) {
    png.data[i * 4] = SURFACE[0];
    png.data[i * 4 + 1] = SURFACE[1];
    png.data[i * 4 + 2] = SURFACE[2];
    png.data[i * 4 + 3] = 255;
  }
  // The mark fills 60 % of the width: inside the 80 % circle a maskable icon keeps.
  const width = Math.round(size * 0.6);
  const height = Math.round((mark.height * width) / mark.width);
  const left = Math.round((size - width) / 2);
  const top = Math.round((size - height) / 2);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const sx = Math.floor((x * mark.width) / width);
      const sy = Math.floor((y * mark.height) / height);
      if ((mark.data[(sy * mark.width + sx) * 4 + 3] ?? 0) < 128) continue;
      const i = ((top + y) * size + left + x) * 4;
      png.data[i] = GOLD[0];
      png.data[i + 1] = GOLD[1];
      png.data[i + 2] = GOLD[2];
    }
  }
  return PNG.sync.write(png);
}

const out = fileURLToPath(new URL('../app/public/icons/', import.meta.url));
for (const size of [192, 512]) writeFileSync(`${out}icon-${size}.png`, icon(size));
console.log('icons written');
