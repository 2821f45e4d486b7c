import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, posix } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFile {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

export interface BundleReport {
  /** What the first screen loads before it can draw: the entry script, its static imports, the CSS. */
  readonly initial: readonly BundleFile[];
  readonly initialGzipBytes: number;
  /** Every other script or WASM file, loaded only when a feature needs it. */
  readonly onDemand: readonly BundleFile[];
}

/**
 * The gzip budget of the first screen's JavaScript and CSS. It holds the gate of the operators' PIN
 * screen (whether the cash register is locked, the name in the app bar, the session on documents); the
 * operator code itself loads after.
 */
export const INITIAL_BUDGET_BYTES = 43.5 * 1024;

function sizeOf(distDir: string, file: string): BundleFile {
  const data = readFileSync(join(distDir, file));
  return { file, bytes: data.length, gzipBytes: gzipSync(data, { level: 9 }).length };
}

/** Static imports of a built chunk (`import ... from "./x.js"`, `import "./x.js"`), not `import("./x.js")`. */
function staticImports(code: string): string[] {
  const found: string[] = [];
  for (const m of code.matchAll(/(?:^|[;\s}])import\s*(?:[\w*{}\s,$]+from\s*)?["']([^"']+\.js)["']/g)) {
    if (m[1]) found.push(m[1]);
  }
  for (const m of code.matchAll(/(?:^|[;\s}])export\s*[\w*{}\s,$]*from\s*["']([^"']+\.js)["']/g)) {
    if (m[1]) found.push(m[1]);
  }
  return found;
}

/** Reads the built app in `distDir` and splits it into what the first screen loads and the rest. */
export function measureBundle(distDir: string): BundleReport {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const entries = [
    ...html.matchAll(/<script[^>]+src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="(?:stylesheet|modulepreload)"[^>]+href="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]+href="\/([^"]+)"[^>]+rel="(?:stylesheet|modulepreload)"/g),
  ].map((m) => m[1] ?? '');
  const initial = new Set<string>();
  const queue = entries.filter((f) => f !== '');
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (initial.has(file)) continue;
    initial.add(file);
    if (!file.endsWith('.js')) continue;
    for (const specifier of staticImports(readFileSync(join(distDir, file), 'utf8'))) {
      queue.push(posix.normalize(posix.join(dirname(file), specifier)));
    }
  }
  const assets = readdirSync(join(distDir, 'assets')).map((f) => `assets/${f}`);
  const onDemand = assets
    .filter((f) => !initial.has(f) && /\.(js|wasm)$/.test(f))
    .map((f) => sizeOf(distDir, f));
  const initialFiles = [...initial].map((f) => sizeOf(distDir, f));
  return {
    initial: initialFiles,
    initialGzipBytes: initialFiles.reduce((sum, f) => sum + f.gzipBytes, 0),
    onDemand,
  };
}
