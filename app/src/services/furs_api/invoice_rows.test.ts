/*
 * Pins down how loosely invoice list rows and pages are read: which name cases and types are
 * accepted, and what unusable members turn into.
 */
import { describe, expect, it } from 'vitest';
import { readInvoicePage, readInvoiceRow } from './invoice_rows';

describe('invoice rows', () => {
  const upper = {
    RECEIPT_ID: 9,
    RECEIPT_NUMBER: 'P1-B1-9',
    TOTAL_AMOUNT_GROSS: 24.4,
    IS_STORNO: 'Y',
    FROM_SALES_BOOK: 'Y',
    STORNO_OF_RECEIPT_NUMBER: ' P1-B1-8 ',
  };
  // The same row with lower-case names, so both spellings must give one result.
  const lower = Object.fromEntries(Object.entries(upper).map(([k, v]) => [k.toLowerCase(), v]));

  it.each([
    ['upper case', upper],
    ['lower case', lower],
    ['the id as text', { ...upper, RECEIPT_ID: '9' }],
  ])('reads a row in %s', (_, row) => {
    expect(readInvoiceRow(row)).toMatchObject({
      receiptId: 9,
      receiptNumber: 'P1-B1-9',
      totalGross: 24.4,
      isStorno: true,
      fromSalesBook: true,
      stornoOfReceiptNumber: 'P1-B1-8',
    });
  });

  it('reads members of the wrong type as absent, never as their raw form', () => {
    // Only a real number counts as an amount, so the text "5" gives null, and only the text "Y"
    // counts as yes, so true gives false.
    expect(
      readInvoiceRow({
        RECEIPT_ID: { id: 1 },
        RECEIPT_NUMBER: null,
        TOTAL_AMOUNT_GROSS: '5',
        IS_STORNO: true,
      }),
    ).toMatchObject({ receiptId: null, receiptNumber: null, totalGross: null, isStorno: false });
  });

  it('passes over page elements that are not rows and keeps the cursor only when it is a text', () => {
    // Null and [2] are objects to typeof, so the filter has to exclude both explicitly.
    const page = readInvoicePage({ items: [{ RECEIPT_ID: 1 }, 7, null, [2]], next_cursor: 5 });
    expect(page.rows.map((r) => r.receiptId)).toEqual([1]);
    expect(page.nextCursor).toBeNull();
    expect(readInvoicePage({ items: 'x', next_cursor: 'c' })).toEqual({ rows: [], nextCursor: 'c' });
  });
});
