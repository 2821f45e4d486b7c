import type { InvoiceLineRow } from '../store/invoices.ts';
import { invoiceCents } from '../../../app/src/LogicSupport/money.ts';
import type { InvoiceCents, MoneyLine } from '../../../app/src/LogicSupport/money.ts';

// The backend uses the app's money rule itself, so its amounts are the ones the phone shows.
export * from '../../../app/src/LogicSupport/money.ts';

/** A line as the invoice request carries it, read by the route; `vatRate` is the percentage. */
export interface RequestedLine {
  readonly quantity: number;
  readonly unitPriceNet: number;
  readonly vatRate: number;
  readonly discountPercentage: number;
}

export const moneyLineOf = (line: RequestedLine): MoneyLine => ({
  quantity: line.quantity,
  unitPriceNet: line.unitPriceNet,
  vatPercent: line.vatRate,
  discountPercentage: line.discountPercentage,
});

type StoredLine = Pick<InvoiceLineRow, 'quantity' | 'unit_price_net' | 'vat_rate' | 'discount_percentage'>;

/** A stored line as the money rule reads it. */
export const moneyLineOfRow = (row: StoredLine): MoneyLine => ({
  quantity: row.quantity,
  unitPriceNet: row.unit_price_net,
  vatPercent: row.vat_rate,
  discountPercentage: row.discount_percentage,
});

/**
 * The amounts of a stored invoice, per rate too, from its lines; the same as when it was created, and for a
 * cancelling document (negated quantities) exactly the original's negated.
 */
export function storedInvoiceCents(rows: readonly StoredLine[]): InvoiceCents {
  return invoiceCents(rows.map(moneyLineOfRow));
}
