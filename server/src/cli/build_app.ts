import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

function newestMtime(target: string): number {
  if (!fs.existsSync(target)) return 0;
  const stat = fs.statSync(target);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target))
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  return newest;
}

/** True when app/dist is missing or older than any source of the app. */
export function appIsStale(repoRoot: string): boolean {
  const index = path.join(repoRoot, 'app', 'dist', 'index.html');
  if (!fs.existsSync(index)) return true;
  const built = fs.statSync(index).mtimeMs;
  const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/build_settings.ts'].map((p) =>
    path.join(repoRoot, p),
  );
  return sources.some((s) => newestMtime(s) > built);
}

/** Runs the Vite build when the app is stale; answers false when it could not be built. */
export function buildAppIfStale(repoRoot: string, log: (line: string) => void): boolean {
  if (!appIsStale(repoRoot)) return true;
  if (!fs.existsSync(path.join(repoRoot, 'app', 'index.html'))) {
    log('app/index.html is missing: the app cannot be built yet; the API runs without it.');
    return false;
  }
  log('Building the app (vite build)...');
  const vite = path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', 'app/vite.config.ts'], {
    cwd: repoRoot,
    stdio: 'inherit',
  });
  if (result.status !== 0) {
    log('The app build failed; the server starts without a fresh app.');
    return false;
  }
  return true;
}
