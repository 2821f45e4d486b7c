const TIME_ZONE = 'Europe/Ljubljana';

const partsFormat = new Intl.DateTimeFormat('en-GB', {
  timeZone: TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

interface LocalParts {
  year: string;
  month: string;
  day: string;
  hour: string;
  minute: string;
  second: string;
  offsetMinutes: number;
}

// Formatting is slow and a busy server formats the same second many times over: keep the last few.
const recent = new Map<number, LocalParts>();

function localParts(ms: number): LocalParts {
  const whole = Math.floor(ms / 1000) * 1000;
  const known = recent.get(whole);
  if (known !== undefined) return known;
  const parts = computeParts(whole);
  if (recent.size >= 64) recent.delete(recent.keys().next().value!);
  recent.set(whole, parts);
  return parts;
}

function computeParts(whole: number): LocalParts {
  // One formatting per call: it is the costly part, and a fiscalization formats several times.
  const parts = partsFormat.formatToParts(whole);
  const get = (type: string): string => parts.find((p) => p.type === type)?.value ?? '';
  const [year, month, day, hour, minute, second] = ['year', 'month', 'day', 'hour', 'minute', 'second'].map(
    get,
  ) as [string, string, string, string, string, string];
  const asUtc = Date.UTC(
    Number(year),
    Number(month) - 1,
    Number(day),
    Number(hour),
    Number(minute),
    Number(second),
  );
  return { year, month, day, hour, minute, second, offsetMinutes: Math.round((asUtc - whole) / 60000) };
}

/** ISO 8601 in Slovenian local time with its offset: 2026-03-07T14:05:33+01:00. */
export function slovenianIso(ms: number): string {
  const p = localParts(ms);
  const sign = p.offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(p.offsetMinutes);
  const off = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}${off}`;
}

/** A short local date and time for lists: 2026-03-07 14:05:33. */
export function slovenianDateTime(ms: number): string {
  const p = localParts(ms);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** Slovenian local time without an offset, as the authority's messages carry it: 2026-03-07T14:05:33. */
export function slovenianLocalIso(ms: number): string {
  const p = localParts(ms);
  return `${p.year}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
}
