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

/** The printer's memory: the newest jobs up to a cap, and the online switch. */
export class VirtualPrinterStore {
  private readonly jobs: PrintJob[] = [];
  private nextId = 1;
  online = true;

  constructor(
    readonly capacity = 200,
    private readonly now: () => Date = () => new Date(),
  ) {}

  add(raw: Uint8Array): PrintJob {
    const job: PrintJob = {
      id: this.nextId++,
      receivedAt: this.now().toISOString(),
      raw: raw.slice(),
      decoded: decodeJob(raw),
    };
    this.jobs.push(job);
    if (this.jobs.length > this.capacity) this.jobs.splice(0, this.jobs.length - this.capacity);
    return job;
  }

  get(id: number): PrintJob | undefined {
    return this.jobs.find((j) => j.id === id);
  }

  /** Newest first. */
  list(): PrintJob[] {
    return [...this.jobs].reverse();
  }

  clear(): void {
    this.jobs.length = 0;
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
