/*
 * Checks how a backend details object becomes what the screen shows: badge, permitted actions,
 * totals, item lines, buyer and dates. The objects pass through the real record readers before the
 * view is derived, so key spelling and text numbers are tested along with the rules. Most cases
 * start from the FISCALIZED fixture and override only the fields that matter. Nothing is drawn or
 * requested.
 */
import { describe, expect, it } from 'vitest';
import { ljubljanaUtcOffset } from '../../printing/date_format';
import { readInvoiceDetails, readInvoiceLine } from '../../services/furs_api/invoice_details_record';
import { FISCALIZED } from '../../testing/invoice_details';
import { _fmt, _fmtDate, invoiceDetailsView, itemRowView } from './details_view';

describe('the derived view', () => {
  // Takes raw backend keys, as the screen would receive them. The seller is a VAT payer unless a
  // test says otherwise, and initialDocumentType stands for what the opener knew before the
  // details arrived.
  const view = (details: Record<string, unknown>, vatPayer = true, initialDocumentType?: string) =>
    invoiceDetailsView(readInvoiceDetails(details), { receiptNumber: 'R-1', initialDocumentType }, vatPayer);

  it('offers storno for a fiscalized document, not once it is cancelled, nor on a cancelling one', () => {
    expect(view(FISCALIZED)).toMatchObject({
      badge: { word: 'FISKALIZIRAN', tone: 'green' },
      isFiscalized: true,
      showFiscalize: false,
      showStorno: true,
      grossText: '24.40 €',
      netText: '20.00 €',
      vatText: '4.40 €',
    });
    // The EOR is still there, yet the badge says STORNO because cancellation is tested before
    // fiscalization.
    expect(view({ ...FISCALIZED, IsStorno: 'Y' })).toMatchObject({
      badge: { word: 'STORNO', tone: 'red' },
      isCancelled: true,
      showFiscalize: false,
      showStorno: false,
    });
    // Either mark alone must be enough to recognise a cancelling document. Its own badge stays
    // FISKALIZIRAN, as it was not itself cancelled; only the storno action goes away.
    for (const marks of [{ IsStornoDocument: 'Y' }, { StornoOfReceiptNumber: '1-1-56' }]) {
      expect(view({ ...FISCALIZED, TotalAmountGross: -24.4, ...marks })).toMatchObject({
        badge: { word: 'FISKALIZIRAN' },
        isStornoDocument: true,
        showStorno: false,
      });
    }
    // An explicit "N" and an empty number must not be taken for marks, or ordinary invoices would
    // lose their storno button.
    expect(view({ ...FISCALIZED, IsStornoDocument: 'N', StornoOfReceiptNumber: '' }).showStorno).toBe(true);
  });

  it('treats a purchase order as such whatever its EOR', () => {
    expect(view({ ...FISCALIZED, PaymentMethod: 'Naročilnica' })).toMatchObject({
      badge: { word: 'Naročilnica', tone: 'gold' },
      isPurchaseOrder: true,
      isFiscalized: false,
      showFiscalize: false,
      showStorno: false,
    });
    // With neither a document type nor a payment method in the details, the opener's type decides,
    // here in capitals and without the "č".
    expect(view({ Eor: 'e' }, true, 'NAROCILNICA').isPurchaseOrder).toBe(true);
  });

  it("names a refused invoice ZAVRNJEN with the authority's code, words and hint, until it has its EOR", () => {
    const refused = {
      ...FISCALIZED,
      Eor: '',
      FursStatus: 'ZAVRNJEN',
      FursErrorCode: 'S006',
      FursErrorMessage: 'Poslovni prostor ni prijavljen ali je zaprt',
      FursErrorHint: 'Prijavite ga.',
    };
    // A refusal does not close the way: the invoice can still be sent again.
    expect(view(refused)).toMatchObject({
      badge: { word: 'ZAVRNJEN', tone: 'red', icon: 'alert' },
      refusal: {
        code: 'S006',
        message: 'Poslovni prostor ni prijavljen ali je zaprt',
        hint: 'Prijavite ga.',
      },
      showFiscalize: true,
    });
    // FursStatus still says ZAVRNJEN here, but an EOR outranks it and removes the refusal.
    expect(view({ ...refused, Eor: 'e' })).toMatchObject({ badge: { word: 'FISKALIZIRAN' }, refusal: null });
    expect(view(FISCALIZED).refusal).toBeNull();
  });

  it('waits for FURS with a ZOI but no EOR', () => {
    // No refusal code, so a missing EOR means waiting rather than refused, and storno has to wait
    // for it too.
    expect(view({ ...FISCALIZED, Eor: '', IsContingency: 'Y' })).toMatchObject({
      badge: { word: 'ČAKA FURS', tone: 'amber', icon: 'hourglass' },
      isContingency: true,
      showFiscalize: true,
      showStorno: false,
      zoi: 'z0i',
      eor: '',
    });
  });

  it('reads the totals of an XML answer, which are texts', () => {
    // The net amount is derived, not read: 24.40 - 4.40 = 20.00.
    expect(view({ TotalAmountGross: '24.40', TotalVatAmount: '4.40' })).toMatchObject({
      grossText: '24.40 €',
      netText: '20.00 €',
    });
    // Without a VAT total the net cannot be worked out; showing the gross as net would be wrong,
    // so both show "—".
    expect(view({ TotalAmountGross: 24.4 })).toMatchObject({
      grossText: '24.40 €',
      netText: '—',
      vatText: '—',
    });
    expect(view({ TOTALAMOUNTGROSS: 'n/a' }).grossText).toBe('—');
  });

  it('reads the lines: one object under "Item" counts as one line', () => {
    expect(view({ Items: { Item: { ItemName: 'Kava' } } }).items).toHaveLength(1);
    // Keys are matched whatever their case, and an entry that is not an object is dropped.
    expect(view({ items: [{ itemname: 'x' }, 'junk'] }).items.map((i) => i.name)).toEqual(['x']);
  });

  // The second line covers texts instead of numbers: a decimal comma in "9,5" reads as 9.5, and
  // the unreadable price "x" becomes 0.00. The third has no quantity or price, so its detail is
  // empty, a zero discount gives no chip, and a seller outside VAT gets no VAT chip despite the
  // rate.
  it.each([
    [
      { ItemName: 'Kava', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 },
      true,
      {
        name: 'Kava',
        detail: '2 × 10.00 €',
        vatChip: 'DDV 22%',
        discountChip: null,
        total: '24.40 €',
      },
    ],
    [
      { Quantity: '1.5', UnitPriceNet: 'x', VatRate: '9,5', DiscountPercentage: '10' },
      true,
      {
        name: '—',
        detail: '1.5 × 0.00 €',
        vatChip: 'DDV 9.5%',
        discountChip: '-10%',
        total: '0.00 €',
      },
    ],
    [
      { VatRate: 9.5, DiscountPercentage: 0 },
      false,
      {
        name: '—',
        detail: '',
        vatChip: null,
        discountChip: null,
        total: '0.00 €',
      },
    ],
  ])('shows line %j', (line, vatPayer, expected) => {
    expect(itemRowView(readInvoiceLine(line), vatPayer)).toEqual(expected);
  });

  // Absent address parts must leave no stray commas, and a buyer without a name counts as no buyer
  // even when a city is given.
  it.each([
    [
      { BuyerName: 'Novak', BuyerCity: 'Kranj' },
      { name: 'Novak', taxId: '', addressLine: 'Kranj' },
    ],
    [
      {
        BuyerName: 'Novak',
        BuyerTaxId: 'SI1',
        BuyerAddress: 'Cesta 1',
        BuyerPostalCode: '1000',
        BuyerCity: 'Ljubljana',
        BuyerCountry: 'SI',
      },
      { name: 'Novak', taxId: 'SI1', addressLine: 'Cesta 1, 1000 Ljubljana, SI' },
    ],
    [{ BuyerName: '', BuyerCity: 'Kranj' }, null],
  ])('shows buyer %j', (details, expected) => {
    expect(view(details).buyer).toEqual(expected);
  });

  // A time marked Z is moved to local time, 13:05 to 14:05 in March, while one without a zone is
  // taken as local already and stays 14:05. Text that is no date is cut at 10 or 16 characters.
  it.each([
    [undefined, '—', '—'],
    ['2025-03-07T13:05:00Z', '07.03.2025  14:05', '07.03.2025  14:05'],
    ['2025-07-07T14:05:33', '07.07.2025  14:05', '07.07.2025  14:05'],
    ['not a date at all, long', 'not a date', 'not a date at al'],
  ])('dates %j show %j in the header and %j in the timeline', (text, header, timeline) => {
    // The offset is passed in so that the result does not depend on the time zone of the machine
    // running the tests.
    expect(_fmtDate(text, ljubljanaUtcOffset)).toBe(header);
    expect(_fmt(text, ljubljanaUtcOffset)).toBe(timeline);
  });
});
