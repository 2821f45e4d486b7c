/*
 * Runs the takings queries on SQLite and keeps filled the per-rate table behind the rate figures.
 * New documents and the backfill share one writer, which opens no transaction itself and relies on
 * its caller's. Statements are prepared when the functions are called, so the tables must exist by
 * then.
 */
import type { Db } from './db.ts';
import type { MoneyLineRow } from './repositories.ts';
import { BACKFILL_BATCH, rateTotalsOf, takingsParams } from './takings.ts';
import type {
  TakingsGroupRow,
  TakingsInvoiceRateRow,
  TakingsInvoiceRow,
  TakingsOperatorRow,
  TakingsRateRow,
  TakingsRepository,
} from './takings.ts';
import { takingsSql } from './takings_sql.ts';

/** The per-rate rows of a new document: written in the transaction that stores it. */
export function rateTotalsWriter(db: Db): (invoiceId: number, lines: readonly MoneyLineRow[]) => void {
  // OR IGNORE leaves a rate row that is already stored as it is.
  const insert = db.prepare(
    `INSERT OR IGNORE INTO invoice_rate_totals (invoice_id, vat_rate, taxable_cents, vat_cents, gross_cents)
     VALUES (?, ?, ?, ?, ?)`,
  );
  return (invoiceId, lines) => {
    for (const r of rateTotalsOf(lines))
      insert.run(invoiceId, r.vat_rate, r.taxable_cents, r.vat_cents, r.gross_cents);
  };
}

/** Fills in the per-rate rows of documents stored before the table existed, a batch per transaction. */
export function backfillRateTotals(db: Db): void {
  const write = rateTotalsWriter(db);
  const next = db.prepare('SELECT invoice_id FROM invoice_rate_totals_backfill ORDER BY invoice_id LIMIT ?');
  const lines = db.prepare(
    `SELECT quantity, unit_price_net, vat_rate, discount_percentage FROM invoice_lines
     WHERE invoice_id = ? ORDER BY position`,
  );
  const done = db.prepare('DELETE FROM invoice_rate_totals_backfill WHERE invoice_id = ?');
  // Rates and queue entries change together: if a document fails, the whole batch rolls back and
  // stays queued. The number of ids returned tells the loop below whether to go on.
  const batch = db.transaction((): number => {
    const ids = (next.all(BACKFILL_BATCH) as { invoice_id: number }[]).map((r) => r.invoice_id);
    for (const id of ids) {
      write(id, lines.all(id) as MoneyLineRow[]);
      done.run(id);
    }
    return ids.length;
  });
  // An immediate transaction takes the write lock before it reads the queue, so two processes
  // cannot pick the same ids. A full batch of 500 asks for another; 700 queued documents take two
  // calls, returning 500 and 200.
  while (batch.immediate() === BACKFILL_BATCH);
}

export function sqliteTakings(db: Db): TakingsRepository {
  // The number is ignored: plain question marks bind by position, so the arguments must come in
  // the order in which the placeholders stand in the text, the limit last.
  const p = (): string => '?';
  const prepared = (column: 'premise_id' | 'device_id') => {
    const q = takingsSql(column, p, (e) => `COALESCE(SUM(${e}), 0)`);
    return {
      groups: db.prepare(q.groups),
      rates: db.prepare(q.rates),
      operators: db.prepare(q.operators),
      first: db.prepare(q.first),
      last: db.prepare(q.last),
      invoices: db.prepare(q.invoices),
      invoiceRates: db.prepare(q.invoiceRates),
    };
  };
  // A column name cannot be a bound parameter, hence a full set of statements for each scope.
  const by = { premise: prepared('premise_id'), device: prepared('device_id') };
  return {
    // The statements run synchronously one after another with no await between them, so no other
    // code of this process can write in the middle. With no numbered document in the span, get
    // finds no row and the number becomes null.
    span: async (scope, fromMs, toMs) => {
      const s = by[scope.by];
      const args = takingsParams(scope, fromMs, toMs);
      return {
        groups: s.groups.all(...args) as TakingsGroupRow[],
        rates: s.rates.all(...args) as TakingsRateRow[],
        operators: s.operators.all(...args) as TakingsOperatorRow[],
        firstNumber: (s.first.get(...args) as { receipt_number: string } | undefined)?.receipt_number ?? null,
        lastNumber: (s.last.get(...args) as { receipt_number: string } | undefined)?.receipt_number ?? null,
      };
    },
    invoices: async (scope, fromMs, toMs, limit) => {
      const s = by[scope.by];
      const args = takingsParams(scope, fromMs, toMs);
      // One read transaction, so the rows and their rates are of the same moment.
      return db.transaction(() => ({
        rows: s.invoices.all(...args, limit) as TakingsInvoiceRow[],
        rates: s.invoiceRates.all(...args) as TakingsInvoiceRateRow[],
      }))();
    },
  };
}
