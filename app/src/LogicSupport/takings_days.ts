/**
 * Calendar days in Slovenia written YYYY-MM-DD, as the takings report names them. Pure: the instant is
 * an argument, and the zone rule is the one printed documents use.
 */
import { ljubljanaUtcOffset, toLocalDateTime } from './utc_offset';
import type { OperatorFigures, TakingsFigures } from '../models/takings_report';

const two = (n: number): string => String(n).padStart(2, '0');

/** The Slovenian calendar day of an instant. */
export function slovenianDay(ms: number): string {
  const t = toLocalDateTime(ms, ljubljanaUtcOffset);
  return `${t.year}-${two(t.month)}-${two(t.day)}`;
}

/** The day `n` days later (earlier for a negative `n`). */
export function addDays(day: string, n: number): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + n)).toISOString().slice(0, 10);
}

/** A real date written YYYY-MM-DD. */
export function isDay(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  return addDays(text, 0) === text;
}

/** "10.06.2026" */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${d}.${m}.${y}`;
}

/** "10. 6." for the chart's axis. */
export function shortDayText(day: string): string {
  const [, m, d] = day.split('-').map(Number) as [number, number, number];
  return `${d}. ${m}.`;
}

/** A span for headings: one day, or "from – to". */
export function spanText(from: string, to: string): string {
  return from === to ? dayText(from) : `${dayText(from)} – ${dayText(to)}`;
}

/** Cents as the screens write amounts: "1234.50 €", "-3.20 €". */
export function euroCents(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${two(abs % 100)} €`;
}

/** A row of the table per operator, on screen and on paper. */
export interface OperatorRow {
  /** The operator's name, or `NO_OPERATOR` for the rest. */
  readonly name: string;
  readonly invoiceCount: number;
  readonly grossCents: number;
}

/** The documents no operator issued (the paper sales book, or those from before the company had any). */
export const NO_OPERATOR = 'Brez blagajnika';

/**
 * The rows per operator of figures that have them, and one for the documents of nobody's when there are
 * any, so that the rows add up to the totals; none for a company without operators.
 */
export function operatorRows(f: TakingsFigures): OperatorRow[] {
  if (f.byOperator.length === 0) return [];
  const rows: OperatorRow[] = f.byOperator.map((o) => ({
    name: o.name,
    invoiceCount: o.invoiceCount,
    grossCents: o.grossCents,
  }));
  const sum = (pick: (o: OperatorFigures) => number): number => f.byOperator.reduce((s, o) => s + pick(o), 0);
  const restDocuments = f.invoiceCount + f.storno.count - sum((o) => o.documentCount);
  if (restDocuments > 0)
    rows.push({
      name: NO_OPERATOR,
      invoiceCount: f.invoiceCount - sum((o) => o.invoiceCount),
      grossCents: f.grossCents - sum((o) => o.grossCents),
    });
  return rows;
}

/** A VAT rate as labels write it: "22 %", "9,5 %". */
export function rateText(rate: number): string {
  return `${String(rate).replace('.', ',')} %`;
}
