import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import {
  buildFiscalReceiptEscPos,
  fiscalReceiptElements,
  type FiscalReceiptInput,
} from '../printing/fiscal_receipt';
import { _pf } from '../printing/layout';
import { invoiceCheckUrl } from '../printing/print_settings';
import { decodeLogo, printed, SELLER, SETTINGS } from '../testing/printed_documents';
import { readPdf } from '../testing/receipt_file_reader';
import { buildReceiptPdf } from './receipt_pdf';
import { wrapAt } from './receipt_layout';

const font = readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf'));
const ZOI = '0123456789abcdef0123456789abcdef';

function receipt(
  overrides: Partial<FiscalReceiptInput>,
  details: Record<string, unknown> = {},
): FiscalReceiptInput {
  return {
    details: {
      ReceiptNumber: 'PP1-BL1-42',
      IssueDate: '2025-03-01T10:05:00Z',
      TotalAmountGross: 28.69,
      TotalVatAmount: '4.69',
      PaymentMethod: 'Gotovina',
      Eor: 'a0b1c2d3-e4f5-6789-abcd-ef0123456789',
      Zoi: ZOI,
      BuyerName: 'Čebelarstvo Šuštar',
      BuyerCity: 'Kočevje',
      Items: [
        {
          ItemName: 'Prevoz Škofja Loka – Čatež',
          Quantity: 2,
          UnitPriceNet: 10,
          VatRate: 22,
          LineTotalGross: 24.4,
        },
        { ItemName: 'Café', Quantity: 1, UnitPriceNet: 2, VatRate: 9.5, LineTotalGross: 4.29 },
      ],
      ...details,
    },
    fallbacks: { receiptNumber: 'PP1-BL1-42' },
    seller: SELLER,
    printLabel: 'ORIGINAL',
    mode: 'prod',
    paperWidth: '58mm',
    logo: null,
    settings: SETTINGS,
    ...overrides,
  };
}

/** The paper's lines as the strict interpreter reads them, broken where the printer breaks them. */
function paperLines(input: FiscalReceiptInput): string[] {
  const doc = printed(buildFiscalReceiptEscPos(input));
  return doc.texts
    .flatMap((t) => wrapAt(t.text, t.font === 'B' ? 42 : 32))
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

async function pdfOf(input: FiscalReceiptInput) {
  const bytes = buildReceiptPdf(fiscalReceiptElements(input), {
    font,
    title: 'Račun PP1-BL1-42',
    createdAt: new Date('2025-03-01T10:05:00Z'),
  });
  return { bytes, read: await readPdf(bytes) };
}

describe('receipt file', () => {
  it.each([
    ['an original of a VAT payer, with the logo', { printLabel: 'ORIGINAL' }, {}],
    [
      'a copy of a seller outside VAT, in test mode',
      { printLabel: 'KOPIJA 3', mode: 'dev', seller: { ...SELLER, vatRegistered: false } },
      {},
    ],
    [
      'a storno',
      { printLabel: 'KOPIJA 1' },
      { StornoOfReceiptNumber: 'PP1-BL1-41', TotalAmountGross: -28.69, TotalVatAmount: -4.69 },
    ],
    ['an invoice issued offline, its EOR still to come', {}, { Eor: '', IsContingency: 'Y' }],
  ] as const)(
    'reads back what the paper says, letter for letter once folded: %s',
    async (_, overrides, details) => {
      const logo = await decodeLogo();
      const input = receipt({ ...overrides, logo }, details);
      const { bytes, read } = await pdfOf(input);
      expect(read.pageCount).toBe(1);
      expect(read.lines.map((l) => _pf(l.trim()))).toEqual(paperLines(input));
      // The file keeps the letters the paper cannot print.
      expect(read.lines.map((l) => l.trim())).toEqual(
        expect.arrayContaining([
          'Prevozi Žaga d.o.o.',
          'Tržaška 5, Ljubljana',
          'Čebelarstvo Šuštar',
          'Kočevje',
        ]),
      );
      expect(read.lines.some((l) => l.startsWith('ZA PLAČILO'))).toBe(true);
      expect(read.qrCodes).toEqual([invoiceCheckUrl(ZOI, input.mode, SETTINGS)]);
      expect(read.title).toBe('Račun PP1-BL1-42');
      expect(bytes.length).toBeLessThan(150 * 1024);
    },
  );

  it('heads a storno with the cancelled number, and an offline invoice has its ZOI without an EOR', async () => {
    const storno = await pdfOf(receipt({}, { StornoOfReceiptNumber: 'PP1-BL1-41' }));
    expect(storno.read.lines.map((l) => l.trim())).toContain('STORNO računa PP1-BL1-41');
    const offline = await pdfOf(receipt({}, { Eor: '', IsContingency: 'Y' }));
    expect(offline.read.lines.some((l) => l.startsWith('EOR'))).toBe(false);
    expect(offline.read.lines).toContain(`ZOI: ${ZOI}`);
  });

  it('keeps the columns of a left/right line and the framed label', async () => {
    const { read } = await pdfOf(receipt({ printLabel: 'KOPIJA 2' }));
    expect(read.lines).toContain('Brez DDV:' + ' '.repeat(42 - 9 - 5) + '24.00');
    expect(read.lines).toContain('ZA PLAČILO' + ' '.repeat(32 - 10 - 9) + '28.69 EUR');
    expect(read.lines.map((l) => l.trim())).toContain('** KOPIJA 2 **');
  });
});
