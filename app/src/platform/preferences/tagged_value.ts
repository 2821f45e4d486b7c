/** Values are kept as text tagged by their type, so a boolean never reads back as the text "true". */
export type TaggedValue = { t: 's'; v: string } | { t: 'b'; v: boolean } | { t: 'i'; v: string };

export function encodeTagged(value: TaggedValue): string {
  return JSON.stringify(value);
}

export function decodeTagged(raw: string | null): TaggedValue | null {
  if (raw === null) return null;
  try {
    const parsed = JSON.parse(raw) as unknown;
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { t, v } = parsed as { t?: unknown; v?: unknown };
    if (t === 's' && typeof v === 'string') return { t, v };
    if (t === 'b' && typeof v === 'boolean') return { t, v };
    if (t === 'i' && typeof v === 'string' && /^-?\d+$/.test(v)) return { t, v };
    return null;
  } catch {
    return null;
  }
}

export function intFromTagged(value: TaggedValue | null): number | null {
  if (value?.t !== 'i') return null;
  const n = Number(value.v);
  return Number.isSafeInteger(n) ? n : null;
}

export function intToTagged(value: number): TaggedValue {
  if (!Number.isSafeInteger(value)) throw new RangeError(`Not a storable integer: ${value}`);
  return { t: 'i', v: String(value) };
}
