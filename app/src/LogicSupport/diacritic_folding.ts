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
