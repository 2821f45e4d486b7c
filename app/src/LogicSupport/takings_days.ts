/**
 * Calendar days in Slovenia written YYYY-MM-DD, as the takings report names them. Pure: the instant is
 * an argument, and the zone rule is the one printed documents use.
 */
import { ljubljanaUtcOffset, toLocalDateTime } from '../printing/date_format';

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

/** A VAT rate as labels write it: "22 %", "9,5 %". */
export function rateText(rate: number): string {
  return `${String(rate).replace('.', ',')} %`;
}
