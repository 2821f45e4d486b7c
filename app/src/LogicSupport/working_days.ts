import type { LocalDate } from './slovenian_time';

/**
 * Slovenian working days: not Saturday or Sunday, and not a work-free public holiday. An invoice
 * issued without the tax authority must reach it within two working days.
 */

/** Work-free holidays on fixed dates, as month and day. */
const FIXED_HOLIDAYS: readonly (readonly [number, number])[] = [
  [1, 1],
  [1, 2],
  [2, 8],
  [4, 27],
  [5, 1],
  [5, 2],
  [6, 25],
  [8, 15],
  [10, 31],
  [11, 1],
  [12, 25],
  [12, 26],
];

/** Easter Sunday of the Gregorian calendar (the anonymous algorithm). */
export function easterSunday(year: number): LocalDate {
  const a = year % 19;
  const b = Math.floor(year / 100);
  const c = year % 100;
  const d = Math.floor(b / 4);
  const e = b % 4;
  const f = Math.floor((b + 8) / 25);
  const g = Math.floor((b - f + 1) / 3);
  const h = (19 * a + b - d - g + 15) % 30;
  const i = Math.floor(c / 4);
  const k = c % 4;
  const l = (32 + 2 * e + 2 * i - h - k) % 7;
  const m = Math.floor((a + 11 * h + 22 * l) / 451);
  const month = Math.floor((h + l - 7 * m + 114) / 31);
  const day = ((h + l - 7 * m + 114) % 31) + 1;
  return { year, month, day };
}

/** Calendar arithmetic on dates alone, through UTC so that no time zone gets in the way. */
function shift(date: LocalDate, days: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const sameDay = (a: LocalDate, b: LocalDate): boolean =>
  a.year === b.year && a.month === b.month && a.day === b.day;

export function isSlovenianHoliday(date: LocalDate): boolean {
  if (FIXED_HOLIDAYS.some(([m, d]) => m === date.month && d === date.day)) return true;
  return sameDay(date, shift(easterSunday(date.year), 1));
}

export function isWorkingDay(date: LocalDate): boolean {
  const weekday = new Date(Date.UTC(date.year, date.month - 1, date.day)).getUTCDay();
  return weekday !== 0 && weekday !== 6 && !isSlovenianHoliday(date);
}

/** The last day on which an invoice issued on `issued` may still be sent: its second working day after. */
export function sendDeadlineDay(issued: LocalDate): LocalDate {
  let day = issued;
  for (let counted = 0; counted < 2;) {
    day = shift(day, 1);
    if (isWorkingDay(day)) counted++;
  }
  return day;
}

/** The day after. */
export const nextDay = (date: LocalDate): LocalDate => shift(date, 1);
