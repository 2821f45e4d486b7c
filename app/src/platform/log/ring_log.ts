/*
 * Stamps each message with the injected clock, keeps the newest ones in an array and answers reads
 * with a new array, so sorting or cutting a result leaves the log intact.
 */
import type { Log, LogEntry } from './types';

/** Keeps the last `capacity` entries in memory and optionally echoes them to a sink. */
export class RingLog implements Log {
  private readonly buffer: LogEntry[] = [];

  constructor(
    private readonly now: () => number,
    private readonly capacity = 500,
    private readonly sink?: (entry: LogEntry) => void,
  ) {}

  write(channel: string, message: string): void {
    const entry = { time: this.now(), channel, message };
    this.buffer.push(entry);
    // The oldest entries sit at the front; with a capacity of 500, the 501st push drops one.
    if (this.buffer.length > this.capacity) this.buffer.splice(0, this.buffer.length - this.capacity);
    this.sink?.(entry);
  }

  entries(channel?: string): LogEntry[] {
    return channel === undefined ? [...this.buffer] : this.buffer.filter((e) => e.channel === channel);
  }
}
