/**
 * Runs every bench module and prints one table. Add a module to `MODULES` to add its rows. Words after
 * the command keep only the modules whose title holds one of them (`npm run bench -- documents`).
 */
import { appBench } from './app.ts';
import { bleLinkBench } from './ble_link.ts';
import { documentsBench } from './documents.ts';
import { receiptFileBench } from './receipt_file.ts';
import type { BenchModule, BenchRow } from './harness.ts';

const MODULES: readonly BenchModule[] = [appBench, documentsBench, bleLinkBench, receiptFileBench];

function table(rows: ReadonlyArray<{ group: string } & BenchRow>): string {
  const header = ['group', 'benchmark', 'median ms', 'runs', 'bytes', 'budget ms', 'budget bytes', ''];
  // A size row has no time of its own.
  const sizeOnly = (r: BenchRow) => r.bytes !== undefined && r.medianMs === 0;
  const body = rows.map((r) => [
    r.group,
    r.name,
    sizeOnly(r) ? '' : r.medianMs.toFixed(3),
    sizeOnly(r) ? '' : String(r.runs),
    r.bytes === undefined ? '' : String(r.bytes),
    r.budgetMs === undefined ? '' : String(r.budgetMs),
    r.budgetBytes === undefined ? '' : String(r.budgetBytes),
    (r.budgetMs !== undefined && r.medianMs > r.budgetMs) ||
    (r.budgetBytes !== undefined && (r.bytes ?? 0) > r.budgetBytes)
      ? 'OVER'
      : '',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((row) => (row[i] ?? '').length)));
  const numeric = new Set([2, 3, 4, 5, 6]);
  const fmt = (row: string[]): string =>
    row
      .map((cell, i) => (numeric.has(i) ? cell.padStart(widths[i] ?? 0) : cell.padEnd(widths[i] ?? 0)))
      .join('  ')
      .trimEnd();
  return [
    fmt(header),
    widths
      .map((w) => '-'.repeat(w))
      .join('  ')
      .trimEnd(),
    ...body.map(fmt),
  ].join('\n');
}

const rows: Array<{ group: string } & BenchRow> = [];
const only = process.argv.slice(2).map((w) => w.toLowerCase());
for (const mod of MODULES) {
  if (only.length > 0 && !only.some((w) => mod.title.toLowerCase().includes(w))) continue;
  for (const row of await mod.run()) rows.push({ group: mod.title, ...row });
}
console.log(table(rows));
