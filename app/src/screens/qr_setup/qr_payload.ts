/** The checked content of a configuration QR code, before its credentials are descrambled. */
export interface QrPayload {
  /** The backend's base URL, ending in "/". */
  readonly server: string;
  /** "dev" or "prod". */
  readonly mode: 'dev' | 'prod';
  /** Scrambled credentials, exactly as scanned. */
  readonly p: string;
  /** Scrambled key, exactly as scanned. */
  readonly x: string;
}

export type QrPayloadResult =
  { readonly ok: true; readonly payload: QrPayload } | { readonly ok: false; readonly code: string };

const PREFIX = 'VELTO:';
// Padding is required; the standard and the URL-safe alphabet are both taken.
const BASE64 = /^(?:[A-Za-z0-9+/_-]{4})*(?:[A-Za-z0-9+/_-]{2}==|[A-Za-z0-9+/_-]{3}=)?$/;

/**
 * Reads a scanned text: the "VELTO:" prefix, Base64 of strict UTF-8 JSON with "s", "p", "x" and
 * the mode. Answers the first failing check's error code.
 */
export function readQrPayload(text: string): QrPayloadResult {
  if (!text.startsWith(PREFIX)) return fail('KX-Q01');

  const bytes = decodeBase64(text.slice(PREFIX.length));
  if (bytes === null) return fail('KX-Q02');
  let json: string;
  try {
    // A byte-order mark stays in the text (and then fails as JSON) rather than being dropped.
    json = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    return fail('KX-Q02');
  }

  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return fail('KX-Q03');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return fail('KX-Q03');
  const map = parsed as Record<string, unknown>;

  // A member that is there but is not a text makes the content invalid.
  const s = optionalText(map, 's');
  const p = optionalText(map, 'p');
  const x = optionalText(map, 'x');
  if (s === false || p === false || x === false) return fail('KX-Q03');
  const rawMode = map['m'] ?? map['mode'];
  const mode = rawMode === undefined || rawMode === null ? '' : valueAsText(rawMode).trim().toLowerCase();

  if (s === null || s === '' || !s.startsWith('https://')) return fail('KX-Q04');
  if (p === null || p === '' || x === null || x === '') return fail('KX-Q05');
  if (mode !== '' && mode !== 'dev' && mode !== 'prod') return fail('KX-Q06');

  return {
    ok: true,
    payload: { server: s.endsWith('/') ? s : `${s}/`, mode: mode === 'dev' ? 'dev' : 'prod', p, x },
  };
}

function fail(code: string): QrPayloadResult {
  return { ok: false, code };
}

/** The member's text, null when absent or null, false when it holds something else. */
function optionalText(map: Record<string, unknown>, key: string): string | null | false {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : false;
}

/** A JSON value as text. Lists and objects never read as a mode ("dev" in a list stays a list). */
function valueAsText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Strict Base64 with padding; null when the text is not in that form. */
export function decodeBase64(text: string): Uint8Array | null {
  if (!BASE64.test(text)) return null;
  const standard = text.replaceAll('-', '+').replaceAll('_', '/');
  let binary: string;
  try {
    binary = atob(standard);
  } catch {
    return null;
  }
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}
