import { jsPDF } from 'jspdf';
import type { ReceiptElement } from '../printing/receipt_model';
import { encode as encodePng } from 'fast-png';
import { layoutReceipt, MARGIN_MM, monoToGrey, qrToGrey, type GreyImage } from './receipt_layout';

export interface ReceiptPdfOptions {
  /** The TrueType monospaced font the text is set in; only the glyphs used are embedded. */
  readonly font: Uint8Array;
  readonly title: string;
  /** Written as the file's creation date; the invoice's issue time, so the same receipt gives the same file. */
  readonly createdAt: Date;
}

const FONT_NAME = 'ReceiptMono';
const PT_PER_MM = 72 / 25.4;
/** Pixels per QR module in the embedded picture: crisp at any zoom, still a few hundred bytes. */
const QR_PIXELS_PER_MODULE = 4;

/** A grey picture as a PNG file, which the PDF keeps compressed. */
function png(image: GreyImage): Uint8Array {
  return encodePng({ width: image.width, height: image.height, data: image.data, channels: 1, depth: 8 });
}

function binaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

/**
 * A receipt as a one-page PDF the width of the paper roll: the same lines in the same columns, set
 * in a monospaced font whose used glyphs are embedded (so Slovene letters show and the text can be
 * searched and copied), the QR code as a picture with its quiet zone, the logo where the paper has it.
 */
export function buildReceiptPdf(elements: readonly ReceiptElement[], options: ReceiptPdfOptions): Uint8Array {
  const layout = layoutReceipt(elements);
  const doc = new jsPDF({
    unit: 'mm',
    format: [layout.widthMm, layout.heightMm],
    orientation: 'portrait',
    compress: true,
    putOnlyUsedFonts: true,
  });
  doc.setProperties({ title: options.title, creator: 'VELTO Dozerure' });
  doc.setCreationDate(options.createdAt);
  doc.addFileToVFS(`${FONT_NAME}.ttf`, binaryString(options.font));
  doc.addFont(`${FONT_NAME}.ttf`, FONT_NAME, 'normal', undefined, 'Identity-H');
  doc.setFont(FONT_NAME, 'normal');
  doc.setTextColor(0, 0, 0);
  doc.setDrawColor(0, 0, 0);

  const centreX = layout.widthMm / 2;
  for (const e of layout.elements) {
    if (e.kind === 'text') {
      if (e.text === '') continue;
      const sizePt = (e.cellMm / 0.6) * PT_PER_MM;
      doc.setFontSize(sizePt);
      // The font's cell is close to, not exactly, the paper's: spacing the characters to the cell keeps
      // every column where the paper has it.
      const natural = doc.getTextWidth(e.text) / e.text.length;
      const charSpace = e.cellMm - natural;
      // Bold by stroking the outline: one font file instead of two to fetch.
      doc.setLineWidth(e.bold ? sizePt * 0.012 : 0);
      const doubleHeight = e.heightMm > (e.cellMm / 0.6) * 1.01;
      const widthMm = e.cellMm * e.text.length;
      const x = e.centred ? centreX - widthMm / 2 : MARGIN_MM;
      if (doubleHeight) doc.setFontSize(sizePt * 2);
      doc.text(e.text, x, e.y, {
        baseline: 'top',
        charSpace: doubleHeight ? (e.cellMm - doc.getTextWidth(e.text) / e.text.length / 2) * 2 : charSpace,
        horizontalScale: doubleHeight ? 0.5 : 1,
        renderingMode: e.bold ? 'fillThenStroke' : 'fill',
      });
    } else if (e.kind === 'qr') {
      const picture = png(qrToGrey(e.modules, QR_PIXELS_PER_MODULE));
      doc.addImage(picture, 'PNG', centreX - e.sizeMm / 2, e.y, e.sizeMm, e.sizeMm, undefined, 'FAST');
    } else {
      const heightMm = (e.widthMm * e.image.height) / e.image.width;
      doc.addImage(
        png(monoToGrey(e.image)),
        'PNG',
        centreX - e.widthMm / 2,
        e.y,
        e.widthMm,
        heightMm,
        undefined,
        'FAST',
      );
    }
  }
  return new Uint8Array(doc.output('arraybuffer'));
}
