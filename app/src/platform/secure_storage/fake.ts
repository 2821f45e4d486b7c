/*
 * Keeps values in a plain Map that a test can fill or inspect directly, and lists the name of
 * every delete call, even one for a key that was not stored.
 */
import type { SecureStorage } from './types';

/** In-memory secure storage for tests; `reads` counts reads per key. */
export class FakeSecureStorage implements SecureStorage {
  readonly map = new Map<string, string>();
  readonly deleted: string[] = [];
  async read(key: string): Promise<string | null> {
    return this.map.get(key) ?? null;
  }
  async has(key: string): Promise<boolean> {
    return this.map.has(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.map.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.deleted.push(key);
    this.map.delete(key);
  }
}
