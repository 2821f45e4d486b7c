import { readStrictInt } from '../LogicSupport/number_readers';

/**
 * Descrambler of the credentials carried by the configuration QR code.
 *
 * The scrambled text, read backwards one UTF-16 unit at a time, is a run of three-digit decimal groups.
 * Each group, with its lowest bit flipped and the code unit of the next key character subtracted, is one
 * character of the plain text. The key wraps around.
 */
export class Farvex {
  /**
   * Recovers the plain text. A group that is not decimal digits makes the whole result empty; a short
   * final group, an empty key or a resulting code outside 0..0xFFFF throws.
   */
  static decode(text: string, key: string): string {
    const reversed = text.split('').reverse().join('');
    if (reversed.length > 0 && key.length === 0) throw new Error('Farvex: empty key');
    let out = '';
    let k = 0;
    for (let pos = 0; pos < reversed.length; pos += 3) {
      const group = reversed.substring(pos, pos + 3);
      if (group.length < 3) throw new Error('Farvex: incomplete group');
      const n = readStrictInt(group);
      if (n === null) return '';
      const code = (n ^ 1) - key.charCodeAt(k);
      if (code < 0 || code > 0xffff) throw new Error('Farvex: character code out of range');
      out += String.fromCharCode(code);
      k = (k + 1) % key.length;
    }
    return out;
  }
}
