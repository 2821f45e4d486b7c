import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { readBuildSettings } from './build_settings.ts';
import { serviceWorkerPlugin } from './pwa/service_worker_plugin.ts';
import { iconModulesPlugin } from './pwa/icon_modules_plugin.ts';
import { startPreloadPlugin } from './pwa/start_preload_plugin.ts';
import { startChunksPlugin } from './pwa/start_chunks_plugin.ts';

const root = fileURLToPath(new URL('.', import.meta.url));
const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
  version: string;
};

export default defineConfig({
  root,
  base: '/',
  plugins: [iconModulesPlugin(), preact(), startChunksPlugin(), startPreloadPlugin(), serviceWorkerPlugin()],
  resolve: {
    // The PDF library's optional HTML and SVG drawing, which the receipt file does not use.
    alias: Object.fromEntries(
      ['html2canvas', 'dompurify', 'canvg'].map((name) => [
        name,
        fileURLToPath(new URL('./src/receipt_file/unused_optional.ts', import.meta.url)),
      ]),
    ),
  },
  define: {
    __VELTO_BUILD__: JSON.stringify(readBuildSettings(pkg.version)),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    assetsInlineLimit: 0,
    // Chrome has had modulepreload since version 66: no polyfill in the entry.
    modulePreload: { polyfill: false },
    // What each start path loads, for the first-screen budget (bench/bundle_size.ts); never served.
    manifest: true,
  },
  server: {
    proxy: {
      '/api': { target: 'https://127.0.0.1:8443', secure: false },
      '/virtual-printer': { target: 'https://127.0.0.1:8443', secure: false },
    },
  },
});
