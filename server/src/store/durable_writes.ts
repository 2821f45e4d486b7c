import type { Db } from './db.ts';

interface Pending {
  readonly write: () => unknown;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/** When a batch commits: at the end of its round, or a little later while writes keep coming. */
export interface GroupCommitTiming {
  /** How long a batch waits for more writes while they arrive quickly, ms. */
  readonly delayMs: number;
  /** Writes arrive quickly when `busyWrites` of them came within `busyWindowMs`. */
  readonly busyWrites: number;
  readonly busyWindowMs: number;
  /** A batch this large commits without waiting. */
  readonly maxBatch: number;
}

/*
 * A FULL commit costs a sync of the log, in CPU more than the writes themselves. A busy server gets
 * each of the authority's answers in a round of its own, so batches of one round are small: while
 * writes come at 500 a second or faster, a batch waits up to 2 ms for the next ones. A quiet server
 * (a shop's few invoices a minute) commits at the end of the round, without any wait.
 */
export const GROUP_COMMIT: GroupCommitTiming = { delayMs: 2, busyWrites: 4, busyWindowMs: 8, maxBatch: 16 };

/**
 * Writes that must survive a power cut once their caller learns of them (a fiscal number given, an
 * EOR kept): they commit with synchronous=FULL, which costs a sync of the log per commit. The writes
 * asked for during one round of the event loop are committed together at its end (or, while writes
 * come quickly, a moment later: see GROUP_COMMIT), in one IMMEDIATE transaction and one FULL commit;
 * every caller is answered after that commit, never before. Each write runs in a savepoint of its
 * own, so one that fails is undone alone and its caller gets the error; the others commit. Other
 * writes keep NORMAL and commit on their own: the connection runs one thing at a time (better-sqlite3
 * is synchronous), so nothing else interleaves with the batch.
 */
export class DurableWrites {
  private queue: Pending[] = [];
  private scheduled: NodeJS.Immediate | undefined;
  private delayed: NodeJS.Timeout | undefined;
  /** When the last `busyWrites` writes were asked for (performance.now()), oldest first. */
  private readonly arrivals: number[] = [];
  private readonly commitAll: (queue: readonly Pending[], outcomes: unknown[]) => void;
  private readonly isolated: (write: () => unknown) => unknown;

  constructor(
    private readonly db: Db,
    private readonly timing: GroupCommitTiming = GROUP_COMMIT,
  ) {
    // Nested in the batch's transaction, better-sqlite3 runs this one as a savepoint.
    this.isolated = db.transaction((write: () => unknown) => write());
    const batch = db.transaction((queue: readonly Pending[], outcomes: unknown[]) => {
      for (const p of queue) {
        try {
          outcomes.push({ value: this.isolated(p.write) });
        } catch (e) {
          // A failure that ended the whole transaction took the others' writes with it.
          if (!db.inTransaction) throw e;
          outcomes.push({ error: e });
        }
      }
    });
    this.commitAll = (queue, outcomes) => batch.immediate(queue, outcomes);
  }

  /** Runs `write` (synchronous, inside a transaction) and answers its result once it is durable. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      const busy = this.arrived();
      const full = this.queue.length >= this.timing.maxBatch;
      if (this.delayed !== undefined && full) {
        // Enough company: commit at the end of this round.
        clearTimeout(this.delayed);
        this.delayed = undefined;
      }
      if (this.scheduled !== undefined || this.delayed !== undefined) return;
      if (busy && !full) this.delayed = setTimeout(() => this.flush(), this.timing.delayMs);
      else this.scheduled = setImmediate(() => this.flush());
    });
  }

  /** Notes a write's arrival; true when writes are coming quickly. */
  private arrived(): boolean {
    const now = performance.now();
    const { arrivals } = this;
    arrivals.push(now);
    if (arrivals.length > this.timing.busyWrites) arrivals.shift();
    return arrivals.length === this.timing.busyWrites && now - arrivals[0]! < this.timing.busyWindowMs;
  }

  /**
   * A write that need not be durable on its own: it joins a batch that is waiting (one commit instead
   * of two), or commits at once (with NORMAL) when none is.
   */
  alongside<T>(write: () => T): Promise<T> {
    if (this.queue.length > 0) return this.run(write);
    try {
      return Promise.resolve(write());
    } catch (e) {
      return Promise.reject(e as Error);
    }
  }

  /** Commits what is waiting now (also called before the connection closes). */
  flush(): void {
    if (this.scheduled !== undefined) clearImmediate(this.scheduled);
    if (this.delayed !== undefined) clearTimeout(this.delayed);
    this.scheduled = undefined;
    this.delayed = undefined;
    const queue = this.queue;
    this.queue = [];
    if (queue.length === 0) return;
    const outcomes: ({ value: unknown } | { error: unknown })[] = [];
    // Not prepared statements: SQLite applies this pragma when it compiles it, not when it runs.
    const setSynchronous = (level: string): unknown => this.db.pragma(`synchronous = ${level}`);
    try {
      setSynchronous('FULL');
      this.commitAll(queue, outcomes);
    } catch (e) {
      for (const p of queue) p.reject(e);
      return;
    } finally {
      // Left at FULL (a connection that failed here), later writes would only be slower.
      try {
        setSynchronous('NORMAL');
      } catch {
        /* see above */
      }
    }
    queue.forEach((p, i) => {
      const outcome = outcomes[i]!;
      if ('error' in outcome) p.reject(outcome.error);
      else p.resolve(outcome.value);
    });
  }
}
