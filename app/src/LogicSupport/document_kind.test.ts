import { describe, expect, it } from 'vitest';
import { documentTypeForPayment, isPurchaseOrderDoc } from './document_kind';

describe('purchase orders', () => {
  it.each([
    // [document type, payment method, is a purchase order]
    ['NAROCILNICA', 'Gotovina', true],
    ['Naročilnica', '', true],
    [' narocilnica ', null, true],
    ['RACUN', 'Naročilnica', true],
    [null, 'NAROČILNICA 30 dni', true],
    [undefined, 'naróčilnica', true],
    ['NAROCILNICAX', 'Kartica', false],
    ['RACUN', 'Gotovina', false],
    ['', '', false],
    [null, null, false],
  ])('type %j, payment %j → %s', (type, payment, expected) => {
    expect(isPurchaseOrderDoc(type, payment)).toBe(expected);
  });

  it.each([
    ['Naročilnica', 'NAROCILNICA'],
    ['narocilnica', 'NAROCILNICA'],
    ['Gotovina', 'RACUN'],
    ['Kartica', 'RACUN'],
    ['', 'RACUN'],
  ])('payment %j makes a %s', (payment, type) => {
    expect(documentTypeForPayment(payment)).toBe(type);
  });
});
