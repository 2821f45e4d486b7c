import { foldDiacritics, SLAVIC_FOLDS, VOWEL_FOLDS } from './diacritic_folding';
import type { VatRateCode } from './receipt_item';

/** How far back the suggestions reach. */
export const RECENT_ITEMS_WINDOW_MS = 30 * 24 * 60 * 60 * 1000;
/** Bounds on what the phone keeps, so the record cannot grow without end. */
export const RECENT_ITEMS_MAX = 200;
const MAX_USES_PER_ITEM = 100;

/** An item as the cashier typed it into a sold receipt, and when it was sold. */
export interface RecentItem {
  readonly name: string;
  /** The price text as the editor shows it: with VAT when `priceInputIsGross`. */
  readonly priceText: string;
  readonly vatRate: VatRateCode;
  readonly priceInputIsGross: boolean;
  /** Times of sale, milliseconds since the epoch, oldest first. */
  readonly soldAt: readonly number[];
}

export type SoldItem = Omit<RecentItem, 'soldAt'>;

/** "Čaj " and "caj" are the same item name. */
function nameKey(name: string): string {
  return foldDiacritics(name.trim(), SLAVIC_FOLDS, VOWEL_FOLDS).toLowerCase();
}

function itemKey(item: SoldItem): string {
  return `${nameKey(item.name)}\u0000${item.priceText}\u0000${item.vatRate}\u0000${item.priceInputIsGross}`;
}

function usesWithin(item: RecentItem, nowMs: number): number {
  const from = nowMs - RECENT_ITEMS_WINDOW_MS;
  return item.soldAt.filter((t) => t > from && t <= nowMs).length;
}

function lastSale(item: RecentItem): number {
  return item.soldAt[item.soldAt.length - 1] ?? 0;
}

/** Drops sales older than the window and items left without any. */
export function pruneRecentItems(items: readonly RecentItem[], nowMs: number): RecentItem[] {
  const from = nowMs - RECENT_ITEMS_WINDOW_MS;
  const kept: RecentItem[] = [];
  for (const item of items) {
    const soldAt = item.soldAt.filter((t) => t > from);
    if (soldAt.length > 0) kept.push({ ...item, soldAt });
  }
  return kept;
}

/**
 * Adds one sale of each of `sold` at `nowMs`. The same name (ignoring case and diacritics), price, rate
 * and price form count as one item; the name keeps the spelling of the latest sale.
 */
export function recordSoldItems(
  items: readonly RecentItem[],
  sold: readonly SoldItem[],
  nowMs: number,
): RecentItem[] {
  const byKey = new Map(pruneRecentItems(items, nowMs).map((item) => [itemKey(item), item]));
  for (const line of sold) {
    if (line.name.trim() === '') continue;
    const key = itemKey(line);
    const before = byKey.get(key);
    const soldAt = [...(before?.soldAt ?? []), nowMs].slice(-MAX_USES_PER_ITEM);
    byKey.delete(key); // re-inserted last: the most recently sold come last
    byKey.set(key, { ...line, name: line.name.trim(), soldAt });
  }
  const all = [...byKey.values()];
  if (all.length <= RECENT_ITEMS_MAX) return all;
  // Over the bound: the items sold longest ago go first.
  return [...all].sort((a, b) => lastSale(b) - lastSale(a)).slice(0, RECENT_ITEMS_MAX);
}

/**
 * The items of the window whose name contains `query` (ignoring case and diacritics), most sold first,
 * then the most recently sold; those whose name starts with the query come before the rest.
 */
export function suggestRecentItems(
  items: readonly RecentItem[],
  query: string,
  nowMs: number,
  limit = 5,
): RecentItem[] {
  const q = nameKey(query);
  if (q === '') return [];
  const ranked: { item: RecentItem; uses: number; prefix: boolean }[] = [];
  for (const item of items) {
    const key = nameKey(item.name);
    const at = key.indexOf(q);
    if (at < 0) continue;
    const uses = usesWithin(item, nowMs);
    if (uses === 0) continue;
    ranked.push({ item, uses, prefix: at === 0 });
  }
  ranked.sort(
    (a, b) => Number(b.prefix) - Number(a.prefix) || b.uses - a.uses || lastSale(b.item) - lastSale(a.item),
  );
  return ranked.slice(0, limit).map((r) => r.item);
}

/** Reads a stored record; anything malformed is left out rather than failing the editor. */
export function parseRecentItems(raw: string | null): RecentItem[] {
  if (raw === null || raw === '') return [];
  let data: unknown;
  try {
    data = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const items: RecentItem[] = [];
  for (const entry of data as unknown[]) {
    if (typeof entry !== 'object' || entry === null) continue;
    const e = entry as Record<string, unknown>;
    const rate = e['vatRate'];
    if (
      typeof e['name'] !== 'string' ||
      typeof e['priceText'] !== 'string' ||
      (rate !== 0 && rate !== 9 && rate !== 22) ||
      typeof e['priceInputIsGross'] !== 'boolean' ||
      !Array.isArray(e['soldAt'])
    ) {
      continue;
    }
    const soldAt = (e['soldAt'] as unknown[]).filter(
      (t): t is number => typeof t === 'number' && Number.isFinite(t),
    );
    items.push({
      name: e['name'],
      priceText: e['priceText'],
      vatRate: rate,
      priceInputIsGross: e['priceInputIsGross'],
      soldAt,
    });
  }
  return items;
}
