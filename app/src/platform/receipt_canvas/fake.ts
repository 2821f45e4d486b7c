import type { CanvasPage, GreyPixels, ReceiptCanvas } from './types';

/** Keeps the pages it was asked to draw; answers a white page of their size, or null when `works` is off. */
export class FakeReceiptCanvas implements ReceiptCanvas {
  readonly drawn: CanvasPage[] = [];
  works = true;

  async draw(page: CanvasPage): Promise<GreyPixels | null> {
    this.drawn.push(page);
    if (!this.works) return null;
    const width = Math.ceil(page.width);
    const height = Math.ceil(page.height);
    return { data: new Uint8Array(width * height).fill(255), width, height };
  }
}
