import fs from 'node:fs';
import path from 'node:path';

export const REQUEST_LOG_FILE = 'requests.log';
/** A longer line (a request's log can carry what a client sent) is replaced by a note of its size. */
const MAX_LINE_BYTES = 8 * 1024;
/** URLs and host names are logged up to this many characters. */
export const MAX_LOGGED_URL = 512;

export interface LogDestination {
  write(line: string): void;
}

export interface RequestLogLimits {
  /** The file moves aside once it would grow past this size. */
  readonly maxBytes: number;
  /** Files kept in all: requests.log and requests.log.1 ... requests.log.(files - 1). */
  readonly files: number;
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

/** The text cut to `max` characters, saying how many were left out. */
export function truncated(text: string, max = MAX_LOGGED_URL): string {
  return text.length <= max ? text : `${text.slice(0, max)}…(${text.length - max} more)`;
}

/**
 * The request log in the data folder (mode 0600), rotated by size: past `maxBytes` it becomes
 * requests.log.1 (the older ones move up, the oldest goes), so the log takes at most about
 * maxBytes × files. The terminal keeps the start-up block and gets only errors, one line each, with the
 * details in the file. A write that fails (a full disk, no file descriptor left) loses that line only.
 */
export function requestLogFile(
  dataDir: string,
  limits: RequestLogLimits,
  terminal: (line: string) => void = (line) => process.stderr.write(line + '\n'),
): { readonly path: string; readonly destination: LogDestination; close(): void } {
  const file = path.join(dataDir, REQUEST_LOG_FILE);
  const open = (): number => {
    const fd = fs.openSync(file, 'a', 0o600);
    fs.fchmodSync(fd, 0o600);
    return fd;
  };
  let fd: number | undefined = open();
  let size = fs.fstatSync(fd).size;
  let closed = false;
  const rotate = (): void => {
    fs.closeSync(fd!);
    fd = undefined;
    fs.rmSync(limits.files > 1 ? `${file}.${limits.files - 1}` : file, { force: true });
    for (let i = limits.files - 1; i >= 1; i--) {
      const from = i === 1 ? file : `${file}.${i - 1}`;
      if (fs.existsSync(from)) fs.renameSync(from, `${file}.${i}`);
    }
    fd = open();
    size = 0;
  };
  return {
    path: file,
    destination: {
      write(raw: string): void {
        let line = raw;
        if (Buffer.byteLength(line) > MAX_LINE_BYTES) {
          line = `${JSON.stringify({ level: 40, time: Date.now(), msg: 'log line left out: too long', bytes: Buffer.byteLength(raw) })}\n`;
        }
        const bytes = Buffer.byteLength(line);
        if (!closed) {
          try {
            if (fd !== undefined && size > 0 && size + bytes > limits.maxBytes) rotate();
            fd ??= open();
            fs.writeSync(fd, line);
            size += bytes;
          } catch {
            // The next line tries again; the server goes on.
          }
        }
        const summary = errorSummary(raw);
        if (summary !== undefined) terminal(summary);
      },
    },
    close: () => {
      closed = true;
      if (fd !== undefined) fs.closeSync(fd);
      fd = undefined;
    },
  };
}

export interface JunkSummary {
  readonly suppressed: number;
  readonly byStatus: Record<string, number>;
}

/**
 * Lets through at most `perMinute` lines of requests refused without a login, per minute; the others
 * are counted, to be reported in one line once the minute is over.
 */
export class JunkSampler {
  private windowStart = -Infinity;
  private logged = 0;
  private suppressed = new Map<number, number>();
  private pending: JunkSummary | undefined;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** True when this refused request may be logged; otherwise it is counted under its status. */
  admit(status: number): boolean {
    this.roll();
    if (this.logged < this.perMinute) {
      this.logged++;
      return true;
    }
    this.suppressed.set(status, (this.suppressed.get(status) ?? 0) + 1);
    return false;
  }

  /** The counts of the requests left out in a minute that is over, once; undefined when there are none. */
  takeSummary(): JunkSummary | undefined {
    this.roll();
    const summary = this.pending;
    this.pending = undefined;
    return summary;
  }

  private roll(): void {
    const now = this.now();
    if (now - this.windowStart < 60_000) return;
    this.windowStart = now;
    this.logged = 0;
    if (this.suppressed.size === 0) return;
    const byStatus: Record<string, number> = { ...this.pending?.byStatus };
    let total = this.pending?.suppressed ?? 0;
    for (const [status, n] of this.suppressed) {
      byStatus[String(status)] = (byStatus[String(status)] ?? 0) + n;
      total += n;
    }
    this.pending = { suppressed: total, byStatus };
    this.suppressed = new Map();
  }
}
