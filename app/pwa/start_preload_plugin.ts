import type { Plugin, Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

/**
 * The code each first screen needs beyond the entry, by source module: a configured phone opens on the
 * main screen (with the takings card under its status card), a fresh install on the QR screen, whose
 * logic follows right after its first frame (chunked with the screen, not hinted with it).
 */
export const START_PATH_MODULES = {
  home: ['src/screens/home_screen.tsx', 'src/screens/home/takings_bundle.ts'],
  qr: ['src/screens/qr_setup_screen.tsx', 'src/screens/qr_setup/qr_setup_logic_bundle.ts'],
} as const;

/** The QR screen's module, which hands itself to the root when run ahead of the entry. */
const QR_FIRST_MODULE = START_PATH_MODULES.qr[0];

export interface StartHints {
  readonly home: readonly string[];
  readonly qr: readonly string[];
  /**
   * The QR screen's own module, run by a fresh install ahead of the entry, so that the root finds the
   * screen's code in place and draws it in its first render.
   */
  readonly qrFirst?: string;
}

/**
 * A classic script, run by the page before the entry: it reads the marker of a finished QR configuration
 * as `peekWebBool` does (`velto.pref.qr_configured`, a tagged boolean) and asks the browser for the
 * chosen screen's files at once, beside the entry, instead of after the entry has been evaluated.
 *
 * The styles are stylesheets of the page, loaded beside the entry's: the entry's loader then finds them
 * in place and does not wait for them before it runs the screen's code. The links are cross-origin as
 * the entry's own loader asks for the files, so the browser hands these answers to it. (No comments in
 * the script itself: it is part of the first screen's bytes.)
 */
export function startHintsScript(hints: StartHints): string {
  return `(function () {
  var configured = false;
  try {
    var raw = localStorage.getItem('velto.pref.qr_configured');
    var value = raw === null ? null : JSON.parse(raw);
    configured = value !== null && typeof value === 'object' && value.t === 'b' && value.v === true;
  } catch (e) {}
  var files = configured ? ${JSON.stringify(hints.home)} : ${JSON.stringify(hints.qr)};
  for (var i = 0; i < files.length; i++) {
    var link = document.createElement('link');
    link.rel = /\\.css$/.test(files[i]) ? 'stylesheet' : 'modulepreload';
    link.crossOrigin = '';
    link.href = '/' + files[i];
    document.head.appendChild(link);
  }${
    // Written into the page, not appended: a module script the parser meets is run in document order,
    // so before the entry, which an appended one (run whenever it arrives) is not.
    hints.qrFirst === undefined
      ? ''
      : `
  if (!configured) document.write('<script type="module" src="/${hints.qrFirst}"><' + '/script>');`
  }
})();
`;
}

function chunkOf(bundle: OutputBundle, src: string): OutputChunk {
  for (const item of Object.values(bundle)) {
    if (item.type === 'chunk' && item.facadeModuleId?.replaceAll('\\', '/').endsWith(`/${src}`)) return item;
  }
  throw new Error(`no chunk is built from ${src}`);
}

function cssOf(chunk: OutputChunk): ReadonlySet<string> {
  const meta = (chunk as OutputChunk & { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
  return meta?.importedCss ?? new Set();
}

/** A chunk's file, the files it imports statically, and their CSS. */
function closure(bundle: OutputBundle, chunk: OutputChunk, into: Set<string>): Set<string> {
  if (into.has(chunk.fileName)) return into;
  into.add(chunk.fileName);
  for (const css of cssOf(chunk)) into.add(css);
  for (const file of chunk.imports) {
    const imported = bundle[file];
    if (imported?.type === 'chunk') closure(bundle, imported, into);
  }
  return into;
}

const SCRIPT_TAG = /(<script type="module"[^>]*><\/script>)/;

/**
 * Writes the start hints script into index.html, before the entry, so each
 * first screen's files load in one wave with the entry and neither screen loads the other's.
 */
export function startPreloadPlugin(): Plugin {
  return {
    name: 'velto-start-preload',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const page = bundle['index.html'];
      if (page?.type !== 'asset') throw new Error('index.html is missing from the build');
      const entry = Object.values(bundle).find(
        (item): item is OutputChunk => item.type === 'chunk' && item.isEntry && item.name === 'index',
      );
      if (!entry) throw new Error('the page entry is missing from the build');
      const atFirst = closure(bundle, entry, new Set());
      const beyondEntry = (sources: readonly string[]) => {
        const files = new Set<string>();
        for (const src of sources) closure(bundle, chunkOf(bundle, src), files);
        return [...files].filter((f) => !atFirst.has(f)).sort();
      };
      const qrChunk = chunkOf(bundle, QR_FIRST_MODULE);
      const qrCss = cssOf(qrChunk);
      const source = startHintsScript({
        home: beyondEntry(START_PATH_MODULES.home),
        // The QR screen's first frame draws no field or dialog: the styles of those shared chunks come
        // with the entry's loader after that frame, not as files the first frame waits for.
        qr: beyondEntry([QR_FIRST_MODULE]).filter((file) => !file.endsWith('.css') || qrCss.has(file)),
        qrFirst: qrChunk.fileName,
      });
      const html = String(page.source);
      if (!SCRIPT_TAG.test(html)) throw new Error('index.html has no module script');
      // Written into the page: a file of its own would be one more round trip before the screen's files
      // are even asked for. The server's policy allows exactly this script, by its hash.
      if (/<\/script/i.test(source)) throw new Error('the start hints would end their own script tag');
      page.source = html.replace(SCRIPT_TAG, (tag) => `<script>${source}</script>\n    ${tag}`);
    },
  };
}
