import type { ChosenFile, FileChooser } from './types';

/** Media types some pickers report for PKCS#12 files; listing them keeps such files selectable. */
const KNOWN_TYPES: Record<string, string[]> = {
  p12: ['application/x-pkcs12', 'application/pkcs12'],
  pfx: ['application/x-pkcs12', 'application/pkcs12'],
};

/** The browser's file dialog through a transient <input type=file>. */
export class WebFileChooser implements FileChooser {
  pickFile(options: { extensions: readonly string[] }): Promise<ChosenFile | null> {
    const accept = new Set<string>();
    for (const ext of options.extensions) {
      accept.add(`.${ext}`);
      for (const type of KNOWN_TYPES[ext.toLowerCase()] ?? []) accept.add(type);
    }
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = [...accept].join(',');
    input.hidden = true;
    document.body.appendChild(input);
    return new Promise<ChosenFile | null>((resolve, reject) => {
      let settled = false;
      const finish = (file: File | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        if (!file) {
          resolve(null);
          return;
        }
        file.arrayBuffer().then(
          (buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer), path: null }),
          (error: unknown) => reject(error instanceof Error ? error : new Error(String(error))),
        );
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      input.click();
    });
  }

  readPath(path: string): Promise<Uint8Array> {
    return Promise.reject(new Error(`A browser cannot read a path (${path})`));
  }
}
