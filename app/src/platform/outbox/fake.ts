/*
 * Two maps carry the state: the last number issued per device, and the entries under a text key.
 * Appending checks the first map before it writes both, and clearing a device empties its part of
 * both.
 */
import type { Outbox, OutboxEntry } from './types';

/** In memory, with the same rules as the IndexedDB outbox. */
export class FakeOutbox implements Outbox {
  readonly series = new Map<number, number>();
  readonly stored = new Map<string, OutboxEntry>();

  private static keyOf(deviceId: number, sequence: number): string {
    return `${deviceId}:${sequence}`;
  }

  async lastSequence(deviceId: number): Promise<number> {
    return this.series.get(deviceId) ?? 0;
  }

  async raiseSequence(deviceId: number, last: number): Promise<void> {
    if ((this.series.get(deviceId) ?? 0) < last) this.series.set(deviceId, last);
  }

  async append(entry: OutboxEntry): Promise<boolean> {
    // A device without a series counts as 0, so its first entry must be number 1; after a raise to
    // 41 only 42 is accepted.
    if (entry.sequence !== (this.series.get(entry.deviceId) ?? 0) + 1) return false;
    this.stored.set(FakeOutbox.keyOf(entry.deviceId, entry.sequence), entry);
    this.series.set(entry.deviceId, entry.sequence);
    return true;
  }

  async entries(deviceId?: number): Promise<OutboxEntry[]> {
    // The map yields insertion order, so the copy is sorted; the sequence decides only when the
    // device ids are equal.
    return [...this.stored.values()]
      .filter((e) => deviceId === undefined || e.deviceId === deviceId)
      .sort((a, b) => a.deviceId - b.deviceId || a.sequence - b.sequence);
  }

  async entry(deviceId: number, sequence: number): Promise<OutboxEntry | null> {
    return this.stored.get(FakeOutbox.keyOf(deviceId, sequence)) ?? null;
  }

  async update(entry: OutboxEntry): Promise<void> {
    const key = FakeOutbox.keyOf(entry.deviceId, entry.sequence);
    if (!this.stored.has(key)) throw new Error(`No outbox entry ${key}`);
    this.stored.set(key, entry);
  }

  async clear(deviceId: number): Promise<void> {
    this.series.delete(deviceId);
    // Deleting the current key while iterating a Map is allowed and skips none of the remaining
    // ones.
    for (const [key, e] of this.stored) if (e.deviceId === deviceId) this.stored.delete(key);
  }
}
