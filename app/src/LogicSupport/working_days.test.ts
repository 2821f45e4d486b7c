import { describe, expect, it } from 'vitest';
import { slovenianMidnightMs } from './slovenian_time';
import { easterSunday, isWorkingDay, sendDeadlineDay } from './working_days';

const d = (text: string) => {
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  return { year, month, day };
};
const text = (x: { year: number; month: number; day: number }) =>
  `${x.year}-${String(x.month).padStart(2, '0')}-${String(x.day).padStart(2, '0')}`;

describe('Slovenian working days', () => {
  it.each([
    [2024, '2024-03-31'],
    [2025, '2025-04-20'],
    [2026, '2026-04-05'],
    [2027, '2027-03-28'],
    [2038, '2038-04-25'],
  ])('Easter %i is on %s', (year, date) => {
    expect(text(easterSunday(year))).toBe(date);
  });

  it.each([
    ['2026-12-21', true, 'a Monday'],
    ['2026-12-19', false, 'a Saturday'],
    ['2026-12-25', false, 'Christmas'],
    ['2026-12-26', false, 'Independence and Unity Day (a Saturday anyway)'],
    ['2027-01-01', false, 'New Year'],
    ['2027-01-02', false, 'the second of January'],
    ['2027-02-08', false, 'Prešeren Day'],
    ['2026-04-06', false, 'Easter Monday 2026'],
    ['2027-03-29', false, 'Easter Monday 2027'],
    ['2026-04-27', false, 'Day of Uprising'],
    ['2026-06-25', false, 'Statehood Day'],
    ['2026-08-14', true, 'the Friday before Assumption'],
    ['2026-10-30', true, 'the Friday before Reformation Day'],
  ])('%s working: %s (%s)', (date, working) => {
    expect(isWorkingDay(d(date))).toBe(working);
  });

  it.each([
    ['2026-12-21', '2026-12-23', 'Monday: two plain working days'],
    ['2026-12-18', '2026-12-22', 'Friday: over the weekend'],
    ['2026-12-23', '2026-12-28', 'Christmas Eve counts, Christmas and the weekend do not'],
    ['2026-12-31', '2027-01-05', 'New Year, its second day, a weekend'],
    ['2026-04-03', '2026-04-08', 'Good Friday: Easter Monday does not count'],
    ['2026-04-30', '2026-05-05', 'May Day holidays and a weekend'],
  ])('issued %s must be sent by the end of %s (%s)', (issued, deadline) => {
    expect(text(sendDeadlineDay(d(issued)))).toBe(deadline);
  });

  it.each([
    ['2026-01-15', '2026-01-14T23:00:00.000Z'],
    ['2026-07-15', '2026-07-14T22:00:00.000Z'],
    ['2026-03-29', '2026-03-28T23:00:00.000Z'],
    ['2026-10-25', '2026-10-24T22:00:00.000Z'],
  ])('local midnight of %s is %s', (date, iso) => {
    expect(new Date(slovenianMidnightMs(d(date))).toISOString()).toBe(iso);
  });
});
