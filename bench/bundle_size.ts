import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleFile {
  readonly file: string;
  readonly bytes: number;
  readonly gzipBytes: number;
}

/** What one first screen loads before it can draw: the entry's code and CSS, then its own. */
export interface StartPath {
  readonly name: string;
  readonly files: readonly BundleFile[];
  readonly gzipBytes: number;
}

export interface BundleReport {
  /** The heavier of the start paths: the figure the budget holds. */
  readonly initial: readonly BundleFile[];
  readonly initialGzipBytes: number;
  /** Each first screen the app can open on, with what it loads. */
  readonly paths: readonly StartPath[];
  /** Every other script or WASM file, loaded only when a feature needs it. */
  readonly onDemand: readonly BundleFile[];
}

/**
 * The gzip budget of a first screen's JavaScript and CSS: the entry, the start hints and the start
 * screen's own code, which the entry no longer holds. The main screen opens on the dashboard: the
 * receipt being composed, the backend client, the dialogs and the list's row readers are not on it.
 */
export const INITIAL_BUDGET_BYTES = 35 * 1024;

/**
 * The screens the app opens on, each a download of its own that the entry requests as it starts: the
 * main screen of a configured phone and the QR screen of a fresh install.
 */
export const START_SCREENS: Readonly<Record<string, string>> = {
  'main screen': 'src/screens/home_screen.tsx',
  'QR screen': 'src/screens/qr_setup_screen.tsx',
};

interface ManifestChunk {
  readonly file: string;
  readonly src?: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
  readonly css?: readonly string[];
}

type Manifest = Readonly<Record<string, ManifestChunk>>;

function sizeOf(distDir: string, file: string): BundleFile {
  const data = readFileSync(join(distDir, file));
  return { file, bytes: data.length, gzipBytes: gzipSync(data, { level: 9 }).length };
}

/** The files of a chunk and of everything it imports statically, with their CSS. */
function closure(manifest: Manifest, key: string, into = new Set<string>(), seen = new Set<string>()) {
  if (seen.has(key)) return into;
  seen.add(key);
  const chunk = manifest[key];
  if (!chunk) throw new Error(`the build manifest has no ${key}`);
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) closure(manifest, imported, into, seen);
  return into;
}

/** Reads the built app in `distDir` (with its Vite manifest) and splits it into the start paths and the rest. */
export function measureBundle(distDir: string): BundleReport {
  const manifestFile = join(distDir, '.vite', 'manifest.json');
  if (!existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the app first`);
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as Manifest;
  const entry = Object.keys(manifest).find((key) => manifest[key]?.isEntry && key.endsWith('index.html'));
  if (entry === undefined) throw new Error('the build manifest has no page entry');
  const sizes = (files: Iterable<string>) => [...files].map((f) => sizeOf(distDir, f));
  // Classic scripts of the page, run before the entry (the start hints): not in the manifest.
  const html = readFileSync(join(distDir, 'index.html'), 'utf8');
  const pageScripts = [...html.matchAll(/<script src="\/([^"]+)"/g)].map((m) => m[1] ?? '');
  // ... and those written into the page itself, counted as the code they are.
  const inlineScripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m, i): BundleFile => {
    const data = Buffer.from(m[1] ?? '', 'utf8');
    return {
      file: `index.html, script ${i + 1}`,
      bytes: data.length,
      gzipBytes: gzipSync(data, { level: 9 }).length,
    };
  });
  const paths = Object.entries(START_SCREENS).map(([name, src]): StartPath => {
    const files = [
      ...inlineScripts,
      ...sizes(closure(manifest, src, closure(manifest, entry, new Set(pageScripts)))),
    ];
    return { name, files, gzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0) };
  });
  const heaviest = paths.reduce((a, b) => (b.gzipBytes > a.gzipBytes ? b : a));
  const atStart = new Set(paths.flatMap((p) => p.files.map((f) => f.file)));
  const onDemand = readdirSync(join(distDir, 'assets'))
    .map((f) => `assets/${f}`)
    .filter((f) => !atStart.has(f) && /\.(js|wasm)$/.test(f))
    .map((f) => sizeOf(distDir, f));
  return { initial: heaviest.files, initialGzipBytes: heaviest.gzipBytes, paths, onDemand };
}
