import { describe, expect, it } from 'vitest';
import {
  parseRecentItems,
  RECENT_ITEMS_MAX,
  RECENT_ITEMS_WINDOW_MS,
  recordSoldItems,
  suggestRecentItems,
  type RecentItem,
  type SoldItem,
} from './recent_items';

const DAY = 24 * 60 * 60 * 1000;
const T0 = Date.UTC(2026, 0, 31, 12);

const sold = (name: string, priceText = '2.00', vatRate: 0 | 9 | 22 = 22, gross = true): SoldItem => ({
  name,
  priceText,
  vatRate,
  priceInputIsGross: gross,
});

/** Sells each batch in turn, one day apart, ending at T0. */
function history(...batches: SoldItem[][]): RecentItem[] {
  let items: RecentItem[] = [];
  batches.forEach((batch, i) => {
    items = recordSoldItems(items, batch, T0 - (batches.length - 1 - i) * DAY);
  });
  return items;
}

const names = (items: readonly RecentItem[]) => items.map((i) => `${i.name} ${i.priceText}`);

describe('recent items', () => {
  it('suggests matching names, those starting with the text first, then the most sold, then the latest', () => {
    const items = history(
      [sold('Kava'), sold('Čaj')],
      [sold('Kava'), sold('Kakav')],
      [sold('Ledena kava'), sold('Kakav')],
      [sold('Kava', '2.50'), sold('Kava')],
    );
    expect(names(suggestRecentItems(items, 'ka', T0))).toEqual([
      'Kava 2.00',
      'Kakav 2.00',
      'Kava 2.50',
      'Ledena kava 2.00',
    ]);
    // Case and diacritics do not matter, on either side.
    expect(names(suggestRecentItems(items, 'CAJ', T0))).toEqual(['Čaj 2.00']);
    expect(names(suggestRecentItems(items, ' ', T0))).toEqual([]);
    expect(suggestRecentItems(items, 'ka', T0, 2)).toHaveLength(2);
  });

  it('keeps each price, rate and price form apart, and one item for the same name in any case', () => {
    const items = history(
      [sold('Prevoz', '10.00', 9), sold('Prevoz', '10.00', 22), sold('Prevoz', '10.00', 9, false)],
      [sold('prevoz ', '10.00', 9)],
    );
    expect(items.map((i) => [i.name, i.vatRate, i.priceInputIsGross, i.soldAt.length])).toEqual([
      ['Prevoz', 22, true, 1],
      ['Prevoz', 9, false, 1],
      ['prevoz', 9, true, 2],
    ]);
    expect(suggestRecentItems(items, 'prev', T0)[0]).toMatchObject({ vatRate: 9, priceInputIsGross: true });
  });

  it('counts only the last 30 days and forgets what is older', () => {
    let items = recordSoldItems([], [sold('Star'), sold('Nov')], T0 - RECENT_ITEMS_WINDOW_MS);
    items = recordSoldItems(items, [sold('Nov'), sold('Star')], T0 - RECENT_ITEMS_WINDOW_MS + DAY);
    items = recordSoldItems(items, [sold('Nov')], T0 - DAY);
    // At T0 the first sale is exactly 30 days old: out.
    expect(suggestRecentItems(items, 'n', T0).map((i) => i.name)).toEqual(['Nov']);
    expect(names(suggestRecentItems(items, 'star', T0))).toEqual(['Star 2.00']);
    expect(suggestRecentItems(items, 'star', T0 + DAY)).toEqual([]);
    // The next sale writes the record without what fell out of the window.
    const later = recordSoldItems(items, [sold('Kava')], T0 + DAY);
    expect(later.map((i) => [i.name, i.soldAt.length])).toEqual([
      ['Nov', 1],
      ['Kava', 1],
    ]);
  });

  it('stays bounded, dropping the items sold longest ago, and skips lines without a name', () => {
    let items: RecentItem[] = [];
    for (let i = 0; i <= RECENT_ITEMS_MAX; i++)
      items = recordSoldItems(items, [sold(`Artikel ${i}`)], T0 - DAY + i);
    items = recordSoldItems(items, [sold('  ')], T0);
    expect(items).toHaveLength(RECENT_ITEMS_MAX);
    expect(items.some((i) => i.name === 'Artikel 0')).toBe(false);
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', '{"name":"Kava"}'],
    [
      'entries of the wrong shape',
      '[1,null,{"name":"Kava","priceText":"2","vatRate":5,"priceInputIsGross":true,"soldAt":[1]}]',
    ],
  ])('reads a stored record that is %s as empty', (_case, raw) => {
    expect(parseRecentItems(raw)).toEqual([]);
  });

  it('reads back what it wrote', () => {
    const items = history([sold('Kava'), sold('Čaj', '1.50', 9, false)]);
    expect(parseRecentItems(JSON.stringify(items))).toEqual(items);
  });
});
