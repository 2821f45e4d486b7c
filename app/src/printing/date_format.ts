/**
 * Dates on paper. The pure layer has no clock and no time-zone database: callers hand in the instant and
 * a function giving the local offset of an instant. The web app passes `phoneUtcOffset` (the phone's own
 * zone, via the Date API); tests and the bench pass `ljubljanaUtcOffset`, which needs no environment.
 */

/** Minutes east of UTC in force at the instant `utcMillis`. */
export type UtcOffsetFn = (utcMillis: number) => number;

/** Wall-clock fields of a local date and time. */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** Last Sunday of a month, as days since the epoch. */
function lastSundayUtc(year: number, month: number): number {
  const lastDay = Date.UTC(year, month, 0); // day 0 of the next month
  const weekday = new Date(lastDay).getUTCDay();
  return lastDay - weekday * 86_400_000;
}

/**
 * Central European time with the EU summer-time rule: UTC+2 from 01:00 UTC on the last Sunday of March
 * until 01:00 UTC on the last Sunday of October, UTC+1 otherwise.
 */
export const ljubljanaUtcOffset: UtcOffsetFn = (utcMillis) => {
  const year = new Date(utcMillis).getUTCFullYear();
  const start = lastSundayUtc(year, 3) + 3_600_000;
  const end = lastSundayUtc(year, 10) + 3_600_000;
  return utcMillis >= start && utcMillis < end ? 120 : 60;
};

/** The zone of the device running the code (in the app: the phone's own setting). */
export const phoneUtcOffset: UtcOffsetFn = (utcMillis) => -new Date(utcMillis).getTimezoneOffset();

/** Wall-clock fields of an instant under the given offset rule. */
export function toLocalDateTime(instant: Date | number, offset: UtcOffsetFn): LocalDateTime {
  const utc = typeof instant === 'number' ? instant : instant.getTime();
  if (!Number.isFinite(utc)) throw new RangeError('Invalid instant');
  const shifted = new Date(utc + offset(utc) * 60_000);
  return {
    year: shifted.getUTCFullYear(),
    month: shifted.getUTCMonth() + 1,
    day: shifted.getUTCDate(),
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "31.12.2025" */
export function formatPrintDate(t: LocalDateTime): string {
  return `${two(t.day)}.${two(t.month)}.${String(t.year).padStart(4, '0')}`;
}

/** "23:59" */
export function formatPrintTime(t: LocalDateTime): string {
  return `${two(t.hour)}:${two(t.minute)}`;
}

/** Date and time of a document: "31.12.2025  23:59" (two spaces unless `separator` says otherwise). */
export function formatPrintDateTime(t: LocalDateTime, separator = '  '): string {
  return formatPrintDate(t) + separator + formatPrintTime(t);
}

const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A date and time read from ISO 8601 text: either an exact instant or a zone-less wall-clock value. */
export type ParsedDateTime = { kind: 'instant'; utcMillis: number } | { kind: 'local'; local: LocalDateTime };

/**
 * ISO 8601 date, or date and time ("T" or a space between, seconds and fractions optional), with "Z", an
 * offset or no zone. No zone means local wall-clock time. Impossible dates ("2025-02-30") give null.
 */
export function parseIsoDateTime(text: string): ParsedDateTime | null {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day] = [m[1], m[2], m[3]].map((s) => Number(s ?? '0')) as [number, number, number];
  const hour = Number(m[4] ?? '0');
  const minute = Number(m[5] ?? '0');
  const second = Number(m[6] ?? '0');
  const millis = Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const asUtc = Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const check = new Date(asUtc);
  if (check.getUTCDate() !== day || check.getUTCMonth() !== month - 1) return null;
  const zone = m[8];
  if (zone === undefined) return { kind: 'local', local: { year, month, day, hour, minute } };
  if (zone.toUpperCase() === 'Z') return { kind: 'instant', utcMillis: asUtc };
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const offH = Number(digits.slice(0, 2));
  const offM = Number(digits.slice(2) || '0');
  if (offH > 23 || offM > 59) return null;
  return { kind: 'instant', utcMillis: asUtc - sign * (offH * 60 + offM) * 60_000 };
}

/**
 * The issue date as printed: a text of 10 or more characters that reads as an ISO date and time is
 * shown in local time ("01.03.2025  11:05"); anything else is printed as it came.
 */
export function issueDateText(raw: string, offset: UtcOffsetFn): string {
  if (raw.length < 10) return raw;
  const parsed = parseIsoDateTime(raw);
  if (!parsed) return raw;
  const local = parsed.kind === 'local' ? parsed.local : toLocalDateTime(parsed.utcMillis, offset);
  return formatPrintDateTime(local);
}
