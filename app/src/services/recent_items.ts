import { initialPriceText, type _ReceiptItem } from '../LogicSupport/receipt_item';
import {
  parseRecentItems,
  pruneRecentItems,
  recordSoldItems,
  type RecentItem,
} from '../LogicSupport/recent_items';
import { platform } from '../platform';
import { PrefKeys } from './furs_api/config_store';

/**
 * The phone's own record of the items it sold, kept in the preferences store. It stays on the phone and
 * goes with the configuration's reset.
 */
export const RecentItems = {
  /** The record of the last 30 days. */
  async load(): Promise<RecentItem[]> {
    const { preferences, clock } = platform();
    return pruneRecentItems(
      parseRecentItems(await preferences.getString(PrefKeys.recentItems)),
      clock.nowMs(),
    );
  },

  /** Adds the lines of a stored document, each with its price as the editor shows it; answers the record. */
  async recordSold(lines: readonly _ReceiptItem[]): Promise<RecentItem[]> {
    const { preferences, clock } = platform();
    const before = parseRecentItems(await preferences.getString(PrefKeys.recentItems));
    const after = recordSoldItems(
      before,
      lines.map((line) => ({
        name: line.name,
        priceText: initialPriceText(line),
        vatRate: line.vatRate,
        priceInputIsGross: line.priceInputIsGross,
      })),
      clock.nowMs(),
    );
    await preferences.setString(PrefKeys.recentItems, JSON.stringify(after));
    return after;
  },
};
