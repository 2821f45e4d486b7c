/*
 * Checks the fiscal receipt by building it from one base input and reading the output back, so the
 * expectations speak of lines, styles and QR codes and not of raw bytes. Each case varies the base
 * input through a helper, builds the ESC/POS bytes and has them parsed into a document whose texts
 * can be looked up. Many cases also check the ZPL lines made from the same input, because the two
 * forms are assembled by separate code and can drift apart. Expected paper text is already folded
 * to the printer's code page, while the ZPL lines keep their Slovene letters until the label is
 * built.
 */
import { describe, expect, it } from 'vitest';
import { interpretZpl } from '../../../server/src/printer/zpl_interpreter';
import { ZebraZplReceipt } from '../LogicSupport/zebra_zpl_receipt';
import {
  CHECK_PATH,
  decodeLogo,
  expectFooterAndEnd,
  printed,
  SELLER,
  SETTINGS,
  style,
} from '../testing/printed_documents';
import type { Bitmap } from './bitmap';
import { buildFiscalReceiptEscPos, fiscalReceiptZplLines, type FiscalReceiptInput } from './fiscal_receipt';
import { _pf } from './layout';

/**
 * The second item mixes key casing, numeric strings and a decimal comma, so the reader has to
 * accept all of these. The gross amounts follow from the other columns: 2 x 10 at 22% is 24.40,
 * and 1.5 x 2.00 at 9.5% is 3.285. The three add up to 28.685, which agrees with the record's
 * rounded total of 28.69.
 */
const ITEMS = [
  { ItemName: 'Prevoz Škofja Loka', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 },
  { itemname: 'Café', QUANTITY: '1.5', unitpricenet: '2.00', VatRate: '9,5', LineTotalGross: '3.285' },
  { ItemName: 'Položnina', Quantity: 1, UnitPriceNet: 1, VatRate: 0, LineTotalGross: 1 },
];

/**
 * Details are merged key by key into the base record, while overrides replace whole top-level
 * fields. A `details` key inside `overrides` would therefore discard the base record, so record
 * changes belong in the second argument. Passing undefined for a record key blanks out the base
 * value.
 */
function receipt(
  overrides: Partial<FiscalReceiptInput> = {},
  details: Record<string, unknown> = {},
): FiscalReceiptInput {
  // No local offset is given, so dates fall back to the Ljubljana offset and do not depend on the
  // machine's time zone: 10:05 UTC on 1 March prints as 11:05.
  return {
    details: {
      ReceiptNumber: 'PP1-BL1-42',
      IssueDate: '2025-03-01T10:05:00Z',
      TotalAmountGross: 28.69,
      TotalVatAmount: '4.69',
      PaymentMethod: 'Gotovina',
      Eor: 'a0b1c2d3-e4f5',
      Zoi: '0123456789abcdef0123456789abcdef',
      DocumentType: 'RACUN',
      Items: ITEMS,
      ...details,
    },
    fallbacks: { receiptNumber: 'fallback-number' },
    seller: SELLER,
    printLabel: 'ORIGINAL',
    mode: 'prod',
    paperWidth: '58mm',
    logo: null,
    settings: SETTINGS,
    ...overrides,
  };
}

describe('fiscal receipt', () => {
  it('prints an original for a VAT payer with every line in its place', async () => {
    const logo = await decodeLogo();
    const doc = printed(buildFiscalReceiptEscPos(receipt({ logo })));
    expect(doc.lines.slice(0, 7)).toEqual([
      'Prevozi Zaga d.o.o.',
      'Trzaska 5, Ljubljana',
      'DS: SI12345678',
      '-'.repeat(32),
      'PP1-BL1-42',
      '01.03.2025  11:05',
      '-'.repeat(32),
    ]);
    // The style string gives weight, alignment, font and height factor, so "x1" is normal height
    // and "x2" is the double height of a banner.
    expect(style(doc.line('Prevozi Zaga d.o.o.'))).toBe('bold centre B x1');
    expect(style(doc.line('PP1-BL1-42'))).toBe('bold centre A x1');
    // The ORIGINAL label is not printed on paper; any other label would appear between asterisks.
    expect(doc.startingWith('**')).toEqual([]);
    // Font B has 42 columns on 58 mm paper: 18 for the name and 5 for the amount leave 19 spaces.
    // The generator sends a gap this long as a tab, so this also checks that the tab stop puts the
    // amount in the right column.
    const itemLine = doc.line('Prevoz Skofja Loka' + ' '.repeat(42 - 18 - 5) + '24.40');
    expect(style(itemLine)).toBe('bold left B x1');
    expect(doc.lines).toContain('  2 x 10.00 EUR  DDV22%');
    expect(doc.lines).toContain('Café' + ' '.repeat(42 - 4 - 4) + '3.29');
    expect(doc.lines).toContain('  1.5 x 2.00 EUR  DDV9.5%');
    expect(doc.lines).toContain('  1 x 1.00 EUR  DDV0%');
    // The net amount is the total minus the VAT, 28.69 - 4.69 = 24.00, and is not summed from the
    // items.
    expect(doc.lines).toContain('Brez DDV:' + ' '.repeat(42 - 9 - 5) + '24.00');
    expect(doc.lines).toContain('DDV:' + ' '.repeat(42 - 4 - 4) + '4.69');
    // The total is in font A, which has 32 columns, so the padding here is counted from 32 and not
    // from 42.
    const total = doc.line('ZA PLACILO' + ' '.repeat(32 - 10 - 9) + '28.69 EUR');
    expect(style(total)).toBe('bold left A x1');
    expect(doc.lines).toContain('='.repeat(32));
    expect(doc.lines).toContain('Placilo: Gotovina');
    expect(doc.lines).toContain('Dogovorjena cena.');
    expect(doc.lines).toContain('EOR: a0b1c2d3-e4f5');
    expect(doc.lines).toContain('ZOI: 0123456789abcdef0123456789abcdef');
    expect(doc.qrs).toEqual([
      {
        type: 'qr',
        payload: 'https://blagajne.fu.gov.si' + CHECK_PATH + '0123456789abcdef0123456789abcdef',
        model: 2,
        moduleSize: 4,
        errorCorrection: 'M',
        align: 'centre',
      },
    ]);
    expect(doc.lines).not.toContain('RACUN JE TESTEN');
    expect(doc.lines).not.toContain('*** OSNUTEK ***');
    expectFooterAndEnd(doc.elements, logo);
  });

  // The mode must change the QR host and the test line together: a real invoice must not call
  // itself a test, and a test one must not point at the live host.
  it.each([
    ['prod', 'blagajne.fu.gov.si', false],
    ['dev', 'blagajne-test.fu.gov.si', true],
  ])('in %s mode points the QR at %s and marks a test invoice only in dev', (mode, host, testLine) => {
    const input = receipt({ mode });
    const doc = printed(buildFiscalReceiptEscPos(input));
    expect(doc.qrs.map((q) => q.payload)).toEqual([
      `https://${host}${CHECK_PATH}0123456789abcdef0123456789abcdef`,
    ]);
    expect(doc.lines.includes('RACUN JE TESTEN')).toBe(testLine);
    if (testLine) expect(style(doc.line('RACUN JE TESTEN'))).toBe('bold centre B x1');
    expect(fiscalReceiptZplLines(input).includes('RACUN JE TESTEN')).toBe(testLine);
  });

  it('frames the label of a copy as a banner', () => {
    const doc = printed(buildFiscalReceiptEscPos(receipt({ printLabel: 'KOPIJA 2' })));
    expect(style(doc.line('** KOPIJA 2 **'))).toBe('bold centre A x2');
    // The banner sits directly under the number, ahead of the date. This holds only without a
    // storno heading, which would come between them.
    expect(doc.lines.indexOf('** KOPIJA 2 **')).toBe(doc.lines.indexOf('PP1-BL1-42') + 1);
    expect(doc.qrs).toHaveLength(1);
  });

  // The second case keeps the base EOR and clears only the ZOI. The EOR line must still be absent,
  // because both codes are printed only for a document that counts as issued.
  it.each([
    ['a draft', { ReceiptNumber: 'OSN-42', Eor: '', Zoi: '' }],
    ['an EOR without a ZOI', { Zoi: '' }],
  ])('marks %s at the top and the bottom and prints no fiscal block', (_name, marks) => {
    // The two marks have different sources: the top banner is the label passed in, and the bottom
    // one follows from the record not being issued. A change to one does not carry over to the
    // other.
    const doc = printed(buildFiscalReceiptEscPos(receipt({ printLabel: 'OSNUTEK' }, marks)));
    expect(doc.lines).toContain('** OSNUTEK **');
    expect(style(doc.line('*** OSNUTEK ***'))).toBe('bold centre B x1');
    expect(doc.qrs).toEqual([]);
    expect(doc.startingWith('EOR')).toEqual([]);
    expect(doc.startingWith('ZOI')).toEqual([]);
  });

  it('prints an invoice issued in contingency as the invoice it is: ZOI and QR code, no EOR yet', () => {
    // The label stays ORIGINAL and the ZOI is kept, so the missing EOR is the only gap, and it
    // must not turn the document into a draft.
    const input = receipt({}, { Eor: '', IsContingency: 'Y' });
    const doc = printed(buildFiscalReceiptEscPos(input));
    expect(doc.lines).toContain('PP1-BL1-42');
    expect(doc.startingWith('**')).toEqual([]);
    expect(doc.lines).not.toContain('*** OSNUTEK ***');
    expect(doc.startingWith('EOR')).toEqual([]);
    expect(doc.lines).toContain('ZOI: 0123456789abcdef0123456789abcdef');
    expect(doc.qrs.map((q) => q.payload)).toEqual([
      'https://blagajne.fu.gov.si' + CHECK_PATH + '0123456789abcdef0123456789abcdef',
    ]);
    const zpl = fiscalReceiptZplLines(input);
    expect(zpl).toContain('ZOI: 0123456789abcdef0123456789abcdef');
    expect(zpl.filter((l) => l.startsWith('EOR'))).toEqual([]);
  });

  it('names a cancelling document under its number, with the number of the invoice it cancels', () => {
    const storno = { ReceiptNumber: 'PP1-POS1-2', TotalAmountGross: -28.69, TotalVatAmount: -4.69 };
    const input = receipt({}, { ...storno, IsStornoDocument: 'Y', StornoOfReceiptNumber: 'PP1-POS1-1' });
    const doc = printed(buildFiscalReceiptEscPos(input));
    // Three seller lines and a rule come first, which puts the number at index 4 and the heading
    // at index 5.
    expect(doc.lines.slice(4, 6)).toEqual(['PP1-POS1-2', 'STORNO racuna PP1-POS1-1']);
    expect(style(doc.line('STORNO racuna PP1-POS1-1'))).toBe('bold centre A x1');
    // The minus sign makes the amount 10 characters long, so the gap shrinks from 13 to 12 spaces
    // and the line stays 32 wide.
    expect(doc.lines).toContain('ZA PLACILO' + ' '.repeat(32 - 10 - 10) + '-28.69 EUR');
    expect(fiscalReceiptZplLines(input).slice(1, 3)).toEqual(['PP1-POS1-2', 'STORNO računa PP1-POS1-1']);
    // Without the original's number the document is still named a storno; an ordinary one is not.
    expect(printed(buildFiscalReceiptEscPos(receipt({}, { IsStornoDocument: 'Y' }))).lines[5]).toBe(
      'STORNO racuna',
    );
    expect(
      printed(buildFiscalReceiptEscPos(receipt({}, { IsStornoDocument: 'N' }))).startingWith('STORNO'),
    ).toEqual([]);
  });

  it('prints a purchase order with its transport block, dashes for missing values and the signature line', () => {
    const input = receipt(
      { printLabel: 'NAROCILNICA' },
      { PaymentMethod: 'Naročilnica', DocumentType: 'NAROCILNICA', OrderMetaProviderName: 'Taksi Čuk' },
    );
    const doc = printed(buildFiscalReceiptEscPos(input));
    expect(style(doc.line('** NAROCILNICA **'))).toBe('bold centre A x2');
    // The base record still carries an EOR and a ZOI, so this shows that a purchase order prints
    // no QR code even when they are present.
    expect(doc.qrs).toEqual([]);
    expect(doc.lines).not.toContain('*** OSNUTEK ***');
    expect(doc.lines).not.toContain('Dogovorjena cena.');
    expect(doc.lines).toContain('Placilo: Narocilnica');
    // The slice starts one line above the company name to include the rule that opens the block,
    // and the empty string is the blank line left before the signature.
    const tail = doc.lines.slice(
      doc.lines.indexOf('PODJETJE: Taksi Cuk') - 1,
      doc.lines.indexOf('PODJETJE: Taksi Cuk') + 6,
    );
    expect(tail).toEqual([
      '-'.repeat(32),
      'PODJETJE: Taksi Cuk',
      'OD: -',
      'DO: -',
      'POTNIK: -',
      '',
      'PODPIS: ____________________',
    ]);
  });

  it('prints the buyer block with the buyer details that are given', () => {
    const doc = printed(
      buildFiscalReceiptEscPos(
        receipt(
          {},
          { BuyerName: 'Kupec Šef d.o.o.', BuyerTaxId: 'SI999', BuyerCity: 'Maribor', BUYERPOSTALCODE: 2000 },
        ),
      ),
    );
    // No address is given, so its line is dropped without leaving a gap. The postal code arrives
    // as a number under an upper-case key and is joined to the city.
    const start = doc.lines.indexOf('KUPEC:');
    expect(doc.lines.slice(start, start + 5)).toEqual([
      'KUPEC:',
      'Kupec Sef d.o.o.',
      'ID za DDV: SI999',
      '2000 Maribor',
      '-'.repeat(32),
    ]);
    expect(style(doc.texts[start + 1]!)).toBe('bold left B x1');
  });

  it('prints "brez DDV" and the folded legal note for a seller who is not a VAT payer', () => {
    const input = receipt({ seller: { ...SELLER, vatRegistered: false, taxDisplay: '12345678' } });
    const doc = printed(buildFiscalReceiptEscPos(input));
    expect(doc.lines).toContain('DS: 12345678');
    expect(doc.lines).toContain('  2 x 10.00 EUR  brez DDV');
    // The colon matters: the legal note itself starts with "DDV", so a shorter prefix would match
    // it.
    expect(doc.startingWith('DDV:')).toEqual([]);
    const note = 'DDV ni obracunan po prvem odstavku 94. clenu ZDDV-1 (nisem identificiran za namene DDV).';
    expect(style(doc.line(note))).toBe('regular centre B x1');
    expect(fiscalReceiptZplLines(input)).toContain(
      'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).',
    );
  });

  // Rates may come as numbers or strings, with a comma or a point. Tiny excess digits are dropped,
  // and text that is not a number counts as 0.
  it.each([
    ['9,5', 'DDV9.5%'],
    [22.0004, 'DDV22%'],
    ['22.0004', 'DDV22%'],
    [0, 'DDV0%'],
    ['n/a', 'DDV0%'],
  ])('writes the VAT rate %j as %s', (rate, text) => {
    const doc = printed(
      buildFiscalReceiptEscPos(receipt({}, { Items: [{ ItemName: 'X', Quantity: 1, VatRate: rate }] })),
    );
    expect(doc.lines).toContain(`  1 x 0.00 EUR  ${text}`);
  });

  it('prints "-" for an item without a name, and folds what the page lacks before laying out the line', () => {
    const unnamed = printed(
      buildFiscalReceiptEscPos(receipt({}, { Items: [{ Quantity: 1, LineTotalGross: 5 }] })),
    );
    expect(unnamed.lines).toContain('-' + ' '.repeat(42 - 1 - 4) + '5.00');
    // Folding can lengthen a text: the voucher name grows from 20 to 24 characters as the euro
    // sign becomes "EUR" and the ellipsis three dots. Padding before folding would give a
    // 46-column line and push the amount off the row.
    const doc = printed(
      buildFiscalReceiptEscPos(
        receipt(
          { seller: { ...SELLER, name: 'Bife „Pri Ani“' } },
          {
            ReceiptNumber: 'PP1–POS1–7',
            Items: [
              { ItemName: 'Kava – velika', Quantity: 1, LineTotalGross: 2 },
              { ItemName: 'Darilni bon 5 € × 2…', Quantity: '2 kos', LineTotalGross: 10 },
            ],
          },
        ),
      ),
    );
    expect(doc.lines).toContain('Bife "Pri Ani"');
    expect(doc.lines).toContain('PP1-POS1-7');
    expect(doc.lines).toContain('Kava - velika' + ' '.repeat(42 - 13 - 4) + '2.00');
    expect(doc.lines).toContain('Darilni bon 5 EUR x 2...' + ' '.repeat(42 - 24 - 5) + '10.00');
    expect(doc.lines).toContain('  2 kos x 0.00 EUR  DDV0%');
  });

  it('turns control characters in backend texts into spaces instead of printer commands', () => {
    // The name hides GS V 0, the same bytes the generator sends for a full cut. Passed through
    // raw, they would cut the paper mid-receipt, so exactly one cut may remain. The trailing
    // control characters become spaces that merge into the padding.
    const doc = printed(
      buildFiscalReceiptEscPos(
        receipt({}, { Items: [{ ItemName: 'Kava\x1dV\x00\x1bp\x00\x19\x9b', Quantity: 1 }] }),
      ),
    );
    expect(doc.lines).toContain('Kava V  p    ' + ' '.repeat(42 - 13 - 4) + '0.00');
    expect(doc.elements.filter((e) => e.type === 'cut')).toHaveLength(1);
  });

  // The wide roll would hold 64 and 48 columns, but the receipt lays out its lines at fixed widths
  // of 42 and 32.
  it('stays in 58 mm columns on 80 mm paper', () => {
    const doc = printed(buildFiscalReceiptEscPos(receipt({ paperWidth: '80mm' })));
    expect(doc.line('-'.repeat(32))).toBeDefined();
    expect(doc.startingWith('Prevoz Skofja Loka')[0]!.text).toHaveLength(42);
    expect(doc.startingWith('ZA PLACILO')[0]!.text).toHaveLength(32);
  });

  it('falls back to the screen inputs and the brand when the record lacks them', () => {
    // With an empty seller name only the brand is printed, and the address and tax lines are
    // skipped even though the seller still has them. The date is not in the backend's usual form
    // and is printed as it came.
    const input = receipt(
      {
        seller: { ...SELLER, name: '' },
        fallbacks: { receiptNumber: 'N-7', initialDocumentType: 'NAROCILNICA', initialClientName: 'Ana' },
        printLabel: 'NAROCILNICA',
      },
      { ReceiptNumber: undefined, DocumentType: undefined, IssueDate: '1.3.2025' },
    );
    const doc = printed(buildFiscalReceiptEscPos(input));
    expect(doc.lines.slice(0, 5)).toEqual([
      'VELTO Dozerure',
      '-'.repeat(32),
      'N-7',
      '** NAROCILNICA **',
      '1.3.2025',
    ]);
    expect(doc.lines).toContain('POTNIK: Ana');
    // The label comes after the date here and without asterisks, unlike on paper.
    expect(fiscalReceiptZplLines(input).slice(0, 4)).toEqual([
      'VELTO Dozerure',
      'N-7',
      '1.3.2025',
      'NAROCILNICA',
    ]);
  });

  it('lists the ZPL lines in order with the conditional ones', () => {
    expect(fiscalReceiptZplLines(receipt({ mode: 'dev' }))).toEqual([
      'Prevozi Žaga d.o.o.',
      'PP1-BL1-42',
      '01.03.2025  11:05',
      'ORIGINAL',
      'ZA PLACILO: 28.69 EUR',
      'Placilo: Gotovina',
      'Dogovorjena cena.',
      'EOR: a0b1c2d3-e4f5',
      'ZOI: 0123456789abcdef0123456789abcdef',
      'RACUN JE TESTEN',
    ]);
  });

  it.each(['58mm', '80mm'])('on %s paper names the operator under the payment, folded', (paperWidth) => {
    const plain = printed(buildFiscalReceiptEscPos(receipt({ paperWidth })));
    const named = printed(buildFiscalReceiptEscPos(receipt({ paperWidth }, { OperatorName: ' Žana Čuk ' })));
    const line = named.line('Blagajnik: Zana Cuk');
    expect(style(line)).toBe('regular centre B x1');
    expect(named.lines.indexOf(line.text)).toBe(named.lines.indexOf('Placilo: Gotovina') + 1);
    // Otherwise the paper is the same.
    expect(named.lines.filter((l) => l !== line.text)).toEqual(plain.lines);
    // Builds the real label and interprets it, because the line list is still unfolded and only
    // the finished label shows the text as printed.
    const zpl = (input: FiscalReceiptInput) => {
      const { label, error } = interpretZpl(
        ZebraZplReceipt.utf8Bytes(
          ZebraZplReceipt.build(fiscalReceiptZplLines(input), _pf, paperWidth === '80mm'),
        ),
      );
      expect(error).toBeNull();
      return label!.fields.map((f) => f.text);
    };
    const zplNamed = zpl(receipt({ paperWidth }, { OperatorName: 'Žana Čuk' }));
    expect(zplNamed[zplNamed.indexOf('Placilo: Gotovina') + 1]).toBe('Blagajnik: Zana Cuk');
    expect(zplNamed.filter((t) => !t.startsWith('Blagajnik'))).toEqual(zpl(receipt({ paperWidth })));
  });

  it.each([
    ['absent', {}],
    ['empty', { OperatorName: '' }],
    ['blank', { OperatorName: '  ' }],
  ])('prints exactly the same paper when the operator name is %s', (_name, details) => {
    // The whole byte sequence is compared, so a stray blank line or style command left by an empty
    // name would fail too.
    for (const paperWidth of ['58mm', '80mm']) {
      const input = receipt({ paperWidth }, details);
      expect(buildFiscalReceiptEscPos(input)).toEqual(
        buildFiscalReceiptEscPos(receipt({ paperWidth }, { OperatorName: undefined })),
      );
      expect(fiscalReceiptZplLines(input).some((l) => l.startsWith('Blagajnik'))).toBe(false);
    }
  });

  it('leaves out a logo that cannot be scaled but keeps the footer', () => {
    // A 10 x 10 bitmap cannot be described by 3 bytes, so scaling fails; the receipt must still be
    // built, just without the image.
    const broken: Bitmap = { width: 10, height: 10, data: new Uint8Array(3) };
    const doc = printed(buildFiscalReceiptEscPos(receipt({ logo: broken })));
    expect(doc.elements.some((e) => e.type === 'image')).toBe(false);
    expectFooterAndEnd(doc.elements, null);
  });
});
