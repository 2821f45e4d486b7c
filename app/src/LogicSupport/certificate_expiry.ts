/** From how many days before its end a certificate is announced as expiring. */
export const EXPIRY_WARNING_DAYS = 30;

const DAY_MS = 86_400_000;

export type ExpiryLevel = 'ok' | 'soon' | 'expired';

export interface CertificateExpiry {
  readonly level: ExpiryLevel;
  /** The last day of validity as dd.MM.yyyy, Slovenian time. */
  readonly expiresOn: string;
  /** Whole days left (0 on the last day, negative after it). */
  readonly daysLeft: number;
  /** What the cashier reads: the date, and what to do when it is near or past. */
  readonly message: string;
}

/** dd.MM.yyyy of an instant in Slovenian local time. */
export function slovenianDate(ms: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Ljubljana',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).formatToParts(new Date(ms));
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('day')}.${get('month')}.${get('year')}`;
}

/**
 * How a certificate valid until `validTo` (ISO text) stands at `nowMs`; null when the date cannot be
 * read. Amber from 30 days before its end, red once it has ended: on that day fiscalization stops.
 */
export function certificateExpiry(validTo: string, nowMs: number): CertificateExpiry | null {
  const endMs = Date.parse(validTo);
  if (!Number.isFinite(endMs)) return null;
  const expiresOn = slovenianDate(endMs);
  const daysLeft = Math.floor((endMs - nowMs) / DAY_MS);
  if (endMs <= nowMs) {
    return {
      level: 'expired',
      expiresOn,
      daysLeft,
      message:
        `Certifikat je potekel ${expiresOn}. Računov ni mogoče fiskalizirati: ` +
        'pridobite novo digitalno potrdilo pri FURS in ga naložite v koraku »Certifikat«.',
    };
  }
  if (endMs - nowMs <= EXPIRY_WARNING_DAYS * DAY_MS) {
    const when = daysLeft === 0 ? 'danes' : `čez ${daysLeft} ${dayWord(daysLeft)}`;
    return {
      level: 'soon',
      expiresOn,
      daysLeft,
      message: `Certifikat poteče ${expiresOn} (${when}). Pravočasno pridobite novega pri FURS in ga naložite.`,
    };
  }
  return { level: 'ok', expiresOn, daysLeft, message: `Certifikat velja do ${expiresOn}.` };
}

/** "dan" in the Slovene dual and plural forms. */
function dayWord(n: number): string {
  const mod = n % 100;
  if (mod === 1) return 'dan';
  if (mod === 2) return 'dneva';
  return 'dni';
}
