/**
 * Where an invoice the phone issued lives until the backend has stored it. An entry is written before
 * the invoice is shown or printed, and removed from the waiting set only once the backend answered
 * that it holds it.
 */

/** waiting: not yet stored by the backend; uploaded: stored there; conflict: the number was taken there. */
export type OutboxStatus = 'waiting' | 'uploaded' | 'conflict';

export interface OutboxEntry {
  readonly deviceId: number;
  /** The device's sequence number: entries of a device are uploaded in this order. */
  readonly sequence: number;
  readonly receiptNumber: string;
  readonly issuedAtMs: number;
  readonly zoi: string;
  /** The upload as the backend takes it (JSON). */
  readonly body: Record<string, unknown>;
  readonly status: OutboxStatus;
  readonly attempts: number;
  /** Not before this instant (ms) is the next upload tried. */
  readonly nextAttemptMs: number;
  /** Why the last upload did not store it; empty when none failed. */
  readonly lastError: string;
  /** The backend's id once stored. */
  readonly receiptId: number | null;
  readonly eor: string;
}

export interface Outbox {
  /** The last number issued on this phone in the device's series (0 before the first). */
  lastSequence(deviceId: number): Promise<number>;
  /** Moves the series on to `last` when it is behind (the backend's last number at the start). */
  raiseSequence(deviceId: number, last: number): Promise<void>;
  /**
   * Stores the entry as the next number of its series, durably, in one transaction with the series;
   * false (and nothing stored) when its sequence is not the next one (another tab issued meanwhile).
   */
  append(entry: OutboxEntry): Promise<boolean>;
  /** Every entry of the device (of every device when absent), by device and number. */
  entries(deviceId?: number): Promise<OutboxEntry[]>;
  entry(deviceId: number, sequence: number): Promise<OutboxEntry | null>;
  /** Writes the changed state of an existing entry. */
  update(entry: OutboxEntry): Promise<void>;
  /** Forgets a device's series and entries; only for a series with nothing waiting. */
  clear(deviceId: number): Promise<void>;
}
