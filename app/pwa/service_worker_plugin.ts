import { createHash } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Plugin } from 'vite';

/** Every file below a folder, as paths relative to it with forward slashes. */
function filesBelow(dir: string): string[] {
  const out: string[] = [];
  const walk = (current: string) => {
    for (const entry of readdirSync(current, { withFileTypes: true })) {
      const full = join(current, entry.name);
      if (entry.isDirectory()) walk(full);
      else out.push(relative(dir, full).split('\\').join('/'));
    }
  };
  try {
    walk(dir);
  } catch {
    // no public folder
  }
  return out;
}

const SW_SOURCE = '/src/platform/service_worker/service_worker.ts';

/**
 * Builds src/platform/service_worker/service_worker.ts as /sw.js and writes into it the list of every file of the build (so the
 * on-demand chunks and the WASM are cached too) and a build id derived from their names.
 */
export function serviceWorkerPlugin(): Plugin {
  let publicDir = '';
  return {
    name: 'velto-service-worker',
    apply: 'build',
    // After the plugins that add files of their own (the start hints), so the list holds them too.
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: SW_SOURCE, fileName: 'sw.js' });
    },
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesBelow(publicDir)]
        .filter((name) => name !== 'sw.js' && !name.endsWith('.map') && !name.startsWith('.vite/'))
        .sort();
      const precache = ['/', '/index.html', ...files.filter((f) => f !== 'index.html').map((f) => `/${f}`)];
      const buildId = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      const sw = bundle['sw.js'];
      if (sw?.type !== 'chunk') throw new Error('service worker chunk missing');
      sw.code = sw.code
        .replace('__VELTO_PRECACHE__', JSON.stringify(precache).replaceAll("'", "\\'"))
        .replace('__VELTO_BUILD_ID__', buildId);
    },
  };
}
