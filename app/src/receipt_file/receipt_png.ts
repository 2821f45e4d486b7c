import { encode as encodePng } from 'fast-png';
import type { CanvasOp, CanvasPage, GreyPixels } from '../platform/receipt_canvas/types';
import type { ReceiptElement } from '../printing/receipt_model';
import { layoutReceipt, MARGIN_MM, monoToGrey, qrToGrey } from './receipt_layout';

/** Pixels per millimetre of the picture: twice the printer's dots, sharp on a phone's screen. */
export const PNG_PX_PER_MM = 16;

/** A receipt as a page of pixels for a canvas, placed exactly as the PDF places it. */
export function receiptCanvasPage(elements: readonly ReceiptElement[]): CanvasPage {
  const layout = layoutReceipt(elements);
  const px = (mm: number) => mm * PNG_PX_PER_MM;
  const centre = layout.widthMm / 2;
  const ops: CanvasOp[] = [];
  for (const e of layout.elements) {
    if (e.kind === 'text') {
      if (e.text === '') continue;
      const widthMm = e.cellMm * e.text.length;
      const sizeMm = e.cellMm / 0.6;
      ops.push({
        kind: 'text',
        text: e.text,
        x: px(e.centred ? centre - widthMm / 2 : MARGIN_MM),
        y: px(e.y),
        cellPx: px(e.cellMm),
        sizePx: px(sizeMm),
        heightScale: Math.round(e.heightMm / sizeMm),
        bold: e.bold,
      });
    } else if (e.kind === 'qr') {
      ops.push({
        kind: 'image',
        pixels: qrToGrey(e.modules, 1),
        x: px(centre - e.sizeMm / 2),
        y: px(e.y),
        width: px(e.sizeMm),
        height: px(e.sizeMm),
      });
    } else {
      const heightMm = (e.widthMm * e.image.height) / e.image.width;
      ops.push({
        kind: 'image',
        pixels: monoToGrey(e.image),
        x: px(centre - e.widthMm / 2),
        y: px(e.y),
        width: px(e.widthMm),
        height: px(heightMm),
      });
    }
  }
  return { width: px(layout.widthMm), height: px(layout.heightMm), ops };
}

/**
 * The drawn page as a PNG of 2-bit grey: black, two shades for the smoothed edges of the letters, and
 * white. Four levels keep the text smooth and compress to a fraction of full grey.
 */
export function greyPng(pixels: GreyPixels): Uint8Array {
  const rowBytes = Math.ceil(pixels.width / 4);
  const packed = new Uint8Array(rowBytes * pixels.height);
  for (let y = 0; y < pixels.height; y++) {
    for (let x = 0; x < pixels.width; x++) {
      const level = Math.round((pixels.data[y * pixels.width + x] ?? 255) / 85);
      packed[y * rowBytes + (x >> 2)]! |= level << (6 - 2 * (x & 3));
    }
  }
  return encodePng({ width: pixels.width, height: pixels.height, data: packed, channels: 1, depth: 2 });
}
