import { TaggedPreferencesStore } from './base';
import { decodeTagged } from './tagged_value';
import type { PreferencesStore } from './types';

const PREFIX = 'velto.pref.';

/** localStorage, each key under a prefix of its own so other scripts on the origin cannot collide. */
export class WebPreferencesStore extends TaggedPreferencesStore implements PreferencesStore {
  constructor(private readonly storage: Storage = localStorage) {
    super();
  }
  protected readRaw(key: string): string | null {
    return this.storage.getItem(PREFIX + key);
  }
  protected writeRaw(key: string, raw: string): void {
    this.storage.setItem(PREFIX + key, raw);
  }
  protected removeRaw(key: string): void {
    this.storage.removeItem(PREFIX + key);
  }
  protected allKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key?.startsWith(PREFIX)) keys.push(key.slice(PREFIX.length));
    }
    return keys;
  }
}

/**
 * A stored flag read at once, before the platform is installed: for the one start-up decision that cannot
 * wait for a promise. Null where there is no storage or no such flag.
 */
export function peekWebBool(key: string): boolean | null {
  try {
    const value = decodeTagged(globalThis.localStorage?.getItem(PREFIX + key) ?? null);
    return value?.t === 'b' ? value.v : null;
  } catch {
    return null;
  }
}
