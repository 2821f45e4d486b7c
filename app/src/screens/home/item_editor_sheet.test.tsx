// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ReceiptItem } from '../../LogicSupport/receipt_item';
import { platform } from '../../platform';
import { installFakePlatform } from '../../platform/fake';
import type { RecentItem } from '../../LogicSupport/recent_items';
import { idleSubmission, standInHost, type StandInFrame } from '../../testing/home_host';
import { ReceiptSlice } from './receipt_slice';

let state: StandInFrame & { receipt: ReceiptSlice };

// The editor's code is loaded on first use; here before the tests, so a sheet opens within their waits.
beforeAll(() => import('./item_editor_sheet'), 30_000);

beforeEach(() => {
  installFakePlatform();
  const host = standInHost({ _tabIndex: 1, submission: idleSubmission });
  state = Object.assign(host, { receipt: new ReceiptSlice(host) });
});

// Every test ends by closing its sheet: wait for the slide away to finish, so that no closing timer
// outlives the test file's document.
afterEach(() => vi.waitFor(() => expect(document.querySelector('.overlay-root')).toBeNull()));

const sheet = () => document.querySelector('dialog')!;
const field = (label: string) => {
  const labelEl = [...sheet().querySelectorAll('label')].find((l) => l.textContent === label)!;
  return sheet().querySelector<HTMLInputElement>(`[id="${labelEl.htmlFor}"]`)!;
};
const type = (label: string, text: string) => {
  const input = field(label);
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
};
const press = (name: string) =>
  [...sheet().querySelectorAll('button')].find((b) => b.textContent?.trim() === name)!.click();
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('item editor sheet', () => {
  it('adds a VAT payer line typed with a comma, after converting to "Neto"', async () => {
    state.receipt._sellerVatRegistered = true;
    state.receipt._showItemSheet();
    await settle();
    expect(sheet().getAttribute('aria-labelledby')).toBeTruthy();
    type('Naziv artikla', 'Prevoz');
    type('Cena z DDV (€)', '12,20');
    press('22 %');
    await settle();
    press('Neto');
    await settle();
    expect(field('Cena brez DDV (€)').value).toBe('10.00');
    press('Dodaj artikel');
    // The line joins the receipt once the sheet's first frame of closing is drawn.
    await vi.waitFor(() => expect(state.receipt._receiptItems).toHaveLength(1));
    const [line] = state.receipt._receiptItems;
    expect([line?.name, line?.unitPriceNet, line?.vatRate, line?.priceInputIsGross]).toEqual([
      'Prevoz',
      10,
      22,
      false,
    ]);
  });

  it('stays open on an empty name and edits an existing non-payer line in place', async () => {
    const item = new _ReceiptItem('1', 'Kava', 2, 1.5, 0, false);
    state.receipt._receiptItems = [item];
    state.receipt._showItemSheet(item);
    await settle();
    expect(sheet().textContent).toContain('Uredi artikel');
    expect(sheet().querySelectorAll('[role="radio"]')).toHaveLength(0);
    expect(field('Cena (€), brez DDV').value).toBe('1.50');
    type('Naziv artikla', '  ');
    press('Shrani spremembe');
    await settle();
    expect(sheet().open).toBe(true);
    type('Naziv artikla', 'Čaj');
    type('Količina', '3');
    press('Shrani spremembe');
    await vi.waitFor(() => expect(item.name).toBe('Čaj'));
    expect(state.receipt._receiptItems).toEqual([item]);
    expect([item.id, item.name, item.quantity, item.unitPriceNet]).toEqual(['1', 'Čaj', 3, 1.5]);
  });

  it('suggests recent items as the name is typed; a choice fills the fields, which stay editable', async () => {
    const now = platform().clock.nowMs();
    const recent = (name: string, priceText: string, vatRate: 0 | 9 | 22, gross: boolean, sales: number) =>
      ({
        name,
        priceText,
        vatRate,
        priceInputIsGross: gross,
        soldAt: Array(sales).fill(now - 1000),
      }) as RecentItem;
    state.receipt._recentItems = [
      recent('Ledena kava', '3.00', 22, true, 5),
      recent('Kava', '2.40', 22, false, 2),
      recent('Čaj', '1.80', 9, true, 9),
    ];
    state.receipt._sellerVatRegistered = true;
    state.receipt._showItemSheet();
    await settle();
    const suggestions = () =>
      [...sheet().querySelectorAll('.item-editor__suggestion')].map((b) => b.textContent);
    expect(suggestions()).toEqual([]);
    type('Naziv artikla', 'ka');
    await settle();
    expect(suggestions()).toEqual(['Kava2.40 € brez DDV · 22 %', 'Ledena kava3.00 € z DDV · 22 %']);
    type('Količina', '2');
    press('Kava2.40 € brez DDV · 22 %');
    await settle();
    expect(suggestions()).toEqual([]);
    expect([field('Naziv artikla').value, field('Cena brez DDV (€)').value, field('Količina').value]).toEqual(
      ['Kava', '2.40', '2'],
    );
    expect(sheet().querySelector('[role="radio"][aria-checked="true"]')?.textContent).toBe('Neto');
    type('Cena brez DDV (€)', '2,50');
    press('Dodaj artikel');
    // The line joins the receipt once the sheet's first frame of closing is drawn.
    await vi.waitFor(() => expect(state.receipt._receiptItems).toHaveLength(1));
    const [line] = state.receipt._receiptItems;
    expect([line?.name, line?.quantity, line?.unitPriceNet, line?.vatRate, line?.priceInputIsGross]).toEqual([
      'Kava',
      2,
      2.5,
      22,
      false,
    ]);
  });
});
