import fs from 'node:fs';
import path from 'node:path';
import {
  interpretEscPos,
  type EscPosElement,
  type InterpretError,
  type PaperWidth,
} from './escpos_interpreter';
import { interpretZpl, looksLikeZpl, type ZplLabel } from './zpl_interpreter';

export type DecodedJob =
  | { readonly language: 'escpos'; readonly elements: EscPosElement[]; readonly error: InterpretError | null }
  | { readonly language: 'zpl'; readonly label: ZplLabel | null; readonly error: InterpretError | null };

export interface PrintJob {
  readonly id: number;
  readonly receivedAt: string;
  /** The paper the printer had when the job came: long lines wrap at its columns. */
  readonly paper: PaperWidth;
  readonly raw: Uint8Array;
  readonly decoded: DecodedJob;
}

/** Tells ZPL from ESC/POS by the first command and reads the job with the matching interpreter. */
export function decodeJob(raw: Uint8Array, paper: PaperWidth = '58mm'): DecodedJob {
  if (looksLikeZpl(raw)) {
    const { label, error } = interpretZpl(raw);
    return { language: 'zpl', label, error };
  }
  const { elements, error } = interpretEscPos(raw, { paper });
  return { language: 'escpos', elements, error };
}

/** Largest job accepted: a receipt with its logo is a few kilobytes. */
export const MAX_JOB_BYTES = 256 * 1024;
/** Jobs kept per printer: the newest ones, older ones are dropped. */
export const MAX_JOBS = 200;
/** Bytes kept per printer, so that 200 jobs at the size limit do not hold 50 MB. */
export const MAX_STORED_BYTES = 8 * 1024 * 1024;

const JOB_FILE = /^(\d{1,9})\.job$/;
const SETTINGS_FILE = 'printer.json';
/** A job file: one line of JSON (when it came, on which paper), then the job's bytes as they came. */
const MAX_HEADER_BYTES = 1024;

const isPaper = (v: unknown): v is PaperWidth => v === '58mm' || v === '80mm';

/** Writes a file whole or not at all, readable by the server's user only. */
function writePrivate(file: string, data: Uint8Array | string): void {
  const temp = `${file}.tmp`;
  fs.writeFileSync(temp, data, { mode: 0o600 });
  fs.chmodSync(temp, 0o600);
  fs.renameSync(temp, file);
}

/**
 * The printer's memory: the newest jobs up to a cap in count and bytes, the paper and the online
 * switch. With a folder, the jobs and the paper are kept there too and read back on the next start:
 * one file per job, written before the job is taken, removed when the job is dropped.
 */
export class VirtualPrinterStore {
  private readonly jobs: PrintJob[] = [];
  private nextId = 1;
  private bytes = 0;
  private changeWaiters: Array<() => void> = [];
  private onlineState = true;
  private paperState: PaperWidth = '58mm';

  constructor(
    readonly capacity = MAX_JOBS,
    private readonly now: () => Date = () => new Date(),
    readonly byteBudget = MAX_STORED_BYTES,
    private readonly folder?: string,
  ) {
    if (folder !== undefined) this.load(folder);
  }

  get online(): boolean {
    return this.onlineState;
  }

  set online(value: boolean) {
    this.onlineState = value;
    this.changed();
  }

  get paper(): PaperWidth {
    return this.paperState;
  }

  set paper(value: PaperWidth) {
    if (this.folder !== undefined) {
      writePrivate(path.join(this.folder, SETTINGS_FILE), JSON.stringify({ paper: value }));
    }
    this.paperState = value;
    this.changed();
  }

  add(raw: Uint8Array): PrintJob {
    const job: PrintJob = {
      id: this.nextId,
      receivedAt: this.now().toISOString(),
      paper: this.paperState,
      raw: raw.slice(),
      decoded: decodeJob(raw, this.paperState),
    };
    if (this.folder !== undefined) {
      const header = Buffer.from(JSON.stringify({ receivedAt: job.receivedAt, paper: job.paper }) + '\n');
      writePrivate(this.fileOf(job.id), Buffer.concat([header, job.raw]));
    }
    this.nextId++;
    this.take(job);
    this.changed();
    return job;
  }

  get(id: number): PrintJob | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  /** Newest first. */
  list(): PrintJob[] {
    return [...this.jobs].reverse();
  }

  /** The id of the newest job, 0 when there is none. */
  get lastId(): number {
    return this.nextId - 1;
  }

  /**
   * Resolves at the next job or state change, or after `timeoutMs`; false when too many wait already,
   * so that idle pages cannot pile up without bound.
   */
  waitForChange(timeoutMs: number, maxWaiters = 16): Promise<boolean> {
    if (this.changeWaiters.length >= maxWaiters) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.changeWaiters = this.changeWaiters.filter((w) => w !== wake);
        resolve(true);
      };
      const timer = setTimeout(wake, timeoutMs);
      this.changeWaiters.push(wake);
    });
  }

  /** Answers every waiting request now (the server is closing). */
  wakeAll(): void {
    this.changed();
  }

  private changed(): void {
    for (const wake of [...this.changeWaiters]) wake();
  }

  private fileOf(id: number): string {
    return path.join(this.folder ?? '', `${id}.job`);
  }

  /** Appends the job and drops the oldest ones beyond the caps, with their files. */
  private take(job: PrintJob): void {
    this.jobs.push(job);
    this.bytes += job.raw.length;
    while (this.jobs.length > this.capacity || (this.bytes > this.byteBudget && this.jobs.length > 1)) {
      const dropped = this.jobs.shift()!;
      this.bytes -= dropped.raw.length;
      if (this.folder !== undefined) fs.rmSync(this.fileOf(dropped.id), { force: true });
    }
  }

  /** Reads back the kept jobs, oldest first; a file that is not a job of this printer is left alone. */
  private load(folder: string): void {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    fs.chmodSync(folder, 0o700);
    try {
      const settings = JSON.parse(fs.readFileSync(path.join(folder, SETTINGS_FILE), 'utf8')) as unknown;
      const paper = (settings as { paper?: unknown } | null)?.paper;
      if (isPaper(paper)) this.paperState = paper;
    } catch {
      // No settings yet, or unreadable ones: the printer starts with 58 mm paper.
    }
    const ids = fs
      .readdirSync(folder)
      .flatMap((name) => {
        const m = JOB_FILE.exec(name);
        return m ? [Number(m[1])] : [];
      })
      .sort((a, b) => a - b);
    this.nextId = (ids.at(-1) ?? 0) + 1;
    // Only the newest that the caps keep are read; the rest are dropped as they would have been.
    for (const id of ids.slice(0, Math.max(0, ids.length - this.capacity))) {
      fs.rmSync(this.fileOf(id), { force: true });
    }
    for (const id of ids.slice(-this.capacity)) {
      const job = this.readJob(id);
      if (job !== undefined) this.take(job);
    }
  }

  private readJob(id: number): PrintJob | undefined {
    let data: Buffer;
    try {
      data = fs.readFileSync(this.fileOf(id));
    } catch {
      return undefined;
    }
    const eol = data.subarray(0, MAX_HEADER_BYTES).indexOf(0x0a);
    if (eol < 0 || data.length - eol - 1 > MAX_JOB_BYTES || data.length - eol - 1 === 0) return undefined;
    let header: { receivedAt?: unknown; paper?: unknown };
    try {
      header = JSON.parse(data.subarray(0, eol).toString('utf8')) as typeof header;
    } catch {
      return undefined;
    }
    const { receivedAt, paper } = header;
    if (typeof receivedAt !== 'string' || Number.isNaN(Date.parse(receivedAt)) || !isPaper(paper)) {
      return undefined;
    }
    const raw = new Uint8Array(data.subarray(eol + 1));
    return { id, receivedAt, paper, raw, decoded: decodeJob(raw, paper) };
  }
}

/** One printer per account: a user sees and drives only the jobs it sent itself. */
export class VirtualPrinters {
  private readonly byUser = new Map<number, VirtualPrinterStore>();

  /** `make` gets the user's id; by default printers keep their jobs in memory only. */
  constructor(
    private readonly make: (userId: number) => VirtualPrinterStore = () => new VirtualPrinterStore(),
  ) {}

  /** Printers that keep their jobs under `folder`, one folder per user. */
  static inFolder(folder: string): VirtualPrinters {
    return new VirtualPrinters(
      (userId) =>
        new VirtualPrinterStore(MAX_JOBS, undefined, MAX_STORED_BYTES, path.join(folder, String(userId))),
    );
  }

  wakeAll(): void {
    for (const store of this.byUser.values()) store.wakeAll();
  }

  of(userId: number): VirtualPrinterStore {
    let store = this.byUser.get(userId);
    if (store === undefined) {
      store = this.make(userId);
      this.byUser.set(userId, store);
    }
    return store;
  }
}

/** The job as JSON: image pixels are left out, their size stays. */
export function jobJson(job: PrintJob): Record<string, unknown> {
  const d = job.decoded;
  const base = {
    id: job.id,
    receivedAt: job.receivedAt,
    paper: job.paper,
    size: job.raw.length,
    language: d.language,
    error: d.error,
  };
  if (d.language === 'zpl') return { ...base, label: d.label };
  return {
    ...base,
    elements: d.elements.map((e) =>
      e.type === 'image' ? { type: e.type, width: e.width, height: e.height, align: e.align } : e,
    ),
  };
}

export function jobSummary(job: PrintJob): Record<string, unknown> {
  return {
    id: job.id,
    receivedAt: job.receivedAt,
    size: job.raw.length,
    language: job.decoded.language,
    ok: job.decoded.error === null,
    error: job.decoded.error?.message ?? null,
  };
}
