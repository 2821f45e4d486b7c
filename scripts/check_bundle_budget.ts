/** Fails the build check when a first screen's JavaScript and CSS outgrow their gzip budget. */
import { fileURLToPath } from 'node:url';
import { INITIAL_BUDGET_BYTES, measureBundle } from '../bench/bundle_size.ts';

const dist = fileURLToPath(new URL('../app/dist/', import.meta.url));
const report = measureBundle(dist);
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
for (const path of report.paths) {
  console.log(`${path.name}: ${kb(path.gzipBytes)} gzip`);
  for (const f of path.files) console.log(`  ${f.file}  ${kb(f.gzipBytes)} gzip`);
}
console.log(`First screen: ${kb(report.initialGzipBytes)} gzip (budget ${kb(INITIAL_BUDGET_BYTES)})`);
if (report.initialGzipBytes > INITIAL_BUDGET_BYTES) {
  console.error('The first screen is over its budget: load the new code on demand.');
  process.exit(1);
}
