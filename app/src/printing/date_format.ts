/**
 * Dates on paper. The pure layer has no clock and no time-zone database: callers hand in the instant and
 * a function giving the local offset of an instant. The web app passes `phoneUtcOffset` (the phone's own
 * zone, via the Date API); tests and the bench pass `ljubljanaUtcOffset`, which needs no environment.
 */

import { toLocalDateTime, type LocalDateTime, type UtcOffsetFn } from '../LogicSupport/utc_offset';

export {
  ljubljanaUtcOffset,
  phoneUtcOffset,
  toLocalDateTime,
  type LocalDateTime,
  type UtcOffsetFn,
} from '../LogicSupport/utc_offset';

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
