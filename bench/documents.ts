import { readFileSync } from 'node:fs';
import { ZebraZplReceipt } from '../app/src/LogicSupport/zebra_zpl_receipt.ts';
import { FakeImageCodec } from '../app/src/platform/image_codec/fake.ts';
import { buildFiscalReceipt } from '../app/src/printing/fiscal_receipt.ts';
import { _pf } from '../app/src/printing/layout.ts';
import { buildOrderConfirmation } from '../app/src/printing/order_confirmation.ts';
import { buildTestPrint } from '../app/src/printing/test_print.ts';
import { measure, type BenchModule, type BenchRow } from './harness.ts';

const SETTINGS = {
  vendorWebAddress: 'www.velto.si',
  fursCheckHostProd: 'blagajne.fu.gov.si',
  fursCheckHostTest: 'blagajne-test.fu.gov.si',
};
const SELLER = {
  name: 'Prevozi Žaga d.o.o.',
  address: 'Tržaška 5',
  city: 'Ljubljana',
  taxDisplay: 'SI12345678',
  vatRegistered: true,
};
const LOGO_PNG = readFileSync(new URL('../app/src/assets/VELTO2_padded_30.png', import.meta.url));
const NOW = new Date(Date.UTC(2025, 5, 1, 8, 0));

const DETAILS = {
  ReceiptNumber: 'PP1-BL1-1042',
  IssueDate: '2025-06-01T08:00:00Z',
  TotalAmountGross: 244,
  TotalVatAmount: 44,
  PaymentMethod: 'Kartica',
  Eor: 'a0b1c2d3-e4f5-4a5b-8c9d-0e1f2a3b4c5d',
  Zoi: '0123456789abcdef0123456789abcdef',
  DocumentType: 'RACUN',
  Items: Array.from({ length: 20 }, (_, i) => ({
    ItemName: `Artikel št. ${i + 1} čaj in kava`,
    Quantity: (i % 3) + 1,
    UnitPriceNet: 3.5 + i,
    VatRate: i % 2 ? 22 : 9.5,
    LineTotalGross: ((i % 3) + 1) * (3.5 + i) * 1.22,
  })),
};

export const documentsBench: BenchModule = {
  title: 'Printed documents',
  async run(): Promise<BenchRow[]> {
    const codec = new FakeImageCodec();
    const rows: BenchRow[] = [];

    // The app decodes the logo once and keeps it (and its printed form), so a document's time no
    // longer holds the decoding; the decoding is measured on its own.
    const decode = await measure(() => codec.decode(LOGO_PNG));
    rows.push({ name: 'logo decode (PNG), once per app start', medianMs: decode.medianMs, runs: 200 });
    const decoded = decode.result;
    const logo = async () => decoded;

    const fiscal = await measure(async () =>
      buildFiscalReceipt({
        details: DETAILS,
        fallbacks: { receiptNumber: '' },
        seller: SELLER,
        printLabel: 'KOPIJA 1',
        mode: 'prod',
        paperWidth: '58mm',
        logo: await logo(),
        settings: SETTINGS,
      }),
    );
    rows.push({
      name: 'fiscal receipt, 20 lines, logo',
      medianMs: fiscal.medianMs,
      runs: 200,
      bytes: fiscal.result.escpos.length,
      budgetMs: 5,
    });
    // What a Bluetooth serial link carries per receipt: 4740 bytes before the logo was compacted and
    // the gaps of left/right lines became tabs, for the same paper.
    rows.push({
      name: 'fiscal receipt on 58 mm, bytes sent (was 4740)',
      medianMs: 0,
      runs: 0,
      bytes: fiscal.result.escpos.length,
      budgetBytes: 3300,
    });

    const order = await measure(async () =>
      buildOrderConfirmation({
        seller: { ...SELLER, vatRegistered: false },
        items: Array.from({ length: 5 }, (_, i) => ({
          name: `Prevoz ${i}`,
          quantity: 1,
          unitPriceNet: 20 + i,
          vatRate: 0,
        })),
        paymentMethod: 'Naročilnica',
        buyer: null,
        order: {
          orderId: 'VZ-1',
          providerName: 'Taksi',
          fromAddress: 'Brnik',
          toAddress: 'Bled',
          clientName: 'Ana',
        },
        paperWidth: '80mm',
        logo: await logo(),
        settings: SETTINGS,
        now: NOW,
      }),
    );
    rows.push({
      name: 'order confirmation, logo',
      medianMs: order.medianMs,
      runs: 200,
      bytes: order.result.escpos.length,
    });

    const test = await measure(async () =>
      buildTestPrint({ paperWidth: '58mm', logo: await logo(), settings: SETTINGS, now: NOW }),
    );
    rows.push({
      name: 'test print, logo',
      medianMs: test.medianMs,
      runs: 200,
      bytes: test.result.escpos.length,
    });

    const lines = fiscal.result.zplLines;
    const zpl = await measure(() => ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(lines, _pf, false)));
    rows.push({
      name: 'ZPL label (fiscal receipt)',
      medianMs: zpl.medianMs,
      runs: 200,
      bytes: zpl.result.length,
    });
    return rows;
  },
};
