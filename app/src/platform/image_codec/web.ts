import type { Bitmap } from '../../printing/bitmap';
import type { ImageCodec } from './types';

type Canvas2D = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function context(width: number, height: number): Canvas2D | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height).getContext('2d');
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d');
}

/** The browser's own decoder: `createImageBitmap`, then the pixels read back from a canvas. */
export class WebImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<Bitmap | null> {
    let image: ImageBitmap | null = null;
    try {
      const blob = new Blob([bytes.slice()], { type: 'image/png' });
      image = await createImageBitmap(blob, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
      const ctx = context(image.width, image.height);
      if (!ctx) return null;
      // Pixels are copied one to one; resizing happens later by nearest sampling in the print layer.
      ctx.imageSmoothingEnabled = false;
      ctx.drawImage(image, 0, 0);
      const pixels = ctx.getImageData(0, 0, image.width, image.height);
      return { width: pixels.width, height: pixels.height, data: pixels.data };
    } catch {
      return null;
    } finally {
      image?.close();
    }
  }

  async loadAsset(url: string): Promise<Bitmap | null> {
    try {
      const response = await fetch(url);
      if (!response.ok) return null;
      return await this.decode(new Uint8Array(await response.arrayBuffer()));
    } catch {
      return null;
    }
  }
}
