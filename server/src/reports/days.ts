/**
 * Calendar days in Slovenia (Europe/Ljubljana), as spans of instants: a day begins at local midnight and
 * ends at the next, so the day the clocks go forward has 23 hours and the day they go back 25.
 */
const TIME_ZONE = 'Europe/Ljubljana';

const format = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

function parts(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', number> {
  const out = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of format.formatToParts(ms))
    if (p.type in out) out[p.type as keyof typeof out] = Number(p.value);
  return out;
}

/** Minutes the local clock is ahead of UTC at the instant. */
function offsetMinutes(ms: number): number {
  const p = parts(ms);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return Math.round((asUtc - Math.floor(ms / 1000) * 1000) / 60000);
}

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
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const utcMidnight = Date.UTC(y, m - 1, d);
  // Midnight is never inside a clock change here (they happen at 02:00 and 03:00): the offset just
  // before it is the one at it.
  let start = utcMidnight - offsetMinutes(utcMidnight) * 60_000;
  start = utcMidnight - offsetMinutes(start - 1) * 60_000;
  return start;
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
  const p = parts(ms);
  return `${p.year}-${String(p.month).padStart(2, '0')}-${String(p.day).padStart(2, '0')}`;
}

/** The days from `from` to `to`, both included, in order. */
export function daysBetween(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from; d <= to; d = nextDay(d)) out.push(d);
  return out;
}
