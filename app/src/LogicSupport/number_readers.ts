/**
 * The only places that turn text into numbers. `parseInt`, `parseFloat` and `Number` quietly accept
 * "12abc", "0x1A", "" or "12,5"; these readers accept exactly one written number or nothing.
 */

const INTEGER_TEXT = /^\s*[+-]?\d+\s*$/;
const DECIMAL_TEXT = /^\s*[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?\s*$/;

/** A decimal integer such as "12", " -3 " or "+007"; null for anything else or beyond 2^53. */
export function readStrictInt(text: string): number | null {
  if (!INTEGER_TEXT.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** A decimal number with a point ("12.5", "-.5", "1e3"); null for anything else, NaN or Infinity. */
export function readStrictDecimal(text: string): number | null {
  if (!DECIMAL_TEXT.test(text)) return null;
  const value = Number(text.trim());
  return Number.isFinite(value) ? value : null;
}

/** A decimal number where a comma may stand for the point ("12,5"), as typed on Slovene keyboards. */
export function readDecimalWithComma(text: string): number | null {
  return readStrictDecimal(text.replaceAll(',', '.'));
}

/** An integral JSON number or a text holding a decimal integer; null otherwise. */
export function readIntegerValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string') return readStrictInt(value);
  return null;
}

/** A finite JSON number or a text holding a decimal number; null otherwise. */
export function readNumberValue(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return readStrictDecimal(value);
  return null;
}
