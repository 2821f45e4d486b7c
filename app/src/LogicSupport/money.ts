/**
 * The money rule, shared by the phone and the backend so that the screen, the paper and the tax authority
 * always show the same amounts.
 *
 * - Lines are composed with unrounded doubles: net = quantity × unit price net (× (1 − discount / 100)),
 *   VAT = net × (rate / 100), gross = net + VAT.
 * - An amount becomes whole cents only through `toCents`: its exact binary value to the nearest cent, halves
 *   away from zero, which is what `toFixed(2)` writes on screen. `toCents(-x)` is `-toCents(x)`.
 * - The invoice total is the sum of the unrounded line grosses in list order, made cents once: the figure the
 *   cash register shows.
 * - Per VAT rate, the rate's unrounded gross sum is made cents; when these shares miss the total by a cent, the
 *   share whose own rounding lost most of that cent takes it. Each share is split by `splitGross`: the VAT is gross × rate / (100 + rate) made
 *   cents, the taxable amount is the rest, so taxable + VAT is the share exactly and the VAT is within a cent
 *   of the rate's percentage of the taxable amount. Rate 0 has no VAT.
 * - A line's cents are its own gross made cents, split the same way.
 *
 * Every step is symmetric in sign, so the amounts of a cancelling document (negated quantities) are exactly
 * the negated amounts of the original.
 */

/** A line as the backend stores it; `vatPercent` is the percentage (22, 9.5, 0), not the phone's rate code. */
export interface MoneyLine {
  readonly quantity: number;
  readonly unitPriceNet: number;
  readonly vatPercent: number;
  readonly discountPercentage?: number;
}

/** The largest amount `toCents` takes: beyond it whole cents are no longer exact doubles. */
export const MAX_CENTS_EUROS = 9e13;

export function lineNetAmount(quantity: number, unitPriceNet: number, discountPercentage = 0): number {
  return quantity * unitPriceNet * (1 - discountPercentage / 100);
}

export function lineVatAmount(lineNet: number, vatPercent: number): number {
  return lineNet * (vatPercent / 100);
}

/** What the buyer pays for a line, unrounded. */
export function lineGrossAmount(line: MoneyLine): number {
  const net = lineNetAmount(line.quantity, line.unitPriceNet, line.discountPercentage);
  return net + lineVatAmount(net, line.vatPercent);
}

/**
 * Euros as whole cents: the exact binary value to the nearest cent, halves away from zero, digit for digit
 * what `toFixed(2)` writes. Throws a RangeError for an amount that is not finite or above `MAX_CENTS_EUROS`.
 */
export function toCents(euros: number): number {
  if (!(Math.abs(euros) <= MAX_CENTS_EUROS)) throw new RangeError(`Amount out of range: ${euros}`);
  const text = Math.abs(euros).toFixed(2);
  const cents = Number(text.slice(0, -3)) * 100 + Number(text.slice(-2));
  return euros < 0 && cents !== 0 ? -cents : cents;
}

/** Cents as a decimal amount with two decimals and a point ("12.30", "-0.05"). */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** Euros with two decimals as `toCents` rounds them; never throws (an impossible amount is written as is). */
export function euroText(euros: number): string {
  return Math.abs(euros) <= MAX_CENTS_EUROS ? centsText(toCents(euros)) : euros.toFixed(2);
}

export const centsToEuros = (cents: number): number => cents / 100;

/** Rounds a non-integral number of cents to the nearest, halves away from zero. */
function roundCents(value: number): number {
  const abs = Math.round(Math.abs(value));
  return value < 0 && abs !== 0 ? -abs : abs;
}

export interface SplitCents {
  readonly taxableCents: number;
  readonly vatCents: number;
}

/** A gross amount in cents split into its taxable amount and its VAT; the two add up to the gross exactly. */
export function splitGross(grossCents: number, vatPercent: number): SplitCents {
  const vatCents = vatPercent === 0 ? 0 : roundCents((grossCents * vatPercent) / (100 + vatPercent));
  return { taxableCents: grossCents - vatCents, vatCents };
}

export interface LineCents extends SplitCents {
  readonly grossCents: number;
}

/** One VAT rate's share of an invoice: what the authority's per-rate table carries. */
export interface RateShare extends LineCents {
  readonly vatPercent: number;
}

export interface InvoiceCents {
  readonly lines: readonly LineCents[];
  /** Per rate present on the invoice, highest rate first; their grosses add up to `grossCents`. */
  readonly byRate: readonly RateShare[];
  readonly taxableCents: number;
  readonly vatCents: number;
  readonly grossCents: number;
}

/**
 * The unrounded sums the invoice's cents come from: the lines' grosses added in order, in all and per
 * rate. A receipt being composed keeps the sums after each line, so that a change recomputes from the
 * changed line on, and the cents equal `invoiceCents` of all the lines exactly.
 */
export interface MoneySums {
  readonly total: number;
  readonly byRate: ReadonlyMap<number, number>;
}

export const NO_MONEY_SUMS: MoneySums = { total: 0.0, byRate: new Map() };

/** The sums with one more line added after the others. */
export function addToSums(sums: MoneySums, line: MoneyLine): MoneySums {
  const gross = lineGrossAmount(line);
  const byRate = new Map(sums.byRate);
  byRate.set(line.vatPercent, (byRate.get(line.vatPercent) ?? 0.0) + gross);
  return { total: sums.total + gross, byRate };
}

/** Every amount of an invoice in cents, by the rule above. */
export function invoiceCents(lines: readonly MoneyLine[]): InvoiceCents {
  let total = 0.0;
  const rateSums = new Map<number, number>();
  const lineCents = lines.map((line): LineCents => {
    const gross = lineGrossAmount(line);
    total += gross;
    rateSums.set(line.vatPercent, (rateSums.get(line.vatPercent) ?? 0.0) + gross);
    const grossCents = toCents(gross);
    return { grossCents, ...splitGross(grossCents, line.vatPercent) };
  });
  return { lines: lineCents, ...centsOfSums({ total, byRate: rateSums }) };
}

/** The invoice's totals in cents from its sums (see `MoneySums`). */
export function centsOfSums(sums: MoneySums): Omit<InvoiceCents, 'lines'> {
  const grossCents = toCents(sums.total);
  const shares = [...sums.byRate]
    .sort(([a], [b]) => b - a)
    .map(([vatPercent, sum]) => {
      const cents = toCents(sum);
      return { vatPercent, grossCents: cents, lost: sum * 100 - cents };
    });
  let missing = grossCents - shares.reduce((s, r) => s + r.grossCents, 0);
  // A missing cent goes to the share whose own rounding lost most of it (ties: the higher rate), which
  // picks the same shares for negated lines.
  const takers = [...shares].sort((a, b) => (missing > 0 ? b.lost - a.lost : a.lost - b.lost));
  for (let i = 0; missing !== 0 && takers.length > 0; i = (i + 1) % takers.length) {
    const step = Math.sign(missing);
    takers[i]!.grossCents += step;
    missing -= step;
  }
  const byRate = shares.map(({ vatPercent, grossCents: cents }): RateShare => ({
    vatPercent,
    grossCents: cents,
    ...splitGross(cents, vatPercent),
  }));
  return {
    byRate,
    taxableCents: byRate.reduce((s, r) => s + r.taxableCents, 0),
    vatCents: byRate.reduce((s, r) => s + r.vatCents, 0),
    grossCents,
  };
}
