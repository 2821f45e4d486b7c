import { describe, expect, it } from 'vitest';
import { expectFooterAndEnd, printed, SELLER, SETTINGS, style } from '../testing/printed_documents';
import { buildOrderConfirmation, type OrderConfirmationInput } from './order_confirmation';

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
    expectFooterAndEnd(doc.elements, null);
    expect(zplLines).toEqual([
      'Prevozi Žaga d.o.o.',
      '14.08.2025  18:30',
      'NAROCILNICA',
      'ZA PLACILO: 35.00 EUR',
      'Placilo: Naročilnica',
      'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).',
    ]);
  });

  it('prints an en dash in a name as a hyphen, the line still at the paper width', () => {
    const doc = printed(buildOrderConfirmation(confirmation()).escpos);
    expect(doc.lines).toContain('Prevoz Catez-Brezice' + ' '.repeat(42 - 20 - 5) + '35.00');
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
