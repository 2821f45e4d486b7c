import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { InvoiceData } from '../../services/invoice_data';
import { idleSubmission, standInHost } from '../../testing/home_host';
import { ReceiptSlice } from './receipt_slice';
import { paymentMethodForOrder, unitGrossFromVoznikItem } from './voznik_order';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

function screen(vatPayer: boolean) {
  const host = standInHost({ _tabIndex: 0, submission: idleSubmission });
  const state = Object.assign(host, { receipt: new ReceiptSlice(host) });
  state.receipt._sellerVatRegistered = vatPayer;
  return state;
}

function order(
  payload: Record<string, unknown> | null,
  query: Partial<Record<'orderId' | 'price' | 'paymentType', string>> = {},
) {
  return new InvoiceData(query.orderId ?? '', query.price ?? '', query.paymentType ?? '', '', payload);
}

function applied(vatPayer: boolean, o: InvoiceData) {
  const state = screen(vatPayer);
  state._tabIndex = 2;
  state.receipt._applyVoznikInvoice(o);
  return state;
}

describe('applying a driver-app order', () => {
  it('turns 12.00 gross × 2 into a 9.5 % line for a VAT payer and a VAT-free one for a non-payer', () => {
    const o = order({ items: [{ item_name: 'Prevoz Lj-Mb', quantity: 2, unit_price_gross: '12.00' }] });
    const payer = applied(true, o).receipt;
    expect(payer._receiptItems).toHaveLength(1);
    const line = payer._receiptItems[0]!;
    expect([line.name, line.quantity, line.vatRate, line.priceInputIsGross]).toEqual([
      'Prevoz Lj-Mb',
      2,
      9,
      false,
    ]);
    expect(line.unitPriceNet).toBeCloseTo(10.958904, 6);
    expect((line.unitPriceNet * 1.095 * line.quantity).toFixed(2)).toBe('24.00');

    const other = applied(false, o).receipt._receiptItems[0]!;
    expect([other.quantity, other.unitPriceNet, other.vatRate]).toEqual([2, 12, 0]);
  });

  it.each([
    ['gross given', { unit_price_gross: 12 }, 12],
    ['gross under another name', { price_line_gross: '7,50' }, 7.5],
    ['net and rate', { unit_price_net: 10, vat_rate: 22 }, 12.2],
    ['a plain unit price', { unit_price: '3.30' }, 3.3],
    ['net without a rate', { unit_price_net: 4 }, 4],
    ['nothing', {}, 0],
  ])('reads the unit gross from %s', (_case, line, gross) => {
    expect(unitGrossFromVoznikItem(line)).toBeCloseTo(gross, 10);
  });

  it('skips unusable lines and keeps order and unique ids of the rest', () => {
    const o = order({
      items: [
        'not an object',
        { quantity: 1, unit_price_gross: 5 },
        { item_name: '  ', quantity: 1, unit_price_gross: 5 },
        { item_name: 'Zero qty', quantity: 0, unit_price_gross: 5 },
        { item_name: 'Negative', quantity: 1, unit_price_gross: -1, unit_price: -1 },
        { item_name: 'Čakanje', quantity: '1,5', unit_price_gross: 10 },
        { item_name: 'Free', quantity: 1 },
      ],
    });
    const items = applied(false, o).receipt._receiptItems;
    expect(items.map((i) => [i.name, i.quantity, i.unitPriceNet])).toEqual([
      ['Čakanje', 1.5, 10],
      ['Free', 1, 0],
    ]);
    expect(new Set(items.map((i) => i.id)).size).toBe(2);
  });

  it.each([
    ['the order price', order(null, { orderId: 'A17', price: '25.50' }), 'Prevoz - A17', 25.5],
    [
      'order_meta when the price is 0',
      order({ order_meta: { price_total_gross: '18,20' } }, { price: '0' }),
      'Prevoz',
      18.2,
    ],
    ['0 when nothing reads (comma not accepted in the price)', order(null, { price: '12,50' }), 'Prevoz', 0],
  ])('falls back to one line from %s', (_case, o, name, gross) => {
    const items = applied(false, o).receipt._receiptItems;
    expect(items.map((i) => [i.name, i.quantity])).toEqual([[name, 1]]);
    expect(items[0]!.unitPriceNet).toBeCloseTo(gross, 10);
  });

  it.each([
    ['Drugo', 'Naročilnica'],
    ['narocilnica', 'Naročilnica'],
    ['NAROČILNICA', 'Naročilnica'],
    ['kartica ', 'Kartica'],
    ['gotovina', 'Gotovina'],
    ['', 'Gotovina'],
    ['Paypal', 'Paypal'],
  ])('maps the payment type %j to %j', (type, method) => {
    expect(paymentMethodForOrder(type)).toBe(method);
  });

  it('takes the buyer, the order meta and the order id, and shows the cash register tab', () => {
    const state = applied(
      true,
      order(
        {
          order_meta: {
            PROVIDER_NAME: 'Taxi d.o.o.',
            from_address: 'Ljubljana',
            to_address: 'Koper',
            client: 'Ana',
          },
          buyer: {
            name: 'Novak d.o.o.',
            tax_id: 12345678,
            address: 'Cesta 1',
            city: 'Celje',
            postal_code: '3000',
          },
        },
        { orderId: 'B9', paymentType: 'Drugo' },
      ),
    );
    const r = state.receipt;
    expect(state._tabIndex).toBe(1);
    expect([r._providerName, r._fromAddress, r._toAddress, r._clientName]).toEqual([
      'Taxi d.o.o.',
      'Ljubljana',
      'Koper',
      'Ana',
    ]);
    expect([
      r._buyerNameController.text,
      r._buyerTaxIdController.text,
      r._buyerCountryController.text,
    ]).toEqual(['Novak d.o.o.', '12345678', 'Slovenija']);
    expect([r._isCompanyInvoice, r._voznikOrderId, r._paymentMethod, r._documentType]).toEqual([
      true,
      'B9',
      'Naročilnica',
      'NAROCILNICA',
    ]);
    expect(r._fromVoznikOrder).toBe(true);
    expect(fakes.log.entries('velto_blagajna.deeplink.apply')[0]?.message).toBe(
      '_sellerVatRegistered=true payload=true',
    );
  });

  it('fills a buyer without a name but leaves the company invoice off', () => {
    const r = applied(false, order({ buyer: { name: '', city: 'Kranj' } })).receipt;
    expect([r._isCompanyInvoice, r._buyerCityController.text, r._voznikOrderId]).toEqual([
      false,
      'Kranj',
      null,
    ]);
  });
});
