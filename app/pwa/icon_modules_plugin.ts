import * as mdi from '@mdi/js';
import type { Plugin } from 'vite';

const PREFIX = 'velto-icon:';
const RESOLVED = `\0${PREFIX}`;

/** `import { a, b as c } from '@mdi/js'` and `export { a as b } from '@mdi/js'`. */
const FROM_MDI = /\b(import|export)\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"]\s*;?/g;

/**
 * Gives each icon of '@mdi/js' a module of its own. The package is one module of several thousand
 * paths: a bundle puts every icon the app uses, on any screen, into the chunk that holds that module,
 * which is the first screen's. One module per icon lets each path go with the screen that draws it.
 */
export function iconModulesPlugin(): Plugin {
  const paths = mdi as unknown as Record<string, string>;
  return {
    name: 'velto-icon-modules',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('@mdi/js')) return null;
      const rewritten = code.replace(FROM_MDI, (_all, kind: string, list: string) =>
        list
          .split(',')
          .map((part) => part.trim())
          .filter((part) => part !== '')
          .map((part) => {
            const name = part.split(/\s+as\s+/)[0]!.trim();
            if (typeof paths[name] !== 'string') throw new Error(`@mdi/js has no icon "${name}" (${id})`);
            return `${kind} { ${part} } from '${PREFIX}${name}';`;
          })
          .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(source) {
      return source.startsWith(PREFIX) ? `\0${source}` : null;
    },
    load(id) {
      if (!id.startsWith(RESOLVED)) return null;
      const name = id.slice(RESOLVED.length);
      return `export const ${name} = ${JSON.stringify(paths[name])};\n`;
    },
  };
}
