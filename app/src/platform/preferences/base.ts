/*
 * Maps typed preferences onto one text per key that carries a type tag beside the value. Setters
 * encode and pass the text to the raw write; getters decode it and check the tag. Subclasses
 * supply just the four raw operations, and because the public methods are async, an exception
 * thrown there reaches the caller as a rejection.
 */
import type { PreferencesStore } from './types';
import { decodeTagged, encodeTagged, intFromTagged, intToTagged, type TaggedValue } from './tagged_value';

/** A preferences store over any synchronous text map (localStorage in the browser, a Map in tests). */
export abstract class TaggedPreferencesStore implements PreferencesStore {
  protected abstract readRaw(key: string): string | null;
  protected abstract writeRaw(key: string, raw: string): void;
  protected abstract removeRaw(key: string): void;
  protected abstract allKeys(): string[];

  private read(key: string): TaggedValue | null {
    return decodeTagged(this.readRaw(key));
  }

  async getString(key: string): Promise<string | null> {
    const value = this.read(key);
    // A value of another type reads as null and is not converted: after setBool, getString on that
    // key answers null.
    return value?.t === 's' ? value.v : null;
  }
  async getBool(key: string): Promise<boolean | null> {
    const value = this.read(key);
    return value?.t === 'b' ? value.v : null;
  }
  async getInt(key: string): Promise<number | null> {
    return intFromTagged(this.read(key));
  }
  async setString(key: string, value: string): Promise<void> {
    this.writeRaw(key, encodeTagged({ t: 's', v: value }));
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.writeRaw(key, encodeTagged({ t: 'b', v: value }));
  }
  async setInt(key: string, value: number): Promise<void> {
    this.writeRaw(key, encodeTagged(intToTagged(value)));
  }
  async remove(key: string): Promise<void> {
    this.removeRaw(key);
  }
  async keys(): Promise<string[]> {
    return this.allKeys();
  }
}
