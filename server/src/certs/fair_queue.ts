/**
 * Jobs waiting for a few workers, served in turns between their owners: each owner has at most
 * `perOwner` jobs running, and an owner's next job waits behind one job of every other owner that
 * waits. So one owner's many (or slow) jobs delay another's by at most one turn, however many there are.
 */
export class FairQueue<T> {
  /** Owners with waiting jobs, in the order of their turns. */
  private readonly turns: (string | number)[] = [];
  private readonly waiting = new Map<string | number, T[]>();
  private readonly running = new Map<string | number, number>();

  constructor(private readonly perOwner = 1) {}

  get size(): number {
    let n = 0;
    for (const jobs of this.waiting.values()) n += jobs.length;
    return n;
  }

  push(owner: string | number, job: T): void {
    const jobs = this.waiting.get(owner);
    if (jobs !== undefined) jobs.push(job);
    else {
      this.waiting.set(owner, [job]);
      this.turns.push(owner);
    }
  }

  /** The next job to start and its owner, counted as running until `done`; undefined when none may start. */
  take(): { owner: string | number; job: T } | undefined {
    const at = this.turns.findIndex((o) => (this.running.get(o) ?? 0) < this.perOwner);
    if (at < 0) return undefined;
    const owner = this.turns[at]!;
    const jobs = this.waiting.get(owner)!;
    const job = jobs.shift()!;
    this.turns.splice(at, 1);
    // Still waiting jobs: the owner's next turn comes after everyone's who waits now.
    if (jobs.length > 0) this.turns.push(owner);
    else this.waiting.delete(owner);
    this.running.set(owner, (this.running.get(owner) ?? 0) + 1);
    return { owner, job };
  }

  done(owner: string | number): void {
    const n = (this.running.get(owner) ?? 1) - 1;
    if (n > 0) this.running.set(owner, n);
    else this.running.delete(owner);
  }

  /** Every waiting job, taken out of the queue. */
  drain(): T[] {
    const all = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.turns.length = 0;
    return all;
  }
}
