import type { Clock } from './types';

/** The real clock. Microseconds come from the high-resolution timer anchored at the time origin. */
export class SystemClock implements Clock {
  private lastMicros = 0;

  nowMs(): number {
    return Date.now();
  }
  nowMicros(): number {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    // Never hand out the same reading twice: callers use it for ids.
    this.lastMicros = Math.max(micros, this.lastMicros + 1);
    return this.lastMicros;
  }
  setTimeout(callback: () => void, ms: number): () => void {
    const handle = setTimeout(callback, ms);
    return () => clearTimeout(handle);
  }
  setInterval(callback: () => void, ms: number): () => void {
    const handle = setInterval(callback, ms);
    return () => clearInterval(handle);
  }
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }
}
