import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { interpretZpl } from '../../../server/src/printer/zpl_interpreter';
import { ZebraZplReceipt } from '../LogicSupport/zebra_zpl_receipt';
import { printed, SETTINGS, type Text } from '../testing/printed_documents';
import { buildFiscalReceipt } from './fiscal_receipt';
import { _p, _pf, amountText } from './layout';
import { buildOrderConfirmation } from './order_confirmation';

// Names, addresses and numbers come from the cashier, the driver app and the backend: whatever they
// hold, the document is built, the printer reads every byte, and the columns line up.

const awkward = fc.constantFrom(
  '–',
  '—',
  '€',
  '„',
  '“',
  '”',
  '’',
  '…',
  '×',
  '\u00a0',
  '\u202f',
  '\u200b',
  '\u00ad',
  '😀',
  '👍🏽',
  '\ud800',
  'č',
  'c\u030c',
  'Đ',
  'ő',
  '\n',
  '\t',
  '\x1b',
  '\x9b',
);
const anyText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 30 }),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
  fc.array(fc.oneof(awkward, fc.string({ maxLength: 3 })), { maxLength: 12 }).map((parts) => parts.join('')),
);
const paperWidth = fc.constantFrom('58mm', '80mm');

/** Each item's total is distinct, so its line can be found by the amount it ends with. */
const totalOf = (i: number): number => (i + 1) * 1000 + 0.37;

/** Every character of the decoded paper is one the printer's page holds. */
function expectOnCodePage(texts: readonly Text[]): void {
  for (const t of texts) {
    for (const ch of t.text) {
      const c = ch.charCodeAt(0);
      expect((c >= 0x20 && c <= 0x7e) || (c >= 0xa0 && c <= 0xff), JSON.stringify(t.text)).toBe(true);
    }
  }
}

/** The item line of each total: present, and exactly `width` columns. */
function expectItemLines(texts: readonly Text[], count: number, width: number): void {
  for (let i = 0; i < count; i++) {
    const amount = ' ' + amountText(totalOf(i));
    const lines = texts.filter((t) => t.bold && t.font === 'B' && t.text.endsWith(amount));
    expect(lines.length).toBeGreaterThan(0);
    for (const l of lines) expect(l.text).toHaveLength(width);
  }
}

function expectZplReadable(lines: readonly string[], fold: (t: string) => string, wide: boolean): void {
  const { error } = interpretZpl(ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(lines, fold, wide)));
  expect(error).toBeNull();
}

describe('printed documents, any text', () => {
  it('the fiscal receipt is built, read back in full and keeps its columns', () => {
    fc.assert(
      fc.property(
        fc.record({
          texts: fc.array(anyText, { minLength: 16, maxLength: 16 }),
          names: fc.array(anyText, { minLength: 1, maxLength: 4 }),
          quantities: fc.array(anyText, { minLength: 4, maxLength: 4 }),
          vatRegistered: fc.boolean(),
          paperWidth,
        }),
        ({ texts, names, quantities, vatRegistered, paperWidth }) => {
          const t = (i: number): string => texts[i] ?? '';
          const doc = buildFiscalReceipt({
            details: {
              ReceiptNumber: t(0),
              IssueDate: t(1),
              TotalAmountGross: t(2),
              TotalVatAmount: 1.5,
              PaymentMethod: t(3),
              Eor: t(4),
              Zoi: t(5),
              DocumentType: t(6),
              OrderMetaProviderName: t(7),
              BuyerName: t(8),
              BuyerTaxId: t(9),
              BuyerAddress: t(10),
              BuyerCity: t(11),
              Items: names.map((name, i) => ({
                ItemName: name,
                Quantity: quantities[i] ?? '',
                UnitPriceNet: 2,
                VatRate: 22,
                LineTotalGross: totalOf(i),
              })),
            },
            fallbacks: { receiptNumber: t(12) },
            seller: { name: t(13), address: t(14), city: t(15), taxDisplay: t(0), vatRegistered },
            printLabel: t(3),
            mode: 'dev',
            paperWidth,
            logo: null,
            settings: SETTINGS,
          });
          const paper = printed(doc.escpos);
          expectOnCodePage(paper.texts);
          // The fiscal receipt keeps the 58 mm columns on either paper.
          expectItemLines(paper.texts, names.length, 42);
          expect(paper.startingWith('Brez DDV:')[0]?.text).toHaveLength(42);
          expect(paper.startingWith('ZA PLACILO')[0]?.text).toHaveLength(32);
          expectZplReadable(doc.zplLines, _pf, paperWidth === '80mm');
        },
      ),
    );
  });

  it('the order confirmation is built, read back in full and keeps the paper width', () => {
    fc.assert(
      fc.property(
        fc.record({
          texts: fc.array(anyText, { minLength: 13, maxLength: 13 }),
          names: fc.array(anyText, { minLength: 1, maxLength: 4 }),
          vatRegistered: fc.boolean(),
          paperWidth,
        }),
        ({ texts, names, vatRegistered, paperWidth }) => {
          const t = (i: number): string => texts[i] ?? '';
          const doc = buildOrderConfirmation({
            seller: { name: t(0), address: t(1), city: t(2), taxDisplay: t(3), vatRegistered },
            // Gross = net at rate 0, so each line ends with its distinct total.
            items: names.map((name, i) => ({ name, quantity: 1, unitPriceNet: totalOf(i), vatRate: 0 })),
            paymentMethod: t(4),
            buyer: { name: t(5) + 'x', taxId: t(6), address: t(7), city: t(8), postalCode: t(9) },
            order: {
              orderId: t(10),
              providerName: t(11),
              fromAddress: t(12),
              toAddress: t(0),
              clientName: t(1),
            },
            paperWidth,
            logo: null,
            settings: SETTINGS,
            now: new Date(Date.UTC(2025, 0, 1)),
          });
          const paper = printed(doc.escpos);
          expectOnCodePage(paper.texts);
          const wide = paperWidth === '80mm';
          expectItemLines(paper.texts, names.length, wide ? 64 : 42);
          expect(paper.startingWith('ZA PLACILO')[0]?.text).toHaveLength(wide ? 48 : 32);
          expectZplReadable(doc.zplLines, _p, wide);
        },
      ),
    );
  });
});
