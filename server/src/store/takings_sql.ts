/*
 * Builds the text of the takings SELECTs once for both databases, which differ only in their
 * placeholders and in how a sum is written. Every statement starts its parameters with the four of
 * the shared WHERE, so one argument list serves them all, and only the invoice list adds a fifth,
 * its limit.
 */
import { takingsWhere } from './takings.ts';

/** The takings statements of one scope column, in the placeholder style of the store (`p`). */
export function takingsSql(
  column: 'premise_id' | 'device_id',
  p: (n: number) => string,
  sum: (e: string) => string,
) {
  // The prefixed form is for the joins, where a bare column such as user_id could belong to either
  // side.
  const where = takingsWhere(column, p);
  const whereI = takingsWhere(column, p, 'i.');
  // Equal issue times are settled by id, so first, last and the invoice list agree on one order.
  // The rates come through an inner join and count a document only once its per-rate rows exist,
  // while the groups sum the totals kept on the invoice itself. The LEFT JOIN keeps documents that
  // cancel nothing, with a null storno_of_number.
  return {
    groups: `SELECT payment_method, CASE WHEN storno_of_id IS NULL THEN 0 ELSE 1 END AS is_cancel, COUNT(*) AS n,
        ${sum('total_gross_cents')} AS gross, ${sum('total_net_cents')} AS net, ${sum('total_vat_cents')} AS vat,
        ${sum('CASE WHEN eor IS NULL AND (furs_pending = 1 OR is_contingency = 1) THEN 1 ELSE 0 END')} AS waiting,
        ${sum('CASE WHEN eor IS NULL AND furs_refused_at IS NOT NULL THEN 1 ELSE 0 END')} AS refused
      FROM invoices WHERE ${where}
      GROUP BY payment_method, CASE WHEN storno_of_id IS NULL THEN 0 ELSE 1 END`,
    rates: `SELECT r.vat_rate, ${sum('r.taxable_cents')} AS taxable, ${sum('r.vat_cents')} AS vat,
        ${sum('r.gross_cents')} AS gross
      FROM invoices i JOIN invoice_rate_totals r ON r.invoice_id = i.id WHERE ${whereI}
      GROUP BY r.vat_rate`,
    // Per operator: the name of the newest document, should the operator have been renamed since.
    operators: `SELECT operator_id, MAX(operator_name) AS name, COUNT(*) AS n,
        ${sum('CASE WHEN storno_of_id IS NULL THEN 1 ELSE 0 END')} AS invoices, ${sum('total_gross_cents')} AS gross
      FROM invoices WHERE ${where} AND operator_id IS NOT NULL
      GROUP BY operator_id ORDER BY operator_id`,
    // The electronic numbering only: a sales book's numbers are of its own series.
    first: `SELECT receipt_number FROM invoices WHERE ${where} AND sequence_number IS NOT NULL
      ORDER BY issued_at_ms, id LIMIT 1`,
    last: `SELECT receipt_number FROM invoices WHERE ${where} AND sequence_number IS NOT NULL
      ORDER BY issued_at_ms DESC, id DESC LIMIT 1`,
    invoices: `SELECT i.id, i.receipt_number, i.issued_at_ms, i.eor, i.zoi, i.payment_method, i.total_net_cents,
        i.total_vat_cents, i.total_gross_cents, i.buyer_json, o.receipt_number AS storno_of_number,
        i.operator_id, i.operator_name, i.operator_tax_id, i.operator_foreign
      FROM invoices i LEFT JOIN invoices o ON o.id = i.storno_of_id
      WHERE ${whereI} ORDER BY i.issued_at_ms, i.id LIMIT ${p(5)}`,
    invoiceRates: `SELECT r.invoice_id, r.vat_rate, r.taxable_cents AS taxable, r.vat_cents AS vat,
        r.gross_cents AS gross
      FROM invoices i JOIN invoice_rate_totals r ON r.invoice_id = i.id WHERE ${whereI}`,
  };
}
