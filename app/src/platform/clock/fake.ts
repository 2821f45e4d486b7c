import type { Clock } from './types';

interface Timer {
  at: number;
  every: number | null;
  callback: () => void;
}

/** A clock that moves only when told; `advance` runs due timers in order. */
export class FakeClock implements Clock {
  private timers = new Map<number, Timer>();
  private nextId = 1;
  private micros: number | null = null;

  constructor(public ms = Date.UTC(2026, 2, 7, 13, 5, 33)) {}

  nowMs(): number {
    return this.ms;
  }
  nowMicros(): number {
    const base = this.ms * 1000;
    this.micros = this.micros === null || this.micros < base ? base : this.micros + 1;
    return this.micros;
  }
  setTimeout(callback: () => void, ms: number): () => void {
    const id = this.nextId++;
    this.timers.set(id, { at: this.ms + ms, every: null, callback });
    return () => this.timers.delete(id);
  }
  setInterval(callback: () => void, ms: number): () => void {
    const id = this.nextId++;
    this.timers.set(id, { at: this.ms + ms, every: ms, callback });
    return () => this.timers.delete(id);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.setTimeout(resolve, ms));
  }
  /** Pending timers, for assertions. */
  get pending(): number {
    return this.timers.size;
  }
  /** Moves time forward, firing due timers and letting promise continuations run between them. */
  async advance(ms: number): Promise<void> {
    const end = this.ms + ms;
    for (;;) {
      await flushMicrotasks();
      let nextId = -1;
      let next: Timer | null = null;
      for (const [id, timer] of this.timers) {
        if (timer.at <= end && (next === null || timer.at < next.at)) {
          next = timer;
          nextId = id;
        }
      }
      if (!next) break;
      this.ms = next.at;
      if (next.every === null) this.timers.delete(nextId);
      else next.at += next.every;
      next.callback();
    }
    this.ms = end;
    await flushMicrotasks();
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}
