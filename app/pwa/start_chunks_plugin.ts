import type { Plugin } from 'vite';
import { START_PATH_MODULES } from './start_preload_plugin.ts';

const ENTRY = 'src/main.tsx';

/** The modules `from` reaches by `importsOf`, itself included, by their ids. */
function closureBy(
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

/** The module sets the start chunks are cut from, by module id. */
export interface StartModuleSets {
  /** The entry's static closure. */
  readonly entry: ReadonlySet<string>;
  /** The main screen's static closure. */
  readonly home: ReadonlySet<string>;
  /** What loads beside the main screen (the takings card), statically. */
  readonly beside: ReadonlySet<string>;
  /** The QR screen's static closure. */
  readonly qr: ReadonlySet<string>;
  /** Everything the entry reaches, statically or on demand, without passing through the QR screen. */
  readonly reachedWithoutQr: ReadonlySet<string>;
}

export interface StartGroups {
  readonly homeOnly: Set<string>;
  readonly qrOnly: Set<string>;
  /** The QR screen's modules that the main screen's later code uses too (fields, dialogs). */
  readonly qrShared: Set<string>;
  readonly shared: Set<string>;
}

/**
 * What the entry shares with a screen goes with what the two screens share; the main screen's own
 * modules form one group; the QR screen's group holds only what nothing but the QR screen reaches, so
 * the main screen's later code does not fetch the QR screen with it, and what that later code shares
 * with the QR screen is a group of its own. What the takings card shares with the QR screen is left to
 * the bundler: a configured phone's start must not fetch the QR screen's fields with it.
 */
export function partitionStartModules(sets: StartModuleSets): StartGroups {
  const groups: StartGroups = {
    homeOnly: new Set(),
    qrOnly: new Set(),
    qrShared: new Set(),
    shared: new Set(),
  };
  for (const id of new Set([...sets.home, ...sets.qr])) {
    if (id.endsWith('.css')) continue;
    if (sets.entry.has(id) || (sets.home.has(id) && sets.qr.has(id))) groups.shared.add(id);
    else if (sets.home.has(id)) groups.homeOnly.add(id);
    else if (sets.beside.has(id)) continue;
    else if (sets.reachedWithoutQr.has(id)) groups.qrShared.add(id);
    else groups.qrOnly.add(id);
  }
  return groups;
}

/**
 * Gathers what a first screen needs beyond the entry into as few files as the module graph allows: the
 * main screen's own modules into one chunk, and what the screens and the entry share into another. The
 * QR screen's own modules stay in the QR screen's chunk, where the bundler puts what nothing else
 * reaches: a group of their own would leave that chunk a facade, one more file in a fresh install's
 * start. Left alone, the bundler cuts a chunk wherever the lazy screens after it share a module, and a
 * cold start then pays the browser's work of a dozen small files before it can draw.
 */
export function startChunksPlugin(): Plugin {
  const homeOnly = new Set<string>();
  const qrShared = new Set<string>();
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
                    name: 'qr_shared',
                    test: (id: string) => qrShared.has(id),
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
          closureBy(id, importsOf, out);
        }
        return out;
      };
      const entry = closureOf([ENTRY]);
      const [homeScreen, ...besideHome] = START_PATH_MODULES.home;
      const qrIds = new Set(START_PATH_MODULES.qr.map((src) => byPath(src)));
      const groups = partitionStartModules({
        entry,
        home: closureOf([homeScreen]),
        beside: closureOf(besideHome),
        qr: closureOf(START_PATH_MODULES.qr),
        reachedWithoutQr: closureBy(byPath(ENTRY)!, (id) => {
          const info = this.getModuleInfo(id);
          if (!info) return null;
          return [...info.importedIds, ...info.dynamicallyImportedIds].filter((next) => !qrIds.has(next));
        }),
      });
      for (const id of groups.homeOnly) homeOnly.add(id);
      for (const id of groups.qrShared) qrShared.add(id);
      for (const id of groups.shared) shared.add(id);
    },
  };
}
