/** A backend row: a generic JSON object read by key. */
export type JsonMap = Readonly<Record<string, unknown>>;

/**
 * The value of `key` as written, else in upper case, else in lower case. A JSON null counts as absent,
 * so that a null member never prints as "null".
 */
export function rowLookup(row: JsonMap, key: string): unknown {
  for (const k of [key, key.toUpperCase(), key.toLowerCase()]) {
    const v = row[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/** A present value as text; numbers in their JavaScript form ("2" for 2.0); absent and null are undefined. */
export function valueText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** A value shown or compared as text: absent and null are "", a text is itself, anything else its JSON. */
export function textOf(value: unknown): string {
  return valueText(value) ?? '';
}
