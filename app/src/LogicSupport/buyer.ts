/** The buyer of a company invoice: six texts, under the keys the invoice request names them by. */
export const BUYER_KEYS = ['name', 'tax_id', 'address', 'city', 'postal_code', 'country'] as const;

export type BuyerKey = (typeof BUYER_KEYS)[number];
export type BuyerValues = Readonly<Record<BuyerKey, string>>;
