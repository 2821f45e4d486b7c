import type { Worker } from 'node:worker_threads';
import { startPoolWorker } from '../pool_worker.ts';
import { FairQueue } from './fair_queue.ts';
import { Pkcs12Error } from './pkcs12.ts';
import type { OpenedPkcs12, Pkcs12Failure } from './pkcs12.ts';

/** Longest a file may take to open; a file within the iteration bound needs about 4 s at most. */
export const PKCS12_OPEN_TIMEOUT_MS = 10_000;

type Answer =
  | { id: number; opened: OpenedPkcs12 }
  | { id: number; failure: { message: string; reason: Pkcs12Failure | null } };

interface Pending {
  readonly id: number;
  readonly owner: string | number;
  readonly der: Buffer;
  readonly password: string;
  readonly resolve: (opened: OpenedPkcs12) => void;
  readonly reject: (e: unknown) => void;
}

/**
 * Opens PKCS#12 files in worker threads, one file per worker at a time, so that key derivation (its
 * cost chosen by the file) never holds the event loop. A file that takes longer than the time limit
 * ends its worker and is refused; the next file gets a fresh worker. Files wait in turns between their
 * owners (users), one file of an owner open at a time: an owner's costly files hold one worker at most
 * and put off another owner's file by one turn, not by all of them.
 */
export class Pkcs12Opener {
  private readonly idle: Worker[] = [];
  private readonly busy = new Set<Worker>();
  private readonly queue = new FairQueue<Pending>(1);
  private readonly ready = new WeakMap<Worker, Promise<void>>();
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: { workers?: number; timeoutMs?: number } = {}) {}

  private get size(): number {
    return this.options.workers ?? 2;
  }

  /** Opens the file; `owner` (the uploading user) takes turns with other owners' files. */
  open(der: Buffer, password: string, owner: string | number = 'anonymous'): Promise<OpenedPkcs12> {
    if (this.closed) return Promise.reject(new Error('The certificate opener is closed'));
    return new Promise((resolve, reject) => {
      this.queue.push(owner, { id: this.nextId++, owner, der, password, resolve, reject });
      this.pump();
    });
  }

  private spawn(): Worker {
    const { worker, ready } = startPoolWorker(
      new URL('./pkcs12_worker.ts', import.meta.url),
      256,
      this.idle,
      'The certificate worker',
    );
    this.ready.set(worker, ready);
    return worker;
  }

  private pump(): void {
    while (this.busy.size < this.size) {
      const next = this.queue.take();
      if (next === undefined) return;
      this.run(this.idle.pop() ?? this.spawn(), next.job);
    }
  }

  private run(worker: Worker, job: Pending): void {
    this.busy.add(worker);
    this.ready.get(worker)!.then(
      () => this.start(worker, job),
      (e: unknown) => {
        this.busy.delete(worker);
        this.queue.done(job.owner);
        job.reject(e);
        this.pump();
      },
    );
  }

  private start(worker: Worker, job: Pending): void {
    let settled = false;
    const finish = (keep: boolean): void => {
      settled = true;
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this.busy.delete(worker);
      this.queue.done(job.owner);
      if (keep && !this.closed) this.idle.push(worker);
      else void worker.terminate();
      this.pump();
    };
    const onMessage = (answer: Answer | { ready: true }): void => {
      if (settled || !('id' in answer) || answer.id !== job.id) return;
      finish(true);
      if ('opened' in answer) job.resolve(answer.opened);
      else if (answer.failure.reason !== null)
        job.reject(new Pkcs12Error(answer.failure.message, answer.failure.reason));
      else job.reject(new Error(answer.failure.message));
    };
    const onError = (e: unknown): void => {
      if (settled) return;
      finish(false);
      job.reject(e);
    };
    const onExit = (): void => {
      if (settled) return;
      finish(false);
      job.reject(new Error('The certificate worker stopped'));
    };
    const timer = setTimeout(() => {
      if (settled) return;
      finish(false);
      job.reject(
        new Pkcs12Error('Odpiranje certifikata je trajalo predolgo; datoteka je zavrnjena.', 'limits'),
      );
    }, this.options.timeoutMs ?? PKCS12_OPEN_TIMEOUT_MS);
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage({ id: job.id, der: job.der, password: job.password });
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.queue.drain()) job.reject(new Error('The certificate opener is closed'));
    const workers = [...this.idle.splice(0), ...this.busy];
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
