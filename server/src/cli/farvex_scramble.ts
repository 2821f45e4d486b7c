import crypto from 'node:crypto';

/**
 * Scrambles text so that the app's descrambler recovers it: each character's code plus the code of the
 * next key character, with the lowest bit flipped, becomes a three-digit group; the groups are joined
 * and the whole text reversed. The key wraps around.
 */
export function farvexScramble(plain: string, key: string): string {
  if (plain.length > 0 && key.length === 0) throw new Error('farvexScramble: empty key');
  let groups = '';
  for (let i = 0; i < plain.length; i++) {
    const n = (plain.charCodeAt(i) + key.charCodeAt(i % key.length)) ^ 1;
    if (n > 999) {
      throw new Error(`farvexScramble: the character "${plain[i]}" cannot be carried (its code is too high)`);
    }
    groups += String(n).padStart(3, '0');
  }
  return groups.split('').reverse().join('');
}

/** A fresh key of lowercase ASCII letters. */
export function randomLowercaseKey(length = 16): string {
  let key = '';
  for (let i = 0; i < length; i++) key += String.fromCharCode(97 + crypto.randomInt(26));
  return key;
}
