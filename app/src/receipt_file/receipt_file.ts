// Loaded when the cashier sends a receipt, never with the first screen: the PDF library and the font
// come with this module.
import fontUrl from 'dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf?url';
import { platform } from '../platform';
import type { SharedFile } from '../platform/file_share/types';
import { fiscalReceiptElements, type FiscalReceiptInput } from '../printing/fiscal_receipt';
import { buildReceiptPdf } from './receipt_pdf';
import { greyPng, receiptCanvasPage } from './receipt_png';

let font: Promise<Uint8Array> | null = null;

/** The receipt font, served by the app itself; fetched once per visit, again after a failure. */
function receiptFont(): Promise<Uint8Array> {
  font ??= platform()
    .http.send({ method: 'GET', url: fontUrl, headers: [] })
    .then((response) => {
      if (response.status !== 200) throw new Error(`Font not loaded (${response.status})`);
      return response.body;
    })
    .catch((error: unknown) => {
      font = null;
      throw error;
    });
  return font;
}

/** A name every file system and messenger takes: the receipt number with anything doubtful as "-". */
export function receiptFileName(receiptNumber: string, extension: 'pdf' | 'png'): string {
  const safe = receiptNumber.trim().replace(/[^\p{L}\p{N}._-]+/gu, '-') || 'racun';
  return `racun-${safe}.${extension}`;
}

/** The fiscal receipt as a PDF file laid out like the paper. */
export async function receiptPdfFile(
  input: FiscalReceiptInput,
  receiptNumber: string,
  createdAt: Date,
): Promise<SharedFile> {
  const bytes = buildReceiptPdf(fiscalReceiptElements(input), {
    font: await receiptFont(),
    title: `Račun ${receiptNumber}`,
    createdAt,
  });
  return { name: receiptFileName(receiptNumber, 'pdf'), mimeType: 'application/pdf', bytes };
}

/** The fiscal receipt as a PNG picture of the same page, where a PDF cannot be shared; null without a canvas. */
export async function receiptPngFile(
  input: FiscalReceiptInput,
  receiptNumber: string,
): Promise<SharedFile | null> {
  const canvas = await platform().receiptCanvas();
  const pixels = await canvas.draw(receiptCanvasPage(fiscalReceiptElements(input)), await receiptFont());
  if (pixels === null) return null;
  return { name: receiptFileName(receiptNumber, 'png'), mimeType: 'image/png', bytes: greyPng(pixels) };
}
