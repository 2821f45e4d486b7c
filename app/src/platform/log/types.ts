export interface LogEntry {
  /** Milliseconds since the epoch. */
  time: number;
  channel: string;
  message: string;
}

/**
 * The developer log with named channels. It stays on the device; callers never pass credentials,
 * passwords or Authorization values.
 */
export interface Log {
  write(channel: string, message: string): void;
  /** The most recent entries, oldest first. */
  entries(channel?: string): LogEntry[];
}
