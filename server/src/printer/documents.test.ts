import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { FakeImageCodec } from '../../../app/src/platform/image_codec/fake';
import type { Bitmap } from '../../../app/src/printing/bitmap';
import { PrintEncodingError } from '../../../app/src/printing/escpos';
import {
  buildFiscalReceiptEscPos,
  fiscalReceiptZplLines,
  type FiscalReceiptInput,
} from '../../../app/src/printing/fiscal_receipt';
import {
  buildOrderConfirmation,
  type OrderConfirmationInput,
} from '../../../app/src/printing/order_confirmation';
import { buildTestPrint } from '../../../app/src/printing/test_print';
import { interpretEscPos, type EscPosElement } from './escpos_interpreter';

const SETTINGS = {
  vendorWebAddress: 'www.velto.si',
  fursCheckHostProd: 'blagajne.fu.gov.si',
  fursCheckHostTest: 'blagajne-test.fu.gov.si',
};
const CHECK_PATH = ':9002/cash_registers/ui/check_invoice/index.html?ZOI=';

const logoBytes = readFileSync(new URL('../../../app/src/assets/VELTO2_padded_30.png', import.meta.url));

async function decodeLogo(): Promise<Bitmap> {
  const codec = new FakeImageCodec();
  codec.assets.set('logo.png', logoBytes);
  const logo = await codec.loadAsset('logo.png');
  if (!logo) throw new Error('logo did not decode');
  return logo;
}

type Text = Extract<EscPosElement, { type: 'text' }>;

/** The job as the virtual printer reads it; any interpreter error fails the test. */
function printed(bytes: Uint8Array) {
  const { elements, error } = interpretEscPos(bytes);
  expect(error).toBeNull();
  const texts = elements.filter((e): e is Text => e.type === 'text');
  const lines = texts.map((t) => t.text);
  const line = (text: string): Text => {
    const found = texts.find((t) => t.text === text);
    if (!found) throw new Error(`No line ${JSON.stringify(text)} in:\n${lines.join('\n')}`);
    return found;
  };
  const startingWith = (prefix: string): Text[] => texts.filter((t) => t.text.startsWith(prefix));
  const qrs = elements.filter((e) => e.type === 'qr');
  return { elements, texts, lines, line, startingWith, qrs };
}

const style = (t: Text): string => `${t.bold ? 'bold' : 'regular'} ${t.align} ${t.font} x${t.height}`;

/** The last elements of every document: the footer lines, five empty lines and the cut. */
function expectFooterAndEnd(elements: EscPosElement[], withLogo: boolean): void {
  const tail = elements.slice(withLogo ? -9 : -8);
  if (withLogo)
    expect(tail.shift()).toMatchObject({ type: 'image', width: 224, height: 88, align: 'centre' });
  expect(tail.map((e) => (e.type === 'text' ? e.text : e.type))).toEqual([
    'VELTO Dozerure',
    'www.velto.si',
    '',
    '',
    '',
    '',
    '',
    'cut',
  ]);
  expect(style(tail[0] as Text)).toBe('regular centre B x1');
}

const SELLER = {
  name: 'Prevozi Žaga d.o.o.',
  address: 'Tržaška 5',
  city: 'Ljubljana',
  taxDisplay: 'SI12345678',
  vatRegistered: true,
};

const ITEMS = [
  { ItemName: 'Prevoz Škofja Loka', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 },
  { itemname: 'Café', QUANTITY: '1.5', unitpricenet: '2.00', VatRate: '9,5', LineTotalGross: '3.285' },
  { ItemName: 'Položnina', Quantity: 1, UnitPriceNet: 1, VatRate: 0, LineTotalGross: 1 },
];

function receipt(
  overrides: Partial<FiscalReceiptInput> = {},
  details: Record<string, unknown> = {},
): FiscalReceiptInput {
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
    const doc = printed(buildFiscalReceiptEscPos(receipt({ logo: await decodeLogo() })));
    expect(doc.lines.slice(0, 7)).toEqual([
      'Prevozi Zaga d.o.o.',
      'Trzaska 5, Ljubljana',
      'DS: SI12345678',
      '-'.repeat(32),
      'PP1-BL1-42',
      '01.03.2025  11:05',
      '-'.repeat(32),
    ]);
    expect(style(doc.line('Prevozi Zaga d.o.o.'))).toBe('bold centre B x1');
    expect(style(doc.line('PP1-BL1-42'))).toBe('bold centre A x1');
    expect(doc.startingWith('**')).toEqual([]);
    const itemLine = doc.line('Prevoz Skofja Loka' + ' '.repeat(42 - 18 - 5) + '24.40');
    expect(style(itemLine)).toBe('bold left B x1');
    expect(doc.lines).toContain('  2 x 10.00 EUR  DDV22%');
    expect(doc.lines).toContain('Café' + ' '.repeat(42 - 4 - 4) + '3.29');
    expect(doc.lines).toContain('  1.5 x 2.00 EUR  DDV9.5%');
    expect(doc.lines).toContain('  1 x 1.00 EUR  DDV0%');
    expect(doc.lines).toContain('Brez DDV:' + ' '.repeat(42 - 9 - 5) + '24.00');
    expect(doc.lines).toContain('DDV:' + ' '.repeat(42 - 4 - 4) + '4.69');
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
    expectFooterAndEnd(doc.elements, true);
  });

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
    expect(doc.lines.indexOf('** KOPIJA 2 **')).toBe(doc.lines.indexOf('PP1-BL1-42') + 1);
    expect(doc.qrs).toHaveLength(1);
  });

  it('marks a draft at the top and the bottom and prints no fiscal block', () => {
    const doc = printed(buildFiscalReceiptEscPos(receipt({ printLabel: 'OSNUTEK' }, { Eor: '' })));
    expect(doc.lines).toContain('** OSNUTEK **');
    expect(style(doc.line('*** OSNUTEK ***'))).toBe('bold centre B x1');
    expect(doc.qrs).toEqual([]);
    expect(doc.startingWith('EOR')).toEqual([]);
    expect(doc.startingWith('ZOI')).toEqual([]);
  });

  it('prints a purchase order with its transport block, dashes for missing values and the signature line', () => {
    const input = receipt(
      { printLabel: 'NAROCILNICA' },
      { PaymentMethod: 'Naročilnica', DocumentType: 'NAROCILNICA', OrderMetaProviderName: 'Taksi Čuk' },
    );
    const doc = printed(buildFiscalReceiptEscPos(input));
    expect(style(doc.line('** NAROCILNICA **'))).toBe('bold centre A x2');
    expect(doc.qrs).toEqual([]);
    expect(doc.lines).not.toContain('*** OSNUTEK ***');
    expect(doc.lines).not.toContain('Dogovorjena cena.');
    expect(doc.lines).toContain('Placilo: Narocilnica');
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
    expect(doc.startingWith('DDV:')).toEqual([]);
    const note = 'DDV ni obracunan po prvem odstavku 94. clenu ZDDV-1 (nisem identificiran za namene DDV).';
    expect(style(doc.line(note))).toBe('regular centre B x1');
    expect(fiscalReceiptZplLines(input)).toContain(
      'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).',
    );
  });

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

  it('prints "-" for an item without a name, and fails only on text the printer cannot show', () => {
    const unnamed = printed(
      buildFiscalReceiptEscPos(receipt({}, { Items: [{ Quantity: 1, LineTotalGross: 5 }] })),
    );
    expect(unnamed.lines).toContain('-' + ' '.repeat(42 - 1 - 4) + '5.00');
    for (const name of ['Kava — velika', 'Darilni bon 5 €']) {
      const input = receipt({}, { Items: [{ ItemName: name, Quantity: 1 }] });
      expect(() => buildFiscalReceiptEscPos(input)).toThrow(PrintEncodingError);
      expect(fiscalReceiptZplLines(input)).toContain('Placilo: Gotovina');
    }
  });

  it('turns control characters in backend texts into spaces instead of printer commands', () => {
    const doc = printed(
      buildFiscalReceiptEscPos(
        receipt({}, { Items: [{ ItemName: 'Kava\x1dV\x00\x1bp\x00\x19\x9b', Quantity: 1 }] }),
      ),
    );
    expect(doc.lines).toContain('Kava V  p    ' + ' '.repeat(42 - 13 - 4) + '0.00');
    expect(doc.elements.filter((e) => e.type === 'cut')).toHaveLength(1);
  });

  it('stays in 58 mm columns on 80 mm paper', () => {
    const doc = printed(buildFiscalReceiptEscPos(receipt({ paperWidth: '80mm' })));
    expect(doc.line('-'.repeat(32))).toBeDefined();
    expect(doc.startingWith('Prevoz Skofja Loka')[0]!.text).toHaveLength(42);
    expect(doc.startingWith('ZA PLACILO')[0]!.text).toHaveLength(32);
  });

  it('falls back to the screen inputs and the brand when the record lacks them', () => {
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

  it('leaves out a logo that cannot be scaled but keeps the footer', () => {
    const broken: Bitmap = { width: 10, height: 10, data: new Uint8Array(3) };
    const doc = printed(buildFiscalReceiptEscPos(receipt({ logo: broken })));
    expect(doc.elements.some((e) => e.type === 'image')).toBe(false);
    expectFooterAndEnd(doc.elements, false);
  });
});

function confirmation(overrides: Partial<OrderConfirmationInput> = {}): OrderConfirmationInput {
  return {
    seller: { ...SELLER, vatRegistered: false, taxDisplay: '12345678' },
    items: [
      { name: 'Prevoz Čatež–Brežice', quantity: 1, unitPriceNet: 35, vatRate: 0 },
      { name: 'Čakalnina', quantity: 1.5, unitPriceNet: 10, vatRate: 0 },
    ],
    paymentMethod: 'Naročilnica',
    buyer: null,
    order: {
      orderId: 'VZ-991',
      providerName: '  ',
      fromAddress: ' Letališče Brnik ',
      toAddress: 'Bled',
      clientName: 'Janez Novak',
    },
    paperWidth: '58mm',
    logo: null,
    settings: SETTINGS,
    now: new Date(Date.UTC(2025, 7, 14, 16, 30)),
    ...overrides,
  };
}

describe('order confirmation', () => {
  it('prints a non-payer order with "brez DDV" and the legal note in bold', () => {
    const items = [{ name: 'Prevoz Čatež', quantity: 1, unitPriceNet: 35, vatRate: 0 }];
    const { escpos, zplLines } = buildOrderConfirmation(confirmation({ items }));
    const doc = printed(escpos);
    expect(doc.lines.slice(0, 12)).toEqual([
      'Prevozi Zaga d.o.o.',
      'Trzaska 5, Ljubljana',
      'DS: 12345678',
      '-'.repeat(32),
      'RACUN',
      '** NAROCILNICA **',
      'NAROCILO: VZ-991',
      'OD: Letalisce Brnik',
      'DO: Bled',
      'POTNIK: Janez Novak',
      '14.08.2025  18:30',
      '-'.repeat(32),
    ]);
    expect(style(doc.line('** NAROCILNICA **'))).toBe('bold centre A x2');
    expect(doc.startingWith('PODJETJE')).toEqual([]);
    expect(doc.lines).toContain('  1 x 35.00 EUR  brez DDV');
    expect(doc.startingWith('Brez DDV')).toEqual([]);
    expect(doc.startingWith('DDV 2')).toEqual([]);
    const note = doc.line(
      'DDV ni obracunan po prvem odstavku 94. clenu ZDDV-1 (nisem identificiran za namene DDV).',
    );
    expect(style(note)).toBe('bold centre B x1');
    expect(doc.lines).toContain('Hvala za nakup!');
    expect(doc.lines.at(-8)).toBe('PODPIS: ____________________');
    expectFooterAndEnd(doc.elements, false);
    expect(zplLines).toEqual([
      'Prevozi Žaga d.o.o.',
      '14.08.2025  18:30',
      'NAROCILNICA',
      'ZA PLACILO: 35.00 EUR',
      'Placilo: Naročilnica',
      'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).',
    ]);
  });

  it('fails on a character the printer cannot show, such as an en dash in a name', () => {
    expect(() => buildOrderConfirmation(confirmation())).toThrow(PrintEncodingError);
  });

  it('follows the paper width and breaks VAT down by rate for a VAT payer', () => {
    const { escpos } = buildOrderConfirmation(
      confirmation({
        seller: SELLER,
        paperWidth: '80mm',
        order: { orderId: '7', providerName: ' Taksi ', fromAddress: '', toAddress: '', clientName: '' },
        buyer: { name: ' Podjetje d.d. ', taxId: '', address: 'Glavna 1', city: 'Kranj', postalCode: '' },
        items: [
          { name: 'Prevoz', quantity: 2, unitPriceNet: 10, vatRate: 22 },
          { name: 'Malica', quantity: 1.5, unitPriceNet: 4, vatRate: 9 },
        ],
      }),
    );
    const doc = printed(escpos);
    expect(doc.lines).toContain('PODJETJE: Taksi');
    expect(doc.startingWith('OD:')).toEqual([]);
    expect(doc.lines).toContain('Prevoz' + ' '.repeat(64 - 6 - 5) + '24.40');
    expect(doc.lines).toContain('  2 x 10.00 EUR  DDV22%');
    expect(doc.lines).toContain('  1.50 x 4.00 EUR  DDV9.5%');
    expect(doc.lines).toContain('Brez DDV:' + ' '.repeat(64 - 9 - 5) + '26.00');
    expect(doc.lines).toContain('DDV 22%:' + ' '.repeat(64 - 8 - 4) + '4.40');
    expect(doc.lines).toContain('DDV 9.5%:' + ' '.repeat(64 - 9 - 4) + '0.57');
    expect(doc.lines).toContain('ZA PLACILO' + ' '.repeat(48 - 10 - 9) + '30.97 EUR');
    expect(doc.lines.filter((l) => /^-+$/.test(l)).every((l) => l.length === 32)).toBe(true);
    const start = doc.lines.indexOf('KUPEC:');
    expect(doc.lines.slice(start, start + 5)).toEqual([
      'KUPEC:',
      'Podjetje d.d.',
      'Glavna 1',
      'Kranj',
      '-'.repeat(32),
    ]);
    expect(doc.startingWith('DDV ni')).toEqual([]);
  });
});

describe('test print', () => {
  const now = new Date(Date.UTC(2025, 11, 31, 22, 59));

  it.each([
    ['58mm', 42, 32],
    ['80mm', 64, 48],
  ])('on %s paper prints the demo receipt with the expected totals', async (paperWidth, b, a) => {
    const { escpos, zplLines } = buildTestPrint({
      paperWidth,
      logo: await decodeLogo(),
      settings: SETTINGS,
      now,
    });
    const doc = printed(escpos);
    const lr = (l: string, r: string, w: number): string => l + ' '.repeat(w - l.length - r.length) + r;
    expect(doc.lines.slice(0, 4)).toEqual([
      'DEMO PODJETJE',
      'Demo ulica 1, 1000 Ljubljana',
      'DS: SI00000000',
      '-'.repeat(32),
    ]);
    expect(doc.lines).toContain(lr('Racun: DEMO-1-001', '31.12.2025 23:59', b));
    for (const [name, amount] of [
      ['Kava espresso', '1.83'],
      ['Voda Radenska 0.5L', '2.19'],
      ['Torta jagoda', '3.83'],
      ['Sok pomaranca', '3.42'],
    ] as const) {
      expect(style(doc.line(lr(name, amount, b)))).toBe('bold left B x1');
    }
    expect(doc.lines).toContain('  2 x 1.00 EUR  DDV9.5%');
    expect(doc.lines).toContain('  1 x 2.80 EUR  DDV22%');
    expect(doc.lines).toContain(lr('Brez DDV:', '9.80', b));
    expect(doc.lines).toContain(lr('DDV 22%:', '0.95', b));
    expect(doc.lines).toContain(lr('DDV 9.5%:', '0.52', b));
    expect(style(doc.line(lr('ZA PLACILO', '11.27 EUR', a)))).toBe('bold left A x1');
    expect(doc.lines).toContain(lr('Placilo: GOTOVINA', 'Izdal: Demo operater', b));
    expect(doc.qrs.map((q) => q.payload)).toEqual([
      'https://blagajne-test.fu.gov.si' + CHECK_PATH + 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4',
    ]);
    expectFooterAndEnd(doc.elements, true);
    expect(zplLines).toEqual([
      'DEMO PODJETJE',
      '31.12.2025 23:59',
      'TEST TISKALNIKA',
      'Racun: DEMO-1-001',
      'ZA PLACILO: 11.27 EUR',
      'Placilo: GOTOVINA',
      'EOR: A1B2C3D4E5F6G7H8I9J0K1L2M3N4O5P6',
      'ZOI: a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4',
    ]);
  });

  it('prints without the logo when it could not be decoded', async () => {
    const codec = new FakeImageCodec();
    codec.fail = true;
    const logo = await codec.decode(logoBytes);
    const doc = printed(buildTestPrint({ paperWidth: '58mm', logo, settings: SETTINGS, now }).escpos);
    expectFooterAndEnd(doc.elements, false);
  });
});
