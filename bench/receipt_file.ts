/**
 * The receipt file of a 20-line fiscal receipt with its logo, as the app makes it on "Pošlji račun": the
 * PDF (layout, glyph subset of the monospaced font, pictures) and its size. The PNG of the same page is
 * drawn on a browser canvas and is measured in the browser, not here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { FakeImageCodec } from '../app/src/platform/image_codec/fake.ts';
import { fiscalReceiptElements } from '../app/src/printing/fiscal_receipt.ts';
import { buildReceiptPdf } from '../app/src/receipt_file/receipt_pdf.ts';
import { measure, type BenchModule, type BenchRow } from './harness.ts';

const FONT = readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf'));
const LOGO_PNG = readFileSync(new URL('../app/src/assets/VELTO2_padded_30.png', import.meta.url));

export const receiptFileBench: BenchModule = {
  title: 'Receipt file',
  async run(): Promise<BenchRow[]> {
    const codec = new FakeImageCodec();
    codec.assets.set('logo.png', LOGO_PNG);
    const logo = await codec.loadAsset('logo.png');
    const elements = fiscalReceiptElements({
      details: {
        ReceiptNumber: 'PP1-BL1-1042',
        IssueDate: '2025-06-01T08:00:00Z',
        TotalAmountGross: 244,
        TotalVatAmount: 44,
        PaymentMethod: 'Kartica',
        Eor: 'a0b1c2d3-e4f5-4a5b-8c9d-0e1f2a3b4c5d',
        Zoi: '0123456789abcdef0123456789abcdef',
        Items: Array.from({ length: 20 }, (_, i) => ({
          ItemName: `Artikel št. ${i + 1} čaj in kava`,
          Quantity: (i % 3) + 1,
          UnitPriceNet: 3.5 + i,
          VatRate: 22,
          LineTotalGross: ((i % 3) + 1) * (3.5 + i) * 1.22,
        })),
      },
      fallbacks: { receiptNumber: 'PP1-BL1-1042' },
      seller: {
        name: 'Prevozi Žaga d.o.o.',
        address: 'Tržaška 5',
        city: 'Ljubljana',
        taxDisplay: 'SI12345678',
        vatRegistered: true,
      },
      printLabel: 'ORIGINAL',
      mode: 'prod',
      paperWidth: '58mm',
      logo,
      settings: {
        vendorWebAddress: 'www.velto.si',
        fursCheckHostProd: 'blagajne.fu.gov.si',
        fursCheckHostTest: 'blagajne-test.fu.gov.si',
      },
    });
    const createdAt = new Date(Date.UTC(2025, 5, 1, 8, 0));
    const pdf = await measure(
      () => buildReceiptPdf(elements, { font: FONT, title: 'Račun PP1-BL1-1042', createdAt }),
      30,
    );
    return [
      {
        name: 'PDF, 20 lines, logo, QR, font subset',
        medianMs: pdf.medianMs,
        runs: 30,
        bytes: pdf.result.length,
        budgetBytes: 150 * 1024,
      },
    ];
  },
};
