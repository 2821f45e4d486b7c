/*
 * Runs the takings queries on PostgreSQL and keeps filled the table of per-rate amounts that some
 * of them read. A document gets its per-rate rows either in the transaction that stores it or from
 * the backfill, which works through a queue table and uses the same write. The report side builds
 * one set of named statements per scope column, and each call picks its set by the scope.
 */
import type pg from 'pg';
import type { PoolClient, QueryResultRow } from 'pg';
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

type Queryable = pg.Pool | PoolClient;

/**
 * Shared by the whole module so that each text gets its own name: the driver refuses a name reused
 * for a different text on one connection.
 */
let count = 0;

/** A named statement, prepared once per pooled connection. */
function statement<R extends QueryResultRow>(text: string) {
  const name = `velto_takings_${++count}`;
  return async (db: Queryable, values: unknown[]): Promise<R[]> =>
    (await db.query<R>({ name, text, values })).rows;
}

/**
 * unnest lines the four arrays up into rows, so one statement stores a whole document: rates {22,
 * 9.5} and taxable {1000, 200} begin the rows (22, 1000) and (9.5, 200). A row that clashes with a
 * stored one is skipped, not updated.
 */
const insertRates = statement(
  `INSERT INTO invoice_rate_totals (invoice_id, vat_rate, taxable_cents, vat_cents, gross_cents)
   SELECT $1, u.* FROM unnest($2::float8[], $3::bigint[], $4::bigint[], $5::bigint[]) AS u
   ON CONFLICT DO NOTHING`,
);

/** The per-rate rows of a new document, in the transaction that stores it. */
export async function writeRateTotals(
  client: PoolClient,
  invoiceId: number,
  lines: readonly MoneyLineRow[],
): Promise<void> {
  const rates = rateTotalsOf(lines);
  await insertRates(client, [
    invoiceId,
    rates.map((r) => r.vat_rate),
    rates.map((r) => r.taxable_cents),
    rates.map((r) => r.vat_cents),
    rates.map((r) => r.gross_cents),
  ]);
}

/**
 * The row locks last until the batch commits; SKIP LOCKED passes over rows another instance holds
 * instead of waiting for them.
 */
const nextBackfill = statement<{ invoice_id: number }>(
  `SELECT invoice_id FROM invoice_rate_totals_backfill ORDER BY invoice_id LIMIT $1 FOR UPDATE SKIP LOCKED`,
);
const backfillLines = statement<MoneyLineRow>(
  `SELECT quantity, unit_price_net, vat_rate, discount_percentage FROM invoice_lines
   WHERE invoice_id = $1 ORDER BY position`,
);
const backfillDone = statement('DELETE FROM invoice_rate_totals_backfill WHERE invoice_id = $1');

/**
 * Fills in the per-rate rows of documents stored before the table existed, a batch per transaction;
 * instances opening together take different batches.
 */
export async function backfillRateTotals(pool: pg.Pool): Promise<void> {
  for (;;) {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const ids = (await nextBackfill(client, [BACKFILL_BATCH])).map((r) => r.invoice_id);
      for (const id of ids) {
        await writeRateTotals(client, id, await backfillLines(client, [id]));
        // Leaves the queue in the same transaction that writes the rates, so after a rollback the
        // document is still queued.
        await backfillDone(client, [id]);
      }
      await client.query('COMMIT');
      // 1200 queued documents take rounds of 500, 500 and 200, and the short round ends the loop;
      // with exactly 1000, a third and empty round does.
      if (ids.length < BACKFILL_BATCH) return;
    } catch (e) {
      // A failing rollback is swallowed so that the caller gets the error that caused it.
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }
}

export function postgresTakings(pool: pg.Pool): TakingsRepository {
  const p = (n: number): string => `$${n}`;
  const prepared = (column: 'premise_id' | 'device_id') => {
    // PostgreSQL sums bigint columns into numeric; the cast brings every sum to bigint, the type
    // COUNT(*) has as well.
    const q = takingsSql(column, p, (e) => `COALESCE(SUM(${e}), 0)::bigint`);
    return {
      groups: statement<TakingsGroupRow>(q.groups),
      rates: statement<TakingsRateRow>(q.rates),
      operators: statement<TakingsOperatorRow>(q.operators),
      first: statement<{ receipt_number: string }>(q.first),
      last: statement<{ receipt_number: string }>(q.last),
      invoices: statement<TakingsInvoiceRow>(q.invoices),
      invoiceRates: statement<TakingsInvoiceRateRow>(q.invoiceRates),
    };
  };
  const by = { premise: prepared('premise_id'), device: prepared('device_id') };
  return {
    span: async (scope, fromMs, toMs) => {
      const s = by[scope.by];
      const args = takingsParams(scope, fromMs, toMs);
      const [groups, rates, first, last, operators] = await Promise.all([
        s.groups(pool, args),
        s.rates(pool, args),
        s.first(pool, args),
        s.last(pool, args),
        s.operators(pool, args),
      ]);
      return {
        groups,
        rates,
        operators,
        firstNumber: first[0]?.receipt_number ?? null,
        lastNumber: last[0]?.receipt_number ?? null,
      };
    },
    invoices: async (scope, fromMs, toMs, limit) => {
      const s = by[scope.by];
      const args = takingsParams(scope, fromMs, toMs);
      const client = await pool.connect();
      try {
        // One snapshot, so the rows and their rates are of the same moment.
        await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
        const rows = await s.invoices(client, [...args, limit]);
        // Takes no limit, so it can return rates of documents beyond the last row listed; match
        // them by invoice_id.
        const rates = await s.invoiceRates(client, args);
        await client.query('COMMIT');
        return { rows, rates };
      } catch (e) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        client.release();
      }
    },
  };
}
