import { md5 } from '@noble/hashes/legacy.js';
import { centsText } from './money';
import { zoiTime } from './slovenian_time';

/** The fields of an invoice that its ZOI signs. */
export interface ZoiFields {
  readonly taxNumber: string;
  readonly issuedAtMs: number;
  readonly sequenceNumber: number;
  readonly premiseTag: string;
  readonly deviceTag: string;
  readonly grossCents: number;
}

/** Tax number, issue time (dd.MM.yyyy HH:mm:ss, Slovenian time), number, premise, device, gross amount. */
export function zoiText(f: ZoiFields): string {
  return (
    f.taxNumber +
    zoiTime(f.issuedAtMs) +
    String(f.sequenceNumber) +
    f.premiseTag +
    f.deviceTag +
    centsText(f.grossCents)
  );
}

/** The ZOI from the RSA-SHA256 (PKCS#1 v1.5) signature of `zoiText`: its MD5 in 32 lowercase hex digits. */
export function zoiOfSignature(signature: Uint8Array): string {
  let hex = '';
  for (const byte of md5(signature)) hex += byte.toString(16).padStart(2, '0');
  return hex;
}
