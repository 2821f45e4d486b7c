import { textOf } from '../../LogicSupport/json_row';
import { readIntegerValue } from '../../LogicSupport/number_readers';

/** One backend row, copied into a map of its own. */
export type Row = Record<string, unknown>;

/**
 * The row's value for a key as written, else in upper case, else in lower case. A key the backend
 * spells in mixed case is not found.
 */
export function _field(row: Row, key: string): unknown {
  const exact = row[key];
  if (exact !== undefined && exact !== null) return exact;
  const upper = row[key.toUpperCase()];
  if (upper !== undefined && upper !== null) return upper;
  return row[key.toLowerCase()] ?? null;
}

/** The first value found under the keys, in order, each in its three spellings. */
export function fieldOf(row: Row, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = _field(row, key);
    if (value !== null) return value;
  }
  return null;
}

export { textOf };

/** An integer as it is, or a text holding one; anything else is no id. */
export function readId(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'number' || typeof value === 'string') return readIntegerValue(value);
  return readIntegerValue(textOf(value));
}

/** The id under the first key present, read as above. */
export function idOf(row: Row, keys: readonly string[]): number | null {
  return readId(fieldOf(row, keys));
}

/**
 * The id of a registration answer: absent is none, but a present value that is not an integer is a
 * failure, so a garbled answer never stores a wrong id.
 */
export function strictIdOf(answer: Row, keys: readonly string[]): number | null {
  const value = fieldOf(answer, keys);
  if (value === null) return null;
  const id = readId(value);
  if (id === null) throw new Error(`Neveljaven ID v odgovoru: ${textOf(value)}`);
  return id;
}

const TAG_CHARACTER = /[A-Za-z0-9_-]/;

/** The tag fields keep only A-Z, a-z, 0-9, "-" and "_". */
export function _tagFormatter(text: string): string {
  return text
    .split('')
    .filter((c) => TAG_CHARACTER.test(c))
    .join('');
}

/** A premise or device tag: 1 to 20 of the allowed characters. */
export function _validateTag(tag: string): boolean {
  return tag.length > 0 && tag.length <= 20 && /^[A-Za-z0-9_-]+$/.test(tag);
}
