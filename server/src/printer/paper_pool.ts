import type { Worker } from 'node:worker_threads';
import { startPoolWorker } from '../pool_worker.ts';
import type { DrawnJob, Paper } from './paper.ts';

/** Longest one paper may take to draw; a job within the paper limit takes well under a second. */
export const DRAW_TIMEOUT_MS = 10_000;
/** Heap of one drawing worker. */
const WORKER_HEAP_MB = 128;

type Answer = { id: number; html: string; images: Uint8Array[] } | { id: number; failure: string };

interface Pending {
  readonly id: number;
  readonly job: DrawnJob;
  readonly resolve: (paper: Paper) => void;
}

const failed = (why: string): Paper => ({
  html: `<div class="error">Izpis ni izrisan: ${why.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</div>`,
  images: [],
});

/**
 * Draws papers in worker threads, one paper per worker at a time, so that no drawing holds the
 * event loop; each drawing has a time limit and each worker a heap limit. A drawing over either
 * ends its worker and answers a paper that says so; the next drawing gets a fresh worker.
 */
export class PaperPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Set<Worker>();
  private readonly queue: Pending[] = [];
  private readonly ready = new WeakMap<Worker, Promise<void>>();
  private nextId = 1;
  private closed = false;

  constructor(
    readonly size = 2,
    public timeoutMs = DRAW_TIMEOUT_MS,
  ) {}

  draw(job: DrawnJob): Promise<Paper> {
    if (this.closed) return Promise.resolve(failed('strežnik se ustavlja.'));
    return new Promise((resolve) => {
      this.queue.push({
        id: this.nextId++,
        job: { id: job.id, paper: job.paper, decoded: job.decoded },
        resolve,
      });
      this.pump();
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const p of this.queue.splice(0)) p.resolve(failed('strežnik se ustavlja.'));
    await Promise.all([...this.idle.splice(0), ...this.busy].map((w) => w.terminate()));
  }

  private spawn(): Worker {
    const { worker, ready } = startPoolWorker(
      new URL('./paper_worker.ts', import.meta.url),
      WORKER_HEAP_MB,
      this.idle,
      'the drawing worker',
    );
    this.ready.set(worker, ready);
    return worker;
  }

  private pump(): void {
    while (!this.closed && this.queue.length > 0 && this.busy.size < this.size) {
      const worker = this.idle.pop() ?? this.spawn();
      const job = this.queue.shift()!;
      this.busy.add(worker);
      this.ready.get(worker)!.then(
        () => this.start(worker, job),
        () => {
          this.busy.delete(worker);
          job.resolve(failed('risanje se ni začelo.'));
          this.pump();
        },
      );
    }
  }

  private start(worker: Worker, job: Pending): void {
    const finish = (paper: Paper, keep: boolean): void => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      this.busy.delete(worker);
      if (keep && !this.closed) this.idle.push(worker);
      else void worker.terminate();
      job.resolve(paper);
      this.pump();
    };
    const onMessage = (answer: Answer): void => {
      if (answer.id !== job.id) return;
      if ('failure' in answer) finish(failed(answer.failure), true);
      else
        finish(
          {
            html: answer.html,
            images: answer.images.map((i) => Buffer.from(i.buffer, i.byteOffset, i.byteLength)),
          },
          true,
        );
    };
    const onExit = (): void => finish(failed('risanju je zmanjkalo pomnilnika.'), false);
    const timer = setTimeout(
      () => finish(failed(`risanje je trajalo več kot ${this.timeoutMs / 1000} s.`), false),
      this.timeoutMs,
    );
    worker.on('message', onMessage);
    worker.once('exit', onExit);
    worker.postMessage({ id: job.id, job: job.job });
  }
}
