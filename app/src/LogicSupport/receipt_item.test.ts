/*
 * Pins down the arithmetic of receipt lines, the editor that produces them and the totals over
 * them. Text typed in the editor becomes a line holding an unrounded unit price without VAT, and
 * rounding comes only when an amount is shown or totalled in cents. Lines are mutable and are
 * changed in place, both by the seller's VAT status and by later edits. The last group therefore
 * drives one tracker through sequences of changes and compares it after each with totals computed
 * from all the lines.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  _ReceiptItem,
  amountText,
  initialPriceText,
  ItemEditorDraft,
  linePayload,
  quantityText,
  ReceiptItemIdSource,
  receiptTotals,
  ReceiptTotalsTracker,
  syncReceiptItemsToSellerVat,
  vatPercentOf,
  type VatRateCode,
} from './receipt_item';
import { invoiceCents } from './money';

/**
 * `net` is the unit price without VAT even when `gross` is true; the flag only records how the
 * price was typed. A line typed as 10.00 with 9.5 % VAT is thus built with 10 / 1.095.
 */
const line = (quantity: number, net: number, rate: VatRateCode, gross = false, name = 'Prevoz') =>
  new _ReceiptItem('1', name, quantity, net, rate, gross);

describe('receipt line', () => {
  it('2 × 10.00 at 22 % is 20.00 net, 4.40 VAT, 24.40 €', () => {
    const item = line(2, 10, 22);
    expect(item.lineNet).toBe(20);
    expect(item.lineVat).toBeCloseTo(4.4, 12);
    expect(amountText(item.lineGross)).toBe('24.40 €');
  });

  // The rate is kept as a code, and code 9 means 9.5 %. Using the code itself as the percentage
  // would undercharge VAT on such lines.
  it.each([
    [9, 9.5],
    [22, 22],
    [0, 0],
  ] as const)('code %d is %d %%', (code, percent) => {
    expect(line(1, 1, code).vatRateActual).toBe(percent);
  });

  it('gives the totals rows in cents, adding up to the total, with 0 % lines in no VAT row', () => {
    // VAT is taken out of each rate's summed gross: 25.6261 × 22 / 122 is 4.62 and 10 × 9.5 /
    // 109.5 is 0.87. The net row is what remains, 36.63 − 4.62 − 0.87 = 31.14, so the rows add up
    // to the total.
    const items = [line(2, 10, 22), line(1, 10 / 1.095, 9, true), line(3, 0.335, 0), line(1, 1.005, 22)];
    // 24.40 + 1.2261 at 22 % make 25.63 (4.62 VAT), 10.00 at 9.5 % (0.87 VAT), 1.005 at 0 % is 1.00.
    expect(receiptTotals(items, true)).toEqual({
      grossCents: 3663,
      netCents: 3663 - 462 - 87,
      vat22Cents: 462,
      vat95Cents: 87,
    });
    expect(receiptTotals([], true)).toEqual({ grossCents: 0, netCents: 0, vat22Cents: 0, vat95Cents: 0 });
  });

  it('builds the line payload in order, with VAT only for a payer', () => {
    const item = line(1.5, 10 / 1.095, 9, true);
    // Comparing the JSON text also fixes the order of the keys, which `toEqual` would ignore. The
    // price goes out unrounded and the rate as the percentage 9.5, not as code 9.
    expect(JSON.stringify(linePayload(item, true))).toBe(
      `{"item_name":"Prevoz","quantity":1.5,"unit_price_net":${10 / 1.095},"vat_rate":9.5,"discount_percentage":0}`,
    );
    expect(linePayload(item, false).vat_rate).toBe(0);
  });

  // Whole quantities show no decimals, others show two. 1.005 gives "1.00" because its binary
  // value lies just below the half.
  it.each([
    [2, '2'],
    [1.5, '1.50'],
    [0, '0'],
    [1.005, '1.00'],
  ])('shows the quantity %d as %s', (quantity, text) => {
    expect(quantityText(quantity)).toBe(text);
  });

  it('rounds an amount only when it becomes text', () => {
    // 2.675 is stored as slightly less than 2.675, so it becomes "2.67", not "2.68".
    expect(amountText(2.675)).toBe('2.67 €');
    expect(amountText(12.5)).toBe('12.50 €');
  });
});

describe('seller VAT status', () => {
  it('turns a non-payer lines into what the buyer pays, without VAT', () => {
    const gross = line(1, 10 / 1.095, 9, true);
    const net = line(1, 10, 22);
    // The sync changes the lines themselves. The line typed with VAT goes from 9.1324… to 10, the
    // price the buyer was shown, while the other keeps its 10; both end at code 0, so the total is
    // 2000 cents.
    syncReceiptItemsToSellerVat([gross, net], false);
    expect(gross.unitPriceNet).toBeCloseTo(10, 12);
    expect([gross.vatRate, gross.priceInputIsGross]).toEqual([0, false]);
    expect(net.unitPriceNet).toBe(10);
    expect(receiptTotals([gross, net], false).grossCents).toBe(2000);
  });

  // The conversion runs one way. Once a line is at code 0 its former rate is gone, so switching to
  // a payer leaves it at 0.
  it('leaves a payer lines alone and never converts back', () => {
    const item = line(1, 10 / 1.095, 9, true);
    syncReceiptItemsToSellerVat([item], true);
    expect([item.unitPriceNet, item.vatRate, item.priceInputIsGross]).toEqual([10 / 1.095, 9, true]);
    const zero = line(1, 10, 0);
    syncReceiptItemsToSellerVat([zero], true);
    expect(zero.vatRate).toBe(0);
  });
});

describe('line ids', () => {
  // An id must exceed the one before it, even when the clock stands still or steps back: the third
  // call passes an earlier time and still gets the last id plus one. A later time is used as it
  // is. These values are below 2^53, so adding one is exact.
  it('uses the microseconds and bumps a clash past the last id', () => {
    const ids = new ReceiptItemIdSource();
    expect([
      ids.next(1_700_000_000_000_000),
      ids.next(1_700_000_000_000_000),
      ids.next(1_699_999_999_999_999),
    ]).toEqual(['1700000000000000', '1700000000000001', '1700000000000002']);
    expect(ids.next(1_700_000_000_000_500)).toBe('1700000000000500');
  });
});

describe('item editor', () => {
  it('a VAT payer new line starts as "Bruto" at 9.5 % with quantity 1', () => {
    const draft = new ItemEditorDraft(null, true);
    expect([draft.nameText, draft.quantityText, draft.priceText, draft.gross, draft.rateCode]).toEqual([
      '',
      '1',
      '',
      true,
      9,
    ]);
    expect(draft.priceLabel).toBe('Cena z DDV (€)');
  });

  // The net price is kept in full because rounding it would spoil larger quantities: ten units at
  // 9.13 net come to 99.97 with VAT, not 100.00. Reopening the line multiplies the VAT back in, so
  // the user sees the price that was typed.
  it('stores 10,00 gross at 9.5 % as 9.1324… net and shows it back as 10.00 "Bruto"', () => {
    const draft = new ItemEditorDraft(null, true);
    draft.nameText = '  Prevoz ';
    draft.priceText = '10,00';
    const saved = draft.result();
    expect(saved).toEqual({
      name: 'Prevoz',
      quantity: 1,
      unitPriceNet: 10 / 1.095,
      vatRate: 9,
      priceInputIsGross: true,
    });
    expect(saved?.unitPriceNet.toFixed(10)).toBe('9.1324200913');
    const item = new _ReceiptItem(
      '1',
      saved!.name,
      saved!.quantity,
      saved!.unitPriceNet,
      saved!.vatRate,
      true,
    );
    expect(item.unitPriceNet.toFixed(2)).toBe('9.13');
    expect(amountText(item.lineGross)).toBe('10.00 €');
    const reopened = new ItemEditorDraft(item, true);
    expect([reopened.priceText, reopened.gross, reopened.quantityText]).toEqual(['10.00', true, '1']);
  });

  // At 22 %, 10.00 becomes 10 / 1.22 = 8.1967, shown as 8.20, and going back 8.20 × 1.22 = 10.004
  // shows 10.00 again. The rate is set before the price because a new draft starts at code 9.
  // Changing the rate keeps the typed text, so the net price behind it changes instead.
  it('converts the typed price when switching "Bruto" and "Neto", not when changing the rate', () => {
    const draft = new ItemEditorDraft(null, true);
    draft.setRate(22);
    draft.priceText = '10.00';
    draft.setGross(false);
    expect([draft.priceText, draft.priceLabel]).toEqual(['8.20', 'Cena brez DDV (€)']);
    draft.setGross(true);
    expect(draft.priceText).toBe('10.00');
    draft.setRate(9);
    expect(draft.priceText).toBe('10.00');
  });

  // Text that cannot be read must survive the switch, so that a half-typed price is not lost. At 0
  // % both prices are equal and there is nothing to convert.
  it.each([
    ['an empty price', '', 22],
    ['a price that is no number', 'abc', 22],
    ['a rate of 0 %', '10.00', 0],
  ] as const)('keeps %s unchanged when switching, changing only the label', (_case, price, rate) => {
    const draft = new ItemEditorDraft(null, true);
    draft.setRate(rate);
    draft.priceText = price;
    draft.setGross(false);
    expect([draft.priceText, draft.gross, draft.priceLabel]).toEqual([price, false, 'Cena brez DDV (€)']);
  });

  // Unreadable or empty text falls back to 1, while a readable 0 or -2 is kept. The name and price
  // are valid here because `result()` gives null without them.
  it.each([
    ['1,5', 1.5],
    ['x', 1],
    ['', 1],
    ['0', 0],
    ['-2', -2],
  ])('reads the quantity %s as %d', (text, quantity) => {
    const draft = new ItemEditorDraft(null, true);
    Object.assign(draft, { nameText: 'Kava', quantityText: text, priceText: '2' });
    expect(draft.result()?.quantity).toBe(quantity);
  });

  // Each row breaks one field and leaves the other valid, and the quantity keeps its starting 1,
  // so the null can only come from the named cause.
  it.each([
    ['an empty name', '   ', '10'],
    ['a price of 0', 'Kava', '0,00'],
    ['a negative price', 'Kava', '-3'],
    ['no price', 'Kava', ''],
    ['a price that is no number', 'Kava', '1.2.3'],
  ])('does not save with %s', (_case, name, price) => {
    const draft = new ItemEditorDraft(null, true);
    Object.assign(draft, { nameText: name, priceText: price });
    expect(draft.result()).toBeNull();
  });

  // The line was typed with VAT at 22 %, yet for a non-payer the draft opens at code 0. The price
  // shows that no VAT is taken out: 12,20 stays 12.2, where dividing by 1.22 would give 10.
  it('a non-payer line has no VAT choice and is stored as typed, at code 0', () => {
    const draft = new ItemEditorDraft(line(2, 5, 22, true), false);
    expect([draft.gross, draft.rateCode, draft.priceLabel]).toEqual([false, 0, 'Cena (€), brez DDV']);
    draft.priceText = '12,20';
    expect(draft.result()).toEqual({
      name: 'Prevoz',
      quantity: 2,
      unitPriceNet: 12.2,
      vatRate: 0,
      priceInputIsGross: false,
    });
  });

  it('opens an existing net line with its net price and quantity', () => {
    const draft = new ItemEditorDraft(line(1.5, 8.2, 22), true);
    expect([draft.quantityText, draft.priceText, draft.gross, draft.rateCode]).toEqual([
      '1.50',
      '8.20',
      false,
      22,
    ]);
    // At code 0 the price with VAT equals the net price, so the flag makes no difference to the
    // text.
    expect(initialPriceText(line(1, 10, 0, true))).toBe('10.00');
  });
});

describe('totals kept from change to change', () => {
  type Step =
    | { kind: 'add'; quantity: number; net: number; rate: VatRateCode }
    | { kind: 'edit'; at: number; quantity: number; net: number; rate: VatRateCode }
    | { kind: 'remove'; at: number }
    | { kind: 'vat'; on: boolean };
  // Whole cents resemble typed prices; the free doubles add fractions of a cent, where an error in
  // rounding or summing would show.
  const amount = fc.oneof(
    fc.integer({ min: 1, max: 100_000 }).map((c) => c / 100),
    fc.double({ min: 0.001, max: 999, noNaN: true }),
  );
  const quantity = fc.oneof(fc.integer({ min: 1, max: 12 }), fc.double({ min: 0.001, max: 50, noNaN: true }));
  const rate = fc.constantFrom<VatRateCode>(22, 9, 0);
  // Adding has 5 of the 9 parts of the weight, so lists tend to grow long enough for edits and
  // removals in the middle.
  const step: fc.Arbitrary<Step> = fc.oneof(
    { weight: 5, arbitrary: fc.record({ kind: fc.constant('add' as const), quantity, net: amount, rate }) },
    {
      weight: 2,
      arbitrary: fc.record({ kind: fc.constant('edit' as const), at: fc.nat(), quantity, net: amount, rate }),
    },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('remove' as const), at: fc.nat() }) },
    { weight: 1, arbitrary: fc.record({ kind: fc.constant('vat' as const), on: fc.boolean() }) },
  );

  it('equal the money rule over all the lines exactly, after every add, edit in place, removal and VAT switch', () => {
    fc.assert(
      fc.property(fc.array(step, { maxLength: 60 }), (steps) => {
        // One tracker lives through the whole sequence, so anything it keeps from an earlier step
        // can spoil a later one. A new tracker per step would hide that.
        const tracker = new ReceiptTotalsTracker();
        const items: _ReceiptItem[] = [];
        let vat = true;
        for (const s of steps) {
          if (s.kind === 'add') items.push(line(s.quantity, s.net, s.rate));
          else if (s.kind === 'vat') vat = s.on;
          else if (items.length > 0) {
            // `at` is any natural number, so the remainder brings it into the list. The edit
            // writes into the same object, which means the tracker cannot rely on a changed
            // reference to notice it.
            const item = items[s.at % items.length]!;
            if (s.kind === 'remove') items.splice(s.at % items.length, 1);
            else Object.assign(item, { quantity: s.quantity, unitPriceNet: s.net, vatRate: s.rate });
          }
          // This also runs when an edit or removal was skipped on an empty list.
          expect(tracker.totals(items, vat)).toEqual(receiptTotals(items, vat));
        }
      }),
    );
  });

  /** The totals rows straight from the shared money rule over every line, the oracle of the table. */
  function byTheRule(items: readonly _ReceiptItem[], vat: boolean) {
    // For a non-payer every line counts as 0 %, whatever its own code. The expected values come
    // from `invoiceCents` directly, not through `receiptTotals`.
    const cents = invoiceCents(
      items.map((i) => ({
        quantity: i.quantity,
        unitPriceNet: i.unitPriceNet,
        vatPercent: vat ? vatPercentOf(i.vatRate) : 0,
      })),
    );
    // A rate that no line uses has no entry, and its row is then 0.
    const vatAt = (p: number) => cents.byRate.find((r) => r.vatPercent === p)?.vatCents ?? 0;
    return {
      grossCents: cents.grossCents,
      netCents: cents.taxableCents,
      vat22Cents: vatAt(22),
      vat95Cents: vatAt(9.5),
    };
  }

  // The VAT status sits in an object so that an edit can change it for the steps that follow.
  type Edit = (items: _ReceiptItem[], state: { vat: boolean }) => void;
  const add =
    (quantity: number, net: number, rate: VatRateCode): Edit =>
    (items) =>
      items.push(line(quantity, net, rate));
  const edit =
    (at: number, changes: Partial<Pick<_ReceiptItem, 'quantity' | 'unitPriceNet' | 'vatRate'>>): Edit =>
    (items) =>
      Object.assign(items[at]!, changes);
  const remove =
    (at: number): Edit =>
    (items) =>
      items.splice(at, 1);
  const vatStatus =
    (on: boolean): Edit =>
    (_items, state) =>
      (state.vat = on);

  // In the five-line case the remaining grosses are 1.0939, 10.9369, 0.07 and 1.1114, together
  // 13.2122, hence 1321. With VAT back on, 24.40 + 3.6135 + 1.83 = 29.8435 gives 2984.
  it.each<[string, Edit[], number]>([
    // Each line's gross is 0.4087 €: rounded line by line the three would make 1.23 €, summed first 1.23 €.
    [
      'three lines whose grosses round up alone',
      [add(1, 0.335, 22), add(1, 0.335, 22), add(1, 0.335, 22)],
      123,
    ],
    // 2.675 € is a shade below the half cent in binary: the rule writes 2.67, as the paper does.
    ['a gross of 2.675 €, then its quantity doubled', [add(1, 2.675, 0), edit(0, { quantity: 2 })], 535],
    [
      'the middle one of five lines changed, then the first removed',
      [
        add(1, 1.11, 22),
        add(3, 0.333, 9),
        add(2, 4.995, 22),
        add(1, 0.07, 0),
        add(7, 0.145, 9),
        edit(2, { unitPriceNet: 4.994, vatRate: 9 }),
        remove(0),
      ],
      1321,
    ],
    // 1.403 and 1.4016 cents: each rate's share rounds down to a cent, the total up to 3; one share takes it.
    ['shares of 22 % and 9.5 % that miss the total by a cent', [add(1, 0.0115, 22), add(1, 0.0128, 9)], 3],
    [
      'the VAT status switched off and on with lines in place',
      [add(2, 10, 22), add(1, 3.3, 9), vatStatus(false), add(1, 1.5, 22), vatStatus(true)],
      2984,
    ],
    ['the last line removed, and the list emptied', [add(1, 5, 22), add(1, 2, 9), remove(1), remove(0)], 0],
  ])('equal the money rule after each edit: %s', (_name, edits, finalGrossCents) => {
    const tracker = new ReceiptTotalsTracker();
    const items: _ReceiptItem[] = [];
    const state = { vat: true };
    for (const apply of edits) {
      apply(items, state);
      expect(tracker.totals(items, state.vat)).toEqual(byTheRule(items, state.vat));
    }
    // The written number is a second check: a mistake common to the tracker and the rule would
    // pass the comparison above but not this one.
    expect(tracker.totals(items, state.vat).grossCents).toBe(finalGrossCents);
  });

  // `toBe` compares identity, so a caller can tell from the reference alone whether the totals
  // were computed anew. An edit in place must still give a new object.
  it('answers the same object while nothing changed', () => {
    const tracker = new ReceiptTotalsTracker();
    const items = [line(2, 10, 22), line(1, 3.3, 9)];
    const first = tracker.totals(items, true);
    expect(tracker.totals(items, true)).toBe(first);
    items[1]!.quantity = 2;
    expect(tracker.totals(items, true)).not.toBe(first);
  });
});
