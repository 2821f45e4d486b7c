/**
 * Local wall-clock time by an offset rule handed in: no clock and no time-zone database. The fiscal
 * texts, the takings' days and the printed documents share these rules.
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
