/** Wall clock and timers, behind a port so tests control time. */
export interface Clock {
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, as precise as the platform allows. */
  nowMicros(): number;
  setTimeout(callback: () => void, ms: number): () => void;
  setInterval(callback: () => void, ms: number): () => void;
  delay(ms: number): Promise<void>;
}
