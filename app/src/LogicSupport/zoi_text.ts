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
