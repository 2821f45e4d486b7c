import { centsText } from '../furs/money.ts';
import { slovenianDateTime } from '../furs/local_time.ts';
import type { TakingsInvoiceRateRow, TakingsInvoiceRow } from '../store/takings.ts';

/**
 * The accountant's export: one row per fiscal document, as a Slovene spreadsheet opens it without
 * asking: UTF-8 with a byte-order mark, a semicolon between fields, a decimal comma, quoting by
 * RFC 4180 (a field with a semicolon, a quote or a line break is quoted, its quotes doubled; lines end
 * in CRLF).
 */
export const CSV_HEADER = [
  'Številka',
  'Datum in čas',
  'EOR',
  'ZOI',
  'Način plačila',
  'Osnova 22 %',
  'DDV 22 %',
  'Osnova 9,5 %',
  'DDV 9,5 %',
  'Osnova 0 %',
  'Skupaj z DDV',
  'Davčna številka kupca',
  'Stornira račun',
  'Blagajnik',
  'Davčna številka blagajnika',
] as const;

/** In the operator's tax-number column for an operator without a Slovene tax number. */
export const FOREIGN_OPERATOR = 'tuji';

const BOM = '\uFEFF';

function quoted(field: string): string {
  return /[;"\r\n]/.test(field) ? `"${field.replaceAll('"', '""')}"` : field;
}

/**
 * Text that came from outside (payment method, buyer's tax number): a leading =, +, -, @ or control
 * character would make the spreadsheet run it as a formula, so such a field starts with an apostrophe.
 */
function inertText(text: string): string {
  return /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
}

const amount = (cents: number): string => centsText(cents).replace('.', ',');

function buyerTaxNumber(buyerJson: string | null): string {
  if (buyerJson === null) return '';
  try {
    const buyer = JSON.parse(buyerJson) as { tax_id?: unknown };
    return typeof buyer.tax_id === 'string' ? buyer.tax_id : '';
  } catch {
    return '';
  }
}

/** Name and tax number of the document's operator; empty for a company without operators. */
function operatorFields(row: TakingsInvoiceRow): [string, string] {
  if (row.operator_id === null) return ['', ''];
  return [inertText(row.operator_name), row.operator_foreign === 1 ? FOREIGN_OPERATOR : row.operator_tax_id];
}

/** The file's text, BOM first. */
export function takingsCsv(
  rows: readonly TakingsInvoiceRow[],
  rates: readonly TakingsInvoiceRateRow[],
): string {
  const byInvoice = new Map<number, Map<number, TakingsInvoiceRateRow>>();
  for (const r of rates) {
    const m = byInvoice.get(r.invoice_id) ?? new Map<number, TakingsInvoiceRateRow>();
    m.set(r.vat_rate, r);
    byInvoice.set(r.invoice_id, m);
  }
  const lines = [CSV_HEADER.map(quoted).join(';')];
  for (const row of rows) {
    const own = byInvoice.get(row.id);
    const rate = (vat: number) => own?.get(vat);
    lines.push(
      [
        row.receipt_number,
        slovenianDateTime(row.issued_at_ms),
        row.eor ?? '',
        row.zoi ?? '',
        inertText(row.payment_method),
        amount(rate(22)?.taxable ?? 0),
        amount(rate(22)?.vat ?? 0),
        amount(rate(9.5)?.taxable ?? 0),
        amount(rate(9.5)?.vat ?? 0),
        amount(rate(0)?.taxable ?? 0),
        amount(row.total_gross_cents),
        inertText(buyerTaxNumber(row.buyer_json)),
        row.storno_of_number ?? '',
        ...operatorFields(row),
      ]
        .map(quoted)
        .join(';'),
    );
  }
  return BOM + lines.join('\r\n') + '\r\n';
}
