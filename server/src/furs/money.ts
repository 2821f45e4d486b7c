/**
 * Rounds euros to whole cents, halves away from zero. The product is first brought to 12 significant
 * digits so that 1.005 (stored as 1.00499999...) counts as the half it was typed as.
 */
export function toCents(euros: number): number {
  const scaled = Number((Math.abs(euros) * 100).toPrecision(12));
  const cents = Math.round(scaled);
  return euros < 0 ? -cents : cents;
}

/** Cents as a decimal amount with two decimals ("12.30", "-0.05"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

export const centsToEuros = (cents: number): number => cents / 100;

export interface LineInput {
  readonly quantity: number;
  readonly unitPriceNet: number;
  /** Percent: 22, 9.5 or 0. */
  readonly vatRate: number;
  readonly discountPercentage: number;
}

export interface LineTotals {
  readonly netCents: number;
  readonly vatCents: number;
  readonly grossCents: number;
}

export interface DocumentTotals {
  readonly lines: readonly LineTotals[];
  readonly netCents: number;
  readonly vatCents: number;
  readonly grossCents: number;
  /** Base and VAT per rate, from the rounded line bases. */
  readonly byRate: ReadonlyMap<number, { baseCents: number; vatCents: number }>;
}

/** Line amounts rounded to cents; VAT per rate computed from the sum of the rounded line bases. */
export function computeTotals(lines: readonly LineInput[]): DocumentTotals {
  const byRate = new Map<number, { baseCents: number; vatCents: number }>();
  const lineTotals = lines.map((l) => {
    const netCents = toCents(l.quantity * l.unitPriceNet * (1 - l.discountPercentage / 100));
    const vatCents = toCents((netCents * l.vatRate) / 10000);
    const entry = byRate.get(l.vatRate) ?? { baseCents: 0, vatCents: 0 };
    entry.baseCents += netCents;
    byRate.set(l.vatRate, entry);
    return { netCents, vatCents, grossCents: netCents + vatCents };
  });
  let netCents = 0;
  let vatCents = 0;
  for (const [rate, entry] of byRate) {
    entry.vatCents = toCents((entry.baseCents * rate) / 10000);
    netCents += entry.baseCents;
    vatCents += entry.vatCents;
  }
  return { lines: lineTotals, netCents, vatCents, grossCents: netCents + vatCents, byRate };
}
