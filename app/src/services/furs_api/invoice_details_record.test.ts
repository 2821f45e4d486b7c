/*
 * Feeds one invoice to readInvoiceDetails in a JSON and an XML shape and expects the same record
 * from both.
 */
import { describe, expect, it } from 'vitest';
import { readInvoiceDetails } from './invoice_details_record';

describe('invoice details', () => {
  it('reads the upper-case and text members an XML answer carries as the JSON ones', () => {
    const json = readInvoiceDetails({
      ReceiptNumber: '1-1-5',
      TotalAmountGross: 12.2,
      BuyerName: 'Kupec d.o.o.',
      Items: [{ ItemName: 'Kava', Quantity: 2, VatRate: 9.5, UnitPriceNet: 1 }],
    });
    // Differs from the JSON in name case, in numbers sent as text, in the comma of "9,5", which
    // must read as 9.5, and in Items, which wraps a single Item instead of being an array.
    const xml = readInvoiceDetails({
      RECEIPTNUMBER: '1-1-5',
      TotalAmountGross: '12.2',
      buyername: 'Kupec d.o.o.',
      Items: { Item: { ItemName: 'Kava', Quantity: '2', VatRate: '9,5', UnitPriceNet: '1' } },
    });
    for (const details of [json, xml]) {
      expect(details).toMatchObject({ receiptNumber: '1-1-5', totalGross: 12.2 });
      expect(details.buyer).toEqual({
        name: 'Kupec d.o.o.',
        tax_id: '',
        address: '',
        city: '',
        postal_code: '',
        country: '',
      });
      // Neither input has a discount or a line total: the first reads as null, the second as 0.
      expect(details.lines).toEqual([
        {
          name: 'Kava',
          quantityText: '2',
          quantity: 2,
          unitPriceNet: 1,
          vatRate: 9.5,
          discountPercentage: null,
          lineTotalGross: 0,
        },
      ]);
    }
  });
});
