import { interpretEscPos, type EscPosElement, type InterpretError } from './escpos_interpreter';
import { interpretZpl, looksLikeZpl, type ZplLabel } from './zpl_interpreter';

export type DecodedJob =
  | { readonly language: 'escpos'; readonly elements: EscPosElement[]; readonly error: InterpretError | null }
  | { readonly language: 'zpl'; readonly label: ZplLabel | null; readonly error: InterpretError | null };

export interface PrintJob {
  readonly id: number;
  readonly receivedAt: string;
  readonly raw: Uint8Array;
  readonly decoded: DecodedJob;
}

/** Tells ZPL from ESC/POS by the first command and reads the job with the matching interpreter. */
export function decodeJob(raw: Uint8Array): DecodedJob {
  if (looksLikeZpl(raw)) {
    const { label, error } = interpretZpl(raw);
    return { language: 'zpl', label, error };
  }
  const { elements, error } = interpretEscPos(raw);
  return { language: 'escpos', elements, error };
}

/** Largest job accepted: a receipt with its logo is a few kilobytes. */
export const MAX_JOB_BYTES = 256 * 1024;
/** Jobs kept per printer: the newest ones, older ones are dropped. */
export const MAX_JOBS = 200;
/** Bytes kept per printer, so that 200 jobs at the size limit do not hold 50 MB. */
export const MAX_STORED_BYTES = 8 * 1024 * 1024;

/** The printer's memory: the newest jobs up to a cap in count and bytes, and the online switch. */
export class VirtualPrinterStore {
  private readonly jobs: PrintJob[] = [];
  private nextId = 1;
  private bytes = 0;
  private changeWaiters: Array<() => void> = [];
  private onlineState = true;

  constructor(
    readonly capacity = MAX_JOBS,
    private readonly now: () => Date = () => new Date(),
    readonly byteBudget = MAX_STORED_BYTES,
  ) {}

  get online(): boolean {
    return this.onlineState;
  }

  set online(value: boolean) {
    this.onlineState = value;
    this.changed();
  }

  add(raw: Uint8Array): PrintJob {
    const job: PrintJob = {
      id: this.nextId++,
      receivedAt: this.now().toISOString(),
      raw: raw.slice(),
      decoded: decodeJob(raw),
    };
    this.jobs.push(job);
    this.bytes += raw.length;
    while (this.jobs.length > this.capacity || (this.bytes > this.byteBudget && this.jobs.length > 1)) {
      this.bytes -= this.jobs.shift()!.raw.length;
    }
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

  clear(): void {
    this.jobs.length = 0;
    this.bytes = 0;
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
}

/** One printer per account: a user sees and drives only the jobs it sent itself. */
export class VirtualPrinters {
  private readonly byUser = new Map<number, VirtualPrinterStore>();

  constructor(private readonly make: () => VirtualPrinterStore = () => new VirtualPrinterStore()) {}

  wakeAll(): void {
    for (const store of this.byUser.values()) store.wakeAll();
  }

  of(userId: number): VirtualPrinterStore {
    let store = this.byUser.get(userId);
    if (store === undefined) {
      store = this.make();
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
