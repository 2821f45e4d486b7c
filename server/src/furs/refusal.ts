import type { InvoiceRow } from '../store/invoices.ts';

/** The status word of an invoice the authority refused. */
export const REFUSED_STATUS = 'ZAVRNJEN';

/** What the cashier can do about each refusal, in a sentence. */
const HINTS: Record<string, string> = {
  S001: 'Obrnite se na podporo; račun ostane izdan z ZOI, brez EOR.',
  S002: 'Preverite podatke podjetja in poslovnega prostora, nato račun fiskalizirajte znova; če se ponovi, se obrnite na podporo.',
  S003: 'Naložite veljavno digitalno potrdilo FURS in račun fiskalizirajte znova.',
  S004: 'Naložite digitalno potrdilo, ki ga je izdal FURS, in račun fiskalizirajte znova.',
  S005: 'Popravite davčno številko podjetja ali naložite potrdilo podjetja, nato račun fiskalizirajte znova.',
  S006: 'Prijavite poslovni prostor pri FURS v nastavitvah in račun fiskalizirajte znova.',
  S007: 'Naložite novo digitalno potrdilo FURS in račun fiskalizirajte znova.',
  S008: 'Naložite veljavno digitalno potrdilo FURS in račun fiskalizirajte znova.',
};

const DEFAULT_HINT = 'Odpravite vzrok, ki ga navaja FURS, in račun fiskalizirajte znova.';

export function refusalHint(code: string): string {
  return HINTS[code] ?? DEFAULT_HINT;
}

export interface Refusal {
  readonly code: string;
  readonly message: string;
  readonly hint: string;
  readonly at: string;
}

/** The authority's refusal of the invoice's last send, while it has no EOR; undefined otherwise. */
export function refusalOf(invoice: InvoiceRow): Refusal | undefined {
  if (invoice.eor !== null || invoice.furs_error_code === null) return undefined;
  return {
    code: invoice.furs_error_code,
    message: invoice.furs_error_message ?? '',
    hint: refusalHint(invoice.furs_error_code),
    at: invoice.furs_refused_at ?? '',
  };
}
