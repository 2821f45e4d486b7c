import type { Plugin } from 'vite';
import { START_PATH_MODULES } from './start_preload_plugin.ts';

const ENTRY = 'src/main.tsx';

/** The modules `from` imports statically, itself included, by their ids. */
function staticClosure(
  from: string,
  importsOf: (id: string) => readonly string[] | null,
  into = new Set<string>(),
): Set<string> {
  const stack = [from];
  while (stack.length > 0) {
    const id = stack.pop()!;
    if (into.has(id)) continue;
    into.add(id);
    for (const next of importsOf(id) ?? []) stack.push(next);
  }
  return into;
}

/**
 * Gathers what a first screen needs beyond the entry into as few files as the module graph allows: the
 * main screen's own modules into one chunk, the QR screen's into another, and what they and the entry
 * share into a third. Left
 * alone, the bundler cuts a chunk wherever the lazy screens after it share a module, and a cold start
 * then pays the browser's work of a dozen small files before it can draw.
 */
export function startChunksPlugin(): Plugin {
  const homeOnly = new Set<string>();
  const qrOnly = new Set<string>();
  const shared = new Set<string>();
  return {
    name: 'velto-start-chunks',
    apply: 'build',
    config() {
      return {
        build: {
          rolldownOptions: {
            output: {
              codeSplitting: {
                groups: [
                  {
                    name: 'home_start',
                    test: (id: string) => homeOnly.has(id),
                    includeDependenciesRecursively: false,
                  },
                  {
                    name: 'qr_start',
                    test: (id: string) => qrOnly.has(id),
                    includeDependenciesRecursively: false,
                  },
                  {
                    name: 'start_shared',
                    test: (id: string) => shared.has(id),
                    includeDependenciesRecursively: false,
                  },
                ],
              },
            },
          },
        },
      };
    },
    buildEnd() {
      const ids = [...this.getModuleIds()];
      const byPath = (src: string) => ids.find((id) => id.replaceAll('\\', '/').endsWith(`/${src}`));
      const importsOf = (id: string) => this.getModuleInfo(id)?.importedIds ?? null;
      const closureOf = (sources: readonly string[]) => {
        const out = new Set<string>();
        for (const src of sources) {
          const id = byPath(src);
          if (id === undefined) throw new Error(`no module ${src} in the build`);
          staticClosure(id, importsOf, out);
        }
        return out;
      };
      const entry = closureOf([ENTRY]);
      const [homeScreen, ...besideHome] = START_PATH_MODULES.home;
      const home = closureOf([homeScreen]);
      // What loads beside the main screen (the takings card) keeps its own chunks: a module it shares
      // with the QR screen must not pull the QR screen's chunk into a configured phone's start.
      const beside = closureOf(besideHome);
      const qr = closureOf(START_PATH_MODULES.qr);
      for (const id of new Set([...home, ...qr])) {
        if (id.endsWith('.css')) continue;
        // What the entry shares with a screen goes with what the screens share: the bundler would
        // otherwise cut a file for each set of importers.
        if (entry.has(id) || (home.has(id) && qr.has(id))) shared.add(id);
        else if (home.has(id)) homeOnly.add(id);
        else if (!beside.has(id)) qrOnly.add(id);
      }
    },
  };
}
