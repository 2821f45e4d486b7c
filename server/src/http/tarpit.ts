/**
 * Holds back the answers to a client that keeps sending requests refused without a login (wrong or
 * locked logins, unknown paths): past a free number in a window, each such answer waits a while. A
 * client that waits for its answers (as every HTTP/1.1 client on a connection does) then sends few
 * requests a second whatever it tries, so a flood of junk costs the server little and the users who
 * work keep their speed. A timer is all a held answer costs.
 */
export class RefusalTarpit {
  private readonly counts = new Map<string, { windowStart: number; refused: number }>();

  constructor(
    private readonly limits: { free: number; windowMs: number; delayMs: number } = {
      free: 50,
      windowMs: 10_000,
      delayMs: 500,
    },
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one refusal of the address group and answers how long to hold its answer back, ms. */
  delayFor(address: string): number {
    const now = this.now();
    let entry = this.counts.get(address);
    if (entry === undefined || now - entry.windowStart >= this.limits.windowMs) {
      if (entry === undefined && this.counts.size >= 10_000) this.prune(now);
      entry = { windowStart: now, refused: 0 };
      this.counts.set(address, entry);
    }
    entry.refused++;
    return entry.refused > this.limits.free ? this.limits.delayMs : 0;
  }

  private prune(now: number): void {
    for (const [address, entry] of this.counts)
      if (now - entry.windowStart >= this.limits.windowMs) this.counts.delete(address);
    // Still full (a flood from fresh addresses): start afresh rather than grow without bound.
    if (this.counts.size >= 10_000) this.counts.clear();
  }
}
