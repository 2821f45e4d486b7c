import fs from 'node:fs';
import path from 'node:path';

export const REQUEST_LOG_FILE = 'requests.log';
/** A longer log is moved aside at start (one old copy kept) so that it cannot grow without end. */
const ROTATE_BYTES = 20 * 1024 * 1024;

export interface LogDestination {
  write(line: string): void;
}

function errorSummary(line: string): string | undefined {
  let entry: { level?: unknown; time?: unknown; msg?: unknown; err?: { message?: unknown } };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return undefined;
  }
  if (typeof entry.level !== 'number' || entry.level < 50) return undefined;
  const time = typeof entry.time === 'number' ? new Date(entry.time).toISOString() : '';
  const detail = typeof entry.err?.message === 'string' ? `: ${entry.err.message}` : '';
  const msg = typeof entry.msg === 'string' ? entry.msg : '';
  return `${time} error: ${msg}${detail}`;
}

/**
 * The request log in the data folder (mode 0600): the terminal keeps the start-up block and gets only
 * errors, one line each, with the details in the file.
 */
export function requestLogFile(
  dataDir: string,
  terminal: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): { readonly path: string; readonly destination: LogDestination; close(): void } {
  const file = path.join(dataDir, REQUEST_LOG_FILE);
  try {
    if (fs.statSync(file).size > ROTATE_BYTES) fs.renameSync(file, `${file}.1`);
  } catch {
    // no log yet
  }
  const fd = fs.openSync(file, 'a', 0o600);
  fs.fchmodSync(fd, 0o600);
  let open = true;
  return {
    path: file,
    destination: {
      write(line: string): void {
        if (open) fs.writeSync(fd, line);
        const summary = errorSummary(line);
        if (summary !== undefined) terminal(summary);
      },
    },
    close: () => {
      if (open) fs.closeSync(fd);
      open = false;
    },
  };
}
