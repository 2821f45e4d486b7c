/**
 * The takings report's cost as the database grows: one day of 2,000 invoices reported with 1,000 and
 * with 200,000 other invoices stored (earlier days of the same premise, and another premise's same
 * day). The index on (premise, issue time) should keep the two within 1.5× of each other.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { dayStartMs } from '../reports/days.ts';
import { TakingsService } from '../reports/takings_service.ts';
import { PostgresStore } from '../store/postgres_store.ts';
import { SqliteStore } from '../store/sqlite_store.ts';
import type { Store } from '../store/repositories.ts';

/**
 * Seeding and the report's range both take this day, so they cannot drift apart.
 */
const DAY = '2026-06-10';
/**
 * Both seeders space these 40 s apart, so 2,000 end 79,960 s after the day's start. More than
 * 2,160 would run past a 24-hour day, and medianOf would throw.
 */
const DAY_INVOICES = 2000;
const ROUNDS = 60;

/** Stores `others` invoices besides the day's, straight into the tables (the fiscal path would take minutes). */
function seed(store: SqliteStore, others: number): { userId: number; premiseId: number } {
  const db = store.db;
  // The statements name ids 1 and 2 outright, which holds only in a new database whose ids start
  // at 1. Premises and devices are added in the same order, so a premise and its device share a
  // number.
  db.exec(`INSERT INTO users (name, password_hash, password_sealed, created_at) VALUES ('bench', '', '', '');
    INSERT INTO companies (user_id, tax_number, name, is_vat_registered, created_at) VALUES (1, '11111111', 'B', 1, '');
    INSERT INTO premises (user_id, company_id, tag, name, type, numbering_method, created_at) VALUES (1, 1, 'PP1', 'P', 'A', 'C', '');
    INSERT INTO premises (user_id, company_id, tag, name, type, numbering_method, created_at) VALUES (1, 1, 'PP2', 'P', 'A', 'C', '');
    INSERT INTO devices (user_id, premise_id, tag, name, created_at) VALUES (1, 1, 'B1', 'B', '');
    INSERT INTO devices (user_id, premise_id, tag, name, created_at) VALUES (1, 2, 'B1', 'B', '');`);
  const invoice = db.prepare(`INSERT INTO invoices (user_id, company_id, premise_id, device_id, document_type,
      receipt_number, series_key, sequence_number, payment_method, issue_date, issued_at_ms, total_net_cents,
      total_vat_cents, total_gross_cents, eor, created_at)
    VALUES (1, 1, ?, ?, 'RACUN', ?, ?, ?, ?, '', ?, 300, 28, 328, 'eor', '')`);
  const line =
    db.prepare(`INSERT INTO invoice_lines (invoice_id, position, item_name, quantity, unit_price_net,
      vat_rate, discount_percentage, line_net_cents, line_vat_cents, line_gross_cents)
    VALUES (?, 1, 'Kava', 2, 1.5, 9.5, 0, 300, 28, 328)`);
  const rate = db.prepare(`INSERT INTO invoice_rate_totals (invoice_id, vat_rate, taxable_cents, vat_cents,
      gross_cents) VALUES (?, 9.5, 300, 28, 328)`);
  const start = dayStartMs(DAY);
  // One counter per premise, raised before use: each premise's first invoice gets 1, and receipt
  // numbers never repeat within a premise.
  const sequence = [0, 0];
  const add = (premise: 1 | 2, ms: number, i: number): void => {
    const seq = ++sequence[premise - 1]!;
    const id = Number(
      invoice.run(
        premise,
        premise,
        `PP${premise}-B1-${seq}`,
        `F:${premise}`,
        seq,
        i % 3 === 0 ? 'Kartica' : 'Gotovina',
        ms,
      ).lastInsertRowid,
    );
    line.run(id);
    rate.run(id);
  };
  // Outside a transaction SQLite would commit every insert separately, about 606,000 commits for
  // the large run.
  db.transaction(() => {
    // Half the others on the hundred days before, half at the other premise on the same day.
    for (let i = 0; i < others; i++) {
      // i = 250 lands 1 + 50 = 51 days back, plus 250 s. Even i makes the offset odd, from 1 to 99
      // days, and the added seconds stay under 86,000, so none of these rows reaches the measured
      // day.
      if (i % 2 === 0) add(1, start - 86_400_000 * (1 + (i % 100)) + (i % 86_000) * 1000, i);
      else add(2, start + (i % 86_000) * 1000, i);
    }
    for (let i = 0; i < DAY_INVOICES; i++) add(1, start + i * 40_000, i);
  })();
  return { userId: 1, premiseId: 1 };
}

/** The same rows on PostgreSQL, made by the database itself. */
async function seedPostgres(url: string, others: number): Promise<{ userId: number; premiseId: number }> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // The SQL below casts to bigint because 51 days are already 4,406,400,000 ms, beyond a 32-bit
    // integer. Its numbering runs on: the others take 1 to $2 and the day's invoices start at $2 +
    // 1, which keeps receipt numbers and series keys distinct.
    const start = dayStartMs(DAY);
    // Empties these tables, and those that refer to them, in whatever database the URL names, so
    // its data must be expendable. Restarting the identities makes ids 1 and 2 below hold on the
    // second run too.
    await client.query(`TRUNCATE invoice_rate_totals, invoice_lines, invoices, devices, premises, companies, users,
      number_series RESTART IDENTITY CASCADE`);
    // Several statements fit in one call only because it has no parameters; PostgreSQL refuses
    // that in a parameterised query.
    await client.query(`INSERT INTO users (name, password_hash, password_sealed, created_at) VALUES ('bench', '', '', '');
      INSERT INTO companies (user_id, tax_number, name, is_vat_registered, created_at) VALUES (1, '11111111', 'B', 1, '');
      INSERT INTO premises (user_id, company_id, tag, name, type, numbering_method, created_at)
        VALUES (1, 1, 'PP1', 'P', 'A', 'C', ''), (1, 1, 'PP2', 'P', 'A', 'C', '');
      INSERT INTO devices (user_id, premise_id, tag, name, created_at) VALUES (1, 1, 'B1', 'B', ''), (1, 2, 'B1', 'B', '');`);
    // Half the others on the hundred days before, half at the other premise on the same day; then the day.
    await client.query(
      `INSERT INTO invoices (user_id, company_id, premise_id, device_id, document_type, receipt_number, series_key,
         sequence_number, payment_method, issue_date, issued_at_ms, total_net_cents, total_vat_cents, total_gross_cents,
         eor, created_at)
       SELECT 1, 1, p, p, 'RACUN', 'PP' || p || '-B1-' || i, 'F:' || p || ':' || i, i,
         CASE WHEN i % 3 = 0 THEN 'Kartica' ELSE 'Gotovina' END, '', ms, 300, 28, 328, 'eor', ''
       FROM (
         SELECT i, CASE WHEN i % 2 = 0 THEN 1 ELSE 2 END AS p,
           CASE WHEN i % 2 = 0 THEN $1::bigint - 86400000::bigint * (1 + i % 100) + (i % 86000)::bigint * 1000
                ELSE $1::bigint + (i % 86000)::bigint * 1000 END AS ms
         FROM generate_series(1, $2::int) AS i
         UNION ALL
         SELECT $2::int + j, 1, $1::bigint + (j - 1)::bigint * 40000 FROM generate_series(1, $3::int) AS j
       ) AS rows`,
      [start, others, DAY_INVOICES],
    );
    // ANALYZE comes after the load so that the planner's statistics describe the new rows; without
    // it a poorly chosen plan could distort the timing.
    await client.query(`INSERT INTO invoice_lines (invoice_id, position, item_name, quantity, unit_price_net, vat_rate,
        discount_percentage, line_net_cents, line_vat_cents, line_gross_cents)
      SELECT id, 1, 'Kava', 2, 1.5, 9.5, 0, 300, 28, 328 FROM invoices;
      INSERT INTO invoice_rate_totals (invoice_id, vat_rate, taxable_cents, vat_cents, gross_cents)
      SELECT id, 9.5, 300, 28, 328 FROM invoices;
      ANALYZE;`);
  } finally {
    await client.end();
  }
  return { userId: 1, premiseId: 1 };
}

/**
 * Runs the report 71 times, one after another: once to check it, ten times untimed to warm up,
 * then 60 times timed.
 */
async function medianOf(store: Store, userId: number, premiseId: number): Promise<number> {
  const service = new TakingsService(store);
  const request = { userId, premiseId, deviceId: undefined, from: DAY, to: DAY };
  // Without this check, rows seeded outside the day would show up only as a pleasingly fast
  // report.
  const check = await service.report(request);
  if (check.total.invoice_count !== DAY_INVOICES)
    throw new Error(`the day has ${check.total.invoice_count} invoices`);
  for (let i = 0; i < 10; i++) await service.report(request);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now();
    await service.report(request);
    times.push(performance.now() - t0);
  }
  // Of 60 sorted times this takes index 30, the upper of the two middle ones; a few slow outliers
  // hardly move it.
  return times.sort((a, b) => a - b)[Math.floor(ROUNDS / 2)]!;
}

async function sqliteMedian(others: number): Promise<number> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-takings-bench-'));
  const store = SqliteStore.open(dir);
  try {
    const { userId, premiseId } = seed(store, others);
    return await medianOf(store, userId, premiseId);
  } finally {
    // The store closes first, since some systems refuse to delete files that are still open.
    await store.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

async function postgresMedian(url: string, others: number): Promise<number> {
  // Schema first (the store migrates), then the rows, then a store that reads them.
  await (await PostgresStore.open(url)).close();
  const { userId, premiseId } = await seedPostgres(url, others);
  const store = await PostgresStore.open(url);
  try {
    return await medianOf(store, userId, premiseId);
  } finally {
    await store.close();
  }
}

/**
 * 2.00 ms and 2.90 ms give 1.45, within the bound. The unrounded ratio decides, so 1.504 prints as
 * 1.50× and is still marked as above.
 */
function row(kind: string, small: number, large: number): { line: string; within: boolean } {
  const ratio = large / small;
  return {
    within: ratio <= 1.5,
    line:
      `takings report (${kind}), one day of ${DAY_INVOICES} invoices: ${small.toFixed(2)} ms with 1,000 other invoices ` +
      `stored, ${large.toFixed(2)} ms with 200,000 = ${ratio.toFixed(2)}×${ratio > 1.5 ? ' — above 1.5×' : ''}`,
  };
}

/** The bench's rows, printed by the caller; with a database URL, PostgreSQL's too. */
export async function benchTakings(postgresUrl?: string): Promise<{ lines: string[]; withinBound: boolean }> {
  // The awaits run from left to right: the small run has ended before the large one starts, so the
  // two never compete for the machine.
  const rows = [row('sqlite', await sqliteMedian(1000), await sqliteMedian(200_000))];
  if (postgresUrl !== undefined)
    rows.push(
      row('postgres', await postgresMedian(postgresUrl, 1000), await postgresMedian(postgresUrl, 200_000)),
    );
  return { lines: rows.map((r) => r.line), withinBound: rows.every((r) => r.within) };
}
