import type { HttpResponse } from '../../platform/http/types';

/** ISO-8859-1 byte by byte: the browser's "latin1" decoder is windows-1252 and changes 0x80-0x9F. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso_8859-1',
  'cp819',
  'ibm819',
]);

function isJsonMediaType(mediaType: string | null): boolean {
  return mediaType !== null && (mediaType === 'application/json' || mediaType.endsWith('+json'));
}

/**
 * The body as text by its declared charset. JSON without a charset is UTF-8 by definition; any other body
 * without one is ISO-8859-1. Undecodable bytes become replacement characters rather than failing.
 */
export function responseBodyText(response: Pick<HttpResponse, 'body' | 'charset' | 'mediaType'>): string {
  const charset = response.charset ?? (isJsonMediaType(response.mediaType) ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(charset)) return decodeLatin1(response.body);
  try {
    return new TextDecoder(charset).decode(response.body);
  } catch {
    // An unknown charset label: fall back to the byte-preserving reading.
    return decodeLatin1(response.body);
  }
}

/** Strict UTF-8: malformed bytes are a failure. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/** UTF-8 with malformed sequences replaced, for logs. */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
