/*
 * Turns the bytes of a label program into a structured label plus the first error met. After the
 * bytes are decoded, one loop walks the text command by command, filling a single label object and
 * tracking whether the label has begun, has ended and has a field origin waiting. Parse problems
 * are thrown as `Failure` and turned into the result's `error` at the end of `interpretZpl`, so
 * callers get what was read before the problem. `looksLikeZpl` is a separate, cheap test on the
 * raw bytes that parses nothing.
 */
import type { InterpretError } from './escpos_interpreter';

/** One text field of a label. */
export interface ZplField {
  /**
   * As given by the field's own ^FO; the label home is not added.
   */
  readonly x: number;
  readonly y: number;
  readonly text: string;
}

/**
 * A null setting means its command was not read; when a command is repeated, the last one wins.
 */
export interface ZplLabel {
  readonly printWidth: number | null;
  readonly labelLength: number | null;
  readonly encoding: 'utf-8' | null;
  readonly mediaTracking: string | null;
  readonly labelHome: { readonly x: number; readonly y: number } | null;
  readonly font: { readonly name: string; readonly height: number } | null;
  readonly fields: ZplField[];
}

/**
 * `label` is null only when the bytes are not valid UTF-8; with any other error it holds what was
 * read up to there.
 */
export interface ZplResult {
  readonly label: ZplLabel | null;
  readonly error: InterpretError | null;
}

/**
 * Marks an error in the label's text, so that the catch in `interpretZpl` can tell it from a
 * programming error.
 */
class Failure extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
  }
}

/**
 * Accepts 0 to 99999 as bare digits; an empty text, a sign, a decimal point or an inner space is
 * refused.
 */
function number(text: string, what: string, offset: number): number {
  if (!/^\d{1,5}$/.test(text)) throw new Failure(`${what}: "${text}" ni število`, offset);
  return Number(text);
}

/** True when the bytes start (after white space) like a ZPL program rather than ESC/POS. */
export function looksLikeZpl(bytes: Uint8Array): boolean {
  let i = 0;
  while (
    i < bytes.length &&
    (bytes[i] === 0x20 || bytes[i] === 0x0d || bytes[i] === 0x0a || bytes[i] === 0x09)
  )
    i++;
  // For empty or blank input `i` is past the end, the byte is undefined and the answer is false.
  return bytes[i] === 0x5e || bytes[i] === 0x7e; // "^" or "~"
}

/**
 * Reads back one ZPL label as the cash register writes it: ^XA, ^CI28, ^MN, ^PW, ^LL, ^LH, ^CF, fields
 * of ^FO x,y ^FD text ^FS, then ^XZ. Unknown commands, a missing ^XZ or anything after it are errors.
 */
export function interpretZpl(bytes: Uint8Array): ZplResult {
  let text: string;
  try {
    // Without `fatal`, broken bytes would silently become replacement characters in the fields.
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return { label: null, error: { offset: 0, message: 'Nalepka ni veljaven UTF-8' } };
  }
  const label = {
    printWidth: null as number | null,
    labelLength: null as number | null,
    encoding: null as 'utf-8' | null,
    mediaTracking: null as string | null,
    labelHome: null as { x: number; y: number } | null,
    font: null as { name: string; height: number } | null,
    fields: [] as ZplField[],
  };
  let pos = 0;
  let started = false;
  let ended = false;
  let origin: { x: number; y: number } | null = null;
  const skipSpace = (): void => {
    while (pos < text.length && /\s/.test(text[pos] ?? '')) pos++;
  };
  try {
    for (;;) {
      skipSpace();
      if (pos >= text.length) break;
      const at = pos;
      // Checked after white space is skipped, so a line break after ^XZ is still accepted.
      if (ended) throw new Failure('Podatki za koncem nalepke (^XZ)', at);
      const prefix = text[pos];
      if (prefix === '~') throw new Failure(`Neznan ukaz ${text.substring(pos, pos + 3)}`, at);
      if (prefix !== '^') throw new Failure(`Nepričakovan "${prefix ?? ''}" zunaj ukaza`, at);
      const name = text.substring(pos + 1, pos + 3).toUpperCase();
      if (name.length < 2) throw new Failure('Ukaz na koncu izpisa je nedokončan', at);
      pos += 3;
      if (!started && name !== 'XA') throw new Failure(`^${name} pred začetkom nalepke (^XA)`, at);
      // Handled before the general parameter scan, which would trim the spaces that belong to the
      // field's text. In "^XA^FO10,20^FDAbc^FS^XZ" the data starts at 14, ^FS is found at 17, the
      // text is "Abc" and reading goes on at 20.
      if (name === 'FD') {
        const end = text.indexOf('^FS', pos);
        if (end < 0) throw new Failure('Podatki polja brez ^FS', at);
        const data = text.substring(pos, end);
        if (data.includes('~')) throw new Failure('"~" v podatkih polja bi začel ukaz', at);
        if (!origin) throw new Failure('^FD brez izhodišča polja (^FO)', at);
        label.fields.push({ x: origin.x, y: origin.y, text: data });
        // An origin serves one field: a second ^FD needs its own ^FO.
        origin = null;
        pos = end + 3;
        continue;
      }
      // Parameters run to the next command or the end: "^PW400" and a line break before "^LL" give
      // "400" after trimming.
      let next = pos;
      while (next < text.length && text[next] !== '^' && text[next] !== '~') next++;
      const params = text.substring(pos, next).trim();
      pos = next;
      switch (name) {
        case 'XA':
          if (started) throw new Failure('^XA znotraj nalepke', at);
          started = true;
          break;
        case 'XZ':
          if (origin) throw new Failure('^FO brez podatkov polja', at);
          ended = true;
          break;
        case 'CI':
          if (params !== '28') throw new Failure(`^CI${params}: podprt je le ^CI28 (UTF-8)`, at);
          label.encoding = 'utf-8';
          break;
        case 'MN':
          if (!/^[NYWM]$/.test(params)) throw new Failure(`^MN${params}: neznano sledenje medija`, at);
          label.mediaTracking = params;
          break;
        case 'PW':
          label.printWidth = number(params, '^PW', at);
          break;
        case 'LL':
          label.labelLength = number(params, '^LL', at);
          break;
        case 'LH': {
          // A missing part becomes an empty text, which `number` refuses, so "^LH10" is an error.
          const [x = '', y = ''] = params.split(',');
          label.labelHome = { x: number(x, '^LH', at), y: number(y, '^LH', at) };
          break;
        }
        case 'CF': {
          const [font = '', h = ''] = params.split(',');
          if (!/^[0-9A-Z]$/.test(font)) throw new Failure(`^CF${params}: neznana pisava`, at);
          label.font = { name: font, height: number(h, '^CF', at) };
          break;
        }
        case 'FO': {
          const parts = params.split(',');
          if (parts.length !== 2) throw new Failure(`^FO${params}: pričakovano x,y`, at);
          origin = { x: number(parts[0] ?? '', '^FO', at), y: number(parts[1] ?? '', '^FO', at) };
          break;
        }
        // The ^FD branch consumes the ^FS that closes its field, so one that arrives here closes
        // nothing.
        case 'FS':
          throw new Failure('^FS brez podatkov polja', at);
        default:
          throw new Failure(`Neznan ukaz ^${name}`, at);
      }
    }
    // Empty input also ends here, with every setting null and no fields.
    if (!ended) return { label, error: { offset: text.length, message: 'Nalepka nima konca (^XZ)' } };
    return { label, error: null };
  } catch (e) {
    if (e instanceof Failure) return { label, error: { offset: e.offset, message: e.message } };
    throw e;
  }
}
