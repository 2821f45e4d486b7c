/*
 * Backs the raw operations with a Map, so the encoding and tag checks of the base class run in
 * tests too.
 */
import { TaggedPreferencesStore } from './base';
import type { PreferencesStore } from './types';

/** In-memory preferences; `removed` records the order of removals for tests. */
export class FakePreferencesStore extends TaggedPreferencesStore implements PreferencesStore {
  /**
   * Holds the encoded texts, not the plain values.
   */
  readonly map = new Map<string, string>();
  readonly removed: string[] = [];
  protected readRaw(key: string): string | null {
    return this.map.get(key) ?? null;
  }
  protected writeRaw(key: string, raw: string): void {
    this.map.set(key, raw);
  }
  protected removeRaw(key: string): void {
    // Recorded even when the key was absent.
    this.removed.push(key);
    this.map.delete(key);
  }
  protected allKeys(): string[] {
    return [...this.map.keys()];
  }
}
