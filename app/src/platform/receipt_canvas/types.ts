/** Grey pixels, one byte each: 0 black, 255 white. */
export interface GreyPixels {
  readonly data: Uint8Array;
  readonly width: number;
  readonly height: number;
}

/** One thing to draw on a page, in pixels from its top left corner. */
export type CanvasOp =
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Left edge of the first character cell, and the top of the line. */
      readonly x: number;
      readonly y: number;
      /** Every character sits in a cell this wide, as on the paper. */
      readonly cellPx: number;
      readonly sizePx: number;
      /** 2 for the double-height banner. */
      readonly heightScale: number;
      readonly bold: boolean;
    }
  | {
      readonly kind: 'image';
      readonly pixels: GreyPixels;
      readonly x: number;
      readonly y: number;
      readonly width: number;
      readonly height: number;
    };

export interface CanvasPage {
  readonly width: number;
  readonly height: number;
  readonly ops: readonly CanvasOp[];
}

/** Draws a page black on white with a given font; its grey pixels, or null where it cannot. */
export interface ReceiptCanvas {
  draw(page: CanvasPage, font: Uint8Array): Promise<GreyPixels | null>;
}
