import type { InvoiceRow } from '../store/invoices.ts';

/** The status word of an invoice the authority refused. */
export const REFUSED_STATUS = 'ZAVRNJEN';

/** What the cashier can do about each refusal, in a sentence. */
const HINTS: Record<string, string> = {
  S001: 'Sporočilo ni v pravi obliki. Obrnite se na podporo; račun ostane izdan brez EOR.',
  S002: 'Podatki računa niso v skladu s shemo FURS. Preverite podatke podjetja in poslovnega prostora, nato račun fiskalizirajte znova, ali se obrnite na podporo.',
  S003: 'Podpis ni veljaven. Naložite veljavno digitalno potrdilo FURS in račun fiskalizirajte znova.',
  S004: 'FURS ne pozna digitalnega potrdila. Naložite potrdilo, ki ga je izdal FURS, in račun fiskalizirajte znova.',
  S005: 'Davčna številka podjetja ni ista kot v digitalnem potrdilu. Popravite podjetje ali naložite pravo potrdilo, nato račun fiskalizirajte znova.',
  S006: 'Poslovni prostor ni prijavljen pri FURS ali je zaprt. Prijavite ga v nastavitvah (Poslovni prostor) in račun fiskalizirajte znova.',
  S007: 'Digitalno potrdilo je preklicano. Naložite novo potrdilo FURS in račun fiskalizirajte znova.',
  S008: 'Digitalno potrdilo je poteklo. Naložite veljavno potrdilo FURS in račun fiskalizirajte znova.',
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
