import { invoiceCents } from '../../../app/src/LogicSupport/money.ts';
import type { MoneyLineRow } from './repositories.ts';
import { SALES_BOOK_SERIES } from './registry.ts';

/**
 * What the takings report reads from storage. Every figure is summed by the database over the fiscal
 * documents (numbered receipts and their cancelling documents; purchase orders and drafts never) issued
 * in a span of time, found through an index on (premise or device, issue time).
 */

/** Whose documents: a premise's or a device's, always within one user's. */
export interface TakingsScope {
  readonly userId: number;
  readonly by: 'premise' | 'device';
  readonly id: number;
}

/** One group of documents: by payment method, and whether they cancel an invoice. */
export interface TakingsGroupRow {
  payment_method: string;
  /** 1 for cancelling documents. */
  is_cancel: number;
  n: number;
  gross: number;
  net: number;
  vat: number;
  /** Still waiting for their EOR (not refused): numbered ones, and sales-book ones not yet confirmed. */
  waiting: number;
  /** Refused by the authority, the refusal standing (no EOR since). */
  refused: number;
}

export interface TakingsRateRow {
  vat_rate: number;
  taxable: number;
  vat: number;
  gross: number;
}

/** The documents one operator issued, cancelling ones included. */
export interface TakingsOperatorRow {
  operator_id: number;
  name: string;
  n: number;
  /** Of them, those that cancel no invoice. */
  invoices: number;
  gross: number;
}

export interface TakingsSpan {
  readonly groups: TakingsGroupRow[];
  /** Empty for a company without operators. */
  readonly operators?: TakingsOperatorRow[];
  readonly rates: TakingsRateRow[];
  /** The numbers of the first and the last document issued, null when there is none. */
  readonly firstNumber: string | null;
  readonly lastNumber: string | null;
}

/** A document as the accountant's export lists it. */
export interface TakingsInvoiceRow {
  id: number;
  receipt_number: string;
  issued_at_ms: number;
  eor: string | null;
  zoi: string | null;
  payment_method: string;
  total_net_cents: number;
  total_vat_cents: number;
  total_gross_cents: number;
  buyer_json: string | null;
  storno_of_number: string | null;
  /** Who issued it, as the document keeps it; no operator: null and ''. */
  operator_id: number | null;
  operator_name: string;
  operator_tax_id: string;
  operator_foreign: number;
}

export interface TakingsInvoiceRateRow extends TakingsRateRow {
  invoice_id: number;
}

export interface TakingsRepository {
  /** The sums over the documents issued from `fromMs` (inclusive) to `toMs` (exclusive). */
  span(scope: TakingsScope, fromMs: number, toMs: number): Promise<TakingsSpan>;
  /** The documents of the span in issue order, at most `limit`, with their amounts per rate. */
  invoices(
    scope: TakingsScope,
    fromMs: number,
    toMs: number,
    limit: number,
  ): Promise<{ rows: TakingsInvoiceRow[]; rates: TakingsInvoiceRateRow[] }>;
}

/** One stored row per VAT rate of a document: its share by the money rule. */
export interface RateTotal {
  readonly vat_rate: number;
  readonly taxable_cents: number;
  readonly vat_cents: number;
  readonly gross_cents: number;
}

/** A document's amounts per rate from its lines, exactly as its totals and the authority's record have them. */
export function rateTotalsOf(lines: readonly MoneyLineRow[]): RateTotal[] {
  const cents = invoiceCents(
    lines.map((l) => ({
      quantity: l.quantity,
      unitPriceNet: l.unit_price_net,
      vatPercent: l.vat_rate,
      discountPercentage: l.discount_percentage,
    })),
  );
  return cents.byRate.map((r) => ({
    vat_rate: r.vatPercent,
    taxable_cents: r.taxableCents,
    vat_cents: r.vatCents,
    gross_cents: r.grossCents,
  }));
}

/** Rows filled in per round when the store opens on invoices older than the per-rate table. */
export const BACKFILL_BATCH = 500;

/**
 * The WHERE of every takings query: the scope's documents of the span, numbered electronically or written
 * in a paper sales book. The last two terms are the indexes' own condition, written as the indexes have
 * it (the series a literal), so that both databases see the index applies.
 */
export const takingsWhere = (
  column: 'premise_id' | 'device_id',
  p: (n: number) => string,
  alias = '',
): string =>
  `${alias}${column} = ${p(1)} AND ${alias}user_id = ${p(2)} AND ${alias}issued_at_ms >= ${p(3)} ` +
  `AND ${alias}issued_at_ms < ${p(4)} AND ${alias}document_type = 'RACUN' ` +
  `AND (${alias}sequence_number IS NOT NULL OR ${alias}series_key = '${SALES_BOOK_SERIES}')`;

/** The parameters of `takingsWhere`, in its order. */
export const takingsParams = (scope: TakingsScope, fromMs: number, toMs: number): unknown[] => [
  scope.id,
  scope.userId,
  fromMs,
  toMs,
];
