/**
 * Calendar days in Slovenia (Europe/Ljubljana), as spans of instants: a day begins at local midnight and
 * ends at the next, so the day the clocks go forward has 23 hours and the day they go back 25.
 */
import { slovenianDateTime, slovenianMidnightMs } from '../../../app/src/LogicSupport/slovenian_time.ts';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A real calendar date written YYYY-MM-DD; false for anything else (2026-02-30 too). */
export function isDay(text: string): boolean {
  const m = DAY.exec(text);
  if (m === null) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return d.toISOString().slice(0, 10) === text && Number(m[1]) >= 2000 && Number(m[1]) <= 2999;
}

/** The instant the day begins in Slovenia. */
export function dayStartMs(day: string): number {
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  return slovenianMidnightMs({ year, month, day: date });
}

/** The calendar day after. */
export function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d + 1)).toISOString().slice(0, 10);
}

/** The span of the day: from its start (inclusive) to the next day's (exclusive). */
export function daySpan(day: string): { fromMs: number; toMs: number } {
  return { fromMs: dayStartMs(day), toMs: dayStartMs(nextDay(day)) };
}

/** The Slovenian calendar day of an instant. */
export function dayOf(ms: number): string {
  const p = slovenianDateTime(ms);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** The days from `from` to `to`, both included, in order. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = nextDay(d)) out.push(d);
  return out;
}
