/** Letter pairs replaced, in this order, where a printer or a comparison needs plain letters. */
export type FoldTable = ReadonlyArray<readonly [string, string]>;

/** Slovene and Croatian letters. */
export const SLAVIC_FOLDS: FoldTable = [
  ['č', 'c'],
  ['Č', 'C'],
  ['š', 's'],
  ['Š', 'S'],
  ['ž', 'z'],
  ['Ž', 'Z'],
  ['ć', 'c'],
  ['Ć', 'C'],
  ['đ', 'd'],
  ['Đ', 'D'],
];

/** The common accented vowels of Latin-1. */
export const VOWEL_FOLDS: FoldTable = [
  ['á', 'a'],
  ['é', 'e'],
  ['í', 'i'],
  ['ó', 'o'],
  ['ú', 'u'],
  ['ü', 'u'],
  ['ö', 'o'],
  ['ä', 'a'],
];

/** Replaces every occurrence of each pair's first letter by its second, table by table. */
export function foldDiacritics(text: string, ...tables: FoldTable[]): string {
  let out = text;
  for (const table of tables) for (const [from, to] of table) out = out.replaceAll(from, to);
  return out;
}

/** Typographic characters a receipt printer's Latin-1 page lacks (or that read badly), and their stand-ins. */
const TYPOGRAPHIC: ReadonlyMap<string, string> = new Map([
  ['\u2010', '-'], // hyphen
  ['\u2011', '-'], // non-breaking hyphen
  ['\u2012', '-'], // figure dash
  ['\u2013', '-'], // en dash
  ['\u2014', '-'], // em dash
  ['\u2015', '-'], // horizontal bar
  ['\u2212', '-'], // minus sign
  ['\u2018', "'"],
  ['\u2019', "'"],
  ['\u201a', "'"],
  ['\u201b', "'"],
  ['\u2032', "'"],
  ['\u2039', "'"],
  ['\u203a', "'"],
  ['\u00b4', "'"],
  ['\u201c', '"'],
  ['\u201d', '"'],
  ['\u201e', '"'],
  ['\u201f', '"'],
  ['\u2033', '"'],
  ['\u00ab', '"'],
  ['\u00bb', '"'],
  ['\u20ac', 'EUR'],
  ['\u2026', '...'],
  ['\u00d7', 'x'],
  ['\u2022', '.'],
  ['\u0141', 'L'],
  ['\u0142', 'l'],
]);

// Spaces of every width, line and paragraph separators.
const SPACES = /^[\p{Zs}\u2028\u2029]$/u;
// Zero-width and other invisible format characters (soft hyphen, joiners, byte-order mark).
const INVISIBLE = /^\p{Cf}$/u;
const COMBINING = /^\p{M}+$/u;

/** A character the printer's page holds: printable ASCII or the printable half of Latin-1. */
function onCodePage(code: number): boolean {
  return (code >= 0x20 && code <= 0x7e) || (code >= 0xa0 && code <= 0xff);
}

/**
 * Text the printer can print, whatever it was: controls and spaces of any kind become a space,
 * typographic dashes and quotes their ASCII forms, "€" "EUR", "…" "...", "×" "x", an accented letter
 * outside Latin-1 its base letter, invisible characters nothing, and anything else "?" (one per
 * character, not per UTF-16 unit). The result holds only code-page characters, so a layout made from
 * it counts the columns the paper shows.
 */
export function toPrinterCodePage(text: string): string {
  let out = '';
  for (const ch of text.normalize('NFC')) {
    const code = ch.codePointAt(0) ?? 0;
    const mapped = TYPOGRAPHIC.get(ch);
    if (mapped !== undefined) out += mapped;
    else if (code < 0x20 || (code >= 0x7f && code < 0xa0) || SPACES.test(ch)) out += ' ';
    else if (INVISIBLE.test(ch) || COMBINING.test(ch)) continue;
    else if (onCodePage(code)) out += ch;
    else {
      const decomposed = ch.normalize('NFD');
      const base = decomposed.charCodeAt(0);
      const marks = decomposed.slice(1);
      out += base < 0x7f && onCodePage(base) && COMBINING.test(marks) ? decomposed.charAt(0) : '?';
    }
  }
  return out;
}
