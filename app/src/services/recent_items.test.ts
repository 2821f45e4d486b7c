import { beforeEach, describe, expect, it } from 'vitest';
import { _ReceiptItem } from '../LogicSupport/receipt_item';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { FursApi } from './furs_api';
import { RecentItems } from './recent_items';

let fakes: FakePlatform;

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('RecentItems', () => {
  it('records each line with its price as the editor shows it, and the reset forgets them', async () => {
    await RecentItems.recordSold([
      new _ReceiptItem('1', 'Prevoz', 1, 10 / 1.095, 9, true),
      new _ReceiptItem('2', 'Čakanje', 2, 5, 22, false),
    ]);
    expect(
      (await RecentItems.load()).map((i) => [i.name, i.priceText, i.vatRate, i.priceInputIsGross]),
    ).toEqual([
      ['Prevoz', '10.00', 9, true],
      ['Čakanje', '5.00', 22, false],
    ]);
    await FursApi.clearAll();
    expect(await RecentItems.load()).toEqual([]);
    expect(await fakes.preferences.keys()).not.toContain('recent_items');
  });

  it('loads only what is younger than 30 days', async () => {
    await RecentItems.recordSold([new _ReceiptItem('1', 'Kava', 1, 2, 22, false)]);
    await fakes.clock.advance(30 * 24 * 60 * 60 * 1000);
    expect(await RecentItems.load()).toEqual([]);
  });
});
