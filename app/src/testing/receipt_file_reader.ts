// Reads a receipt file back as a customer's viewer would: the PDF's text through an independent PDF
// parser, its pictures decoded and every QR code in them scanned. Shared by unit and browser tests.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { getDocument, OPS } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { PNG } from 'pngjs';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

const require = createRequire(import.meta.url);
let zxingReady: Promise<unknown> | null = null;

function zxing(): Promise<unknown> {
  zxingReady ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')).buffer },
    fireImmediately: true,
  });
  return zxingReady;
}

/** The QR codes a scanner finds in an image file (PNG). */
export async function scanQrCodes(imageFile: Uint8Array): Promise<string[]> {
  await zxing();
  const found = await readBarcodes(imageFile, { formats: ['QRCode'], tryHarder: true });
  return found.filter((r) => r.isValid).map((r) => r.text);
}

interface TextItem {
  str: string;
  transform: number[];
}

export interface ReadPdf {
  readonly pageCount: number;
  /** One text per line, top to bottom; each item put back in the column its position gives. */
  readonly lines: string[];
  readonly title: string;
  /** The pictures of the page as PNG files. */
  readonly images: Uint8Array[];
  /** Every QR code found in the pictures. */
  readonly qrCodes: string[];
}

/** Grey, RGB or RGBA pixels from the parser as a PNG file, with a white border a scanner wants. */
function toPng(img: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }): Uint8Array {
  const channels = img.data.length / (img.width * img.height);
  const border = 8;
  const png = new PNG({ width: img.width + 2 * border, height: img.height + 2 * border });
  png.data.fill(255);
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const from = (y * img.width + x) * channels;
      const to = ((y + border) * png.width + x + border) * 4;
      for (let c = 0; c < 3; c++) png.data[to + c] = img.data[from + (channels >= 3 ? c : 0)] ?? 255;
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

/**
 * The PDF as text lines and pictures. The parser splits a line at its runs of spaces; the pieces are
 * put back by their x position in the line's character cells, so the columns are checked too.
 */
export async function readPdf(bytes: Uint8Array): Promise<ReadPdf> {
  const doc = await getDocument({ data: new Uint8Array(bytes), isEvalSupported: false }).promise;
  const page = await doc.getPage(1);
  const content = await page.getTextContent();
  const rows = new Map<number, TextItem[]>();
  for (const item of content.items as TextItem[]) {
    if (!('str' in item) || item.str === '') continue;
    const y = Math.round(item.transform[5] ?? 0);
    rows.set(y, [...(rows.get(y) ?? []), item]);
  }
  const lines = [...rows.entries()]
    .sort(([a], [b]) => b - a)
    .map(([, items]) => {
      items.sort((a, b) => (a.transform[4] ?? 0) - (b.transform[4] ?? 0));
      const first = items[0]!;
      const cell = (first.transform[0] ?? 1) * 0.6;
      let line = '';
      for (const item of items) {
        const column = Math.round(((item.transform[4] ?? 0) - (first.transform[4] ?? 0)) / cell);
        line = line.padEnd(column, ' ') + item.str;
      }
      return line;
    });

  const ops = await page.getOperatorList();
  const images: Uint8Array[] = [];
  for (let i = 0; i < ops.fnArray.length; i++) {
    if (ops.fnArray[i] !== OPS.paintImageXObject) continue;
    const name = (ops.argsArray[i] as string[])[0]!;
    const img = await new Promise<{ width: number; height: number; data: Uint8Array }>((resolve) => {
      page.objs.get(name, resolve);
    });
    images.push(toPng(img));
  }
  const qrCodes: string[] = [];
  for (const image of images) qrCodes.push(...(await scanQrCodes(image)));
  const info = (await doc.getMetadata()).info as { Title?: string };
  return { pageCount: doc.numPages, lines, title: info.Title ?? '', images, qrCodes };
}
