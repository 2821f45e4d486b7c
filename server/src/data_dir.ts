import fs from 'node:fs';
import path from 'node:path';

/** Files whose exposure gives away every secret: start-up refuses while others can read them. */
const MUST_BE_PRIVATE = ['server_secret.key', 'velto.sqlite'];

export class DataDirError extends Error {}

/**
 * Makes the data folder private to its owner: the folder and those below it 0700, every file 0600,
 * whether the folder is new or was made before, with whatever umask. Refuses first, with a message
 * that says what to do, when the server secret or the database can already be read by other users:
 * what they could have copied is no longer secret, and tightening it silently would hide that.
 */
export function secureDataDir(dataDir: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  for (const name of MUST_BE_PRIVATE) {
    const file = path.join(dataDir, name);
    const stat = fs.statSync(file, { throwIfNoEntry: false });
    if (stat === undefined || (stat.mode & 0o077) === 0) continue;
    throw new DataDirError(
      `${file} can be read by other users (mode ${(stat.mode & 0o777).toString(8)}). ` +
        `Make it private (chmod 600 "${file}"); if others may have copied it, treat its secrets as known. ` +
        'The server does not start until then.',
    );
  }
  tighten(dataDir, 0);
}

function tighten(dir: string, depth: number): void {
  fs.chmodSync(dir, 0o700);
  if (depth > 4) return;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) tighten(full, depth + 1);
    else if (entry.isFile()) fs.chmodSync(full, 0o600);
  }
}

/**
 * Files this process creates are private whatever umask it was started with (the database, its
 * journal files, the request log, the QR images).
 */
export function privateUmask(): void {
  process.umask(0o077);
}
