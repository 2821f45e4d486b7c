/*
 * Paints a page's ops in order on an in-memory canvas and reads it back as one grey byte per
 * pixel. A draw waits for the font, which the module registers once for all instances, then fills
 * the page white, paints each op over the earlier ones and samples the result. A failure on the
 * way becomes null.
 */
import type { CanvasPage, GreyPixels, ReceiptCanvas } from './types';

const FAMILY = 'VeltoReceiptMono';
let loaded: Promise<void> | null = null;

function loadFont(font: Uint8Array): Promise<void> {
  // slice() copies the view, so the buffer holds the font's bytes alone even when the view covers
  // part of a larger one.
  loaded ??= new FontFace(FAMILY, font.slice().buffer).load().then((face) => {
    document.fonts.add(face);
  });
  return loaded;
}

function greyCanvas(pixels: GreyPixels): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = pixels.width;
  canvas.height = pixels.height;
  const ctx = canvas.getContext('2d')!;
  const image = ctx.createImageData(pixels.width, pixels.height);
  for (let i = 0; i < pixels.data.length; i++) {
    const v = pixels.data[i] ?? 255;
    image.data.set([v, v, v, 255], i * 4);
  }
  ctx.putImageData(image, 0, 0);
  return canvas;
}

/** A 2D canvas of the page's size: every character in its own cell, pictures without smoothing. */
export class WebReceiptCanvas implements ReceiptCanvas {
  async draw(page: CanvasPage, font: Uint8Array): Promise<GreyPixels | null> {
    try {
      await loadFont(font);
      const canvas = document.createElement('canvas');
      canvas.width = Math.ceil(page.width);
      canvas.height = Math.ceil(page.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) return null;
      // A new canvas is transparent black, so unpainted pixels would read back as 0, black.
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, canvas.width, canvas.height);
      ctx.fillStyle = '#000';
      ctx.textBaseline = 'top';
      ctx.imageSmoothingEnabled = false;
      for (const op of page.ops) {
        if (op.kind === 'image') {
          ctx.drawImage(greyCanvas(op.pixels), op.x, op.y, op.width, op.height);
          continue;
        }
        ctx.save();
        ctx.translate(op.x, op.y);
        // Scaling after the translate leaves op.y as given: at heightScale 2 a 24 px line grows to
        // 48 px downwards, its cells no wider.
        ctx.scale(1, op.heightScale);
        ctx.font = `${op.bold ? 'bold ' : ''}${op.sizePx}px ${FAMILY}`;
        for (let i = 0; i < op.text.length; i++) ctx.fillText(op.text.charAt(i), i * op.cellPx, 0);
        ctx.restore();
      }
      const rgba = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const data = new Uint8Array(canvas.width * canvas.height);
      // Only greys are painted, so the red byte stands for the pixel: pixel 5 reads byte 20.
      for (let i = 0; i < data.length; i++) data[i] = rgba[i * 4] ?? 255;
      return { data, width: canvas.width, height: canvas.height };
    } catch {
      return null;
    }
  }
}
