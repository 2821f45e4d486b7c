/**
 * The offline PIN verifier of an operator, as the backend makes it and the phone keeps it:
 * "pbkdf2-sha256$<iterations>$<salt, hex>$<hash, hex>". Its salt is its own, so it is not the server's
 * stored PIN hash; its cost makes trying every PIN slow.
 */
export interface PinVerifier {
  readonly iterations: number;
  readonly salt: Uint8Array;
  readonly hash: Uint8Array;
}

const SCHEME = 'pbkdf2-sha256';
/** Iterations the backend uses for a new verifier. */
export const PIN_VERIFIER_ITERATIONS = 600_000;
/** Bounds on what the phone will derive, so a damaged record cannot hang it. */
const MAX_ITERATIONS = 10_000_000;

const HEX_DIGITS = '0123456789abcdef';
const hex = (bytes: Uint8Array): string => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

function bytesOfHex(text: string): Uint8Array | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  const digit = (i: number): number => HEX_DIGITS.indexOf(text[i]!);
  for (let i = 0; i < out.length; i++) out[i] = digit(2 * i) * 16 + digit(2 * i + 1);
  return out;
}

export function formatPinVerifier(v: PinVerifier): string {
  return `${SCHEME}$${v.iterations}$${hex(v.salt)}$${hex(v.hash)}`;
}

/** The verifier of a text, or null when it is not one. */
export function parsePinVerifier(text: string): PinVerifier | null {
  const parts = text.split('$');
  if (parts.length !== 4 || parts[0] !== SCHEME || !/^[1-9]\d{0,7}$/.test(parts[1]!)) return null;
  const iterations = Number(parts[1]);
  const salt = bytesOfHex(parts[2]!);
  const hash = bytesOfHex(parts[3]!);
  if (iterations > MAX_ITERATIONS || salt === null || hash === null || salt.length < 16 || hash.length < 32)
    return null;
  return { iterations, salt, hash };
}

/** Equal bytes, compared in full whatever differs first. */
export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}
