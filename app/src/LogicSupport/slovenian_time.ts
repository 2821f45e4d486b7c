/**
 * Slovenian local time (Europe/Ljubljana, with summer time) of an instant given in milliseconds, as the
 * fiscal texts use it. The instant always comes in as an argument: nothing here reads a clock.
 */

const partsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Ljubljana',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

export interface LocalDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface LocalDateTime extends LocalDate {
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export function slovenianDateTime(ms: number): LocalDateTime {
  const parts = partsFormat.formatToParts(Math.floor(ms / 1000) * 1000);
  const get = (type: string): number => Number(parts.find((p) => p.type === type)?.value ?? '0');
  return {
    year: get('year'),
    month: get('month'),
    day: get('day'),
    hour: get('hour'),
    minute: get('minute'),
    second: get('second'),
  };
}

const two = (n: number): string => String(n).padStart(2, '0');

/** dd.MM.yyyy HH:mm:ss, as the ZOI signs the issue time. */
export function zoiTime(ms: number): string {
  const t = slovenianDateTime(ms);
  return `${two(t.day)}.${two(t.month)}.${t.year} ${two(t.hour)}:${two(t.minute)}:${two(t.second)}`;
}

/** The instant a Slovenian local midnight begins. */
export function slovenianMidnightMs(date: LocalDate): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day);
  // The local offset is one or two hours; two rounds find it also across a change of summer time.
  let ms = wall - 3_600_000;
  for (let i = 0; i < 2; i++) {
    const t = slovenianDateTime(ms);
    const seen = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
    ms += wall - seen;
  }
  return ms;
}

/** ISO 8601 in Slovenian local time with its offset (2026-03-07T14:05:33+01:00), as the backend dates invoices. */
export function slovenianIso(ms: number): string {
  const t = slovenianDateTime(ms);
  const wall = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  const offset = Math.round((wall - Math.floor(ms / 1000) * 1000) / 60_000);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return `${t.year}-${two(t.month)}-${two(t.day)}T${two(t.hour)}:${two(t.minute)}:${two(t.second)}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}
