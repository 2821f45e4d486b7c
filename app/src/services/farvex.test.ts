/*
 * Pins down the descrambler with one hand-computed text, round trips through the test scrambler,
 * and the split between inputs that give an empty result and inputs that throw.
 */
import { describe, expect, it } from 'vitest';
import { Farvex } from './farvex';
import { farvexScramble } from '../testing/farvex_scramble';

describe('Farvex.decode', () => {
  it('reverses by code units, reads groups of three, flips the low bit and subtracts the wrapping key', () => {
    // "ab" with key "b": ('a'+'b')^1 = 195^1 = 194, ('b'+'b')^1 = 196^1 = 197 -> "194197" reversed
    expect(Farvex.decode('791491', 'b')).toBe('ab');
    expect(Farvex.decode('', 'key')).toBe('');
  });

  it.each([
    ['user:pass', 'qzmtk'],
    ['blagajna:Čšž geslo', 'abcdefghij'],
    ['x', 'z'],
  ])('recovers %j scrambled with %j', (plain, key) => {
    expect(Farvex.decode(farvexScramble(plain, key), key)).toBe(plain);
  });

  it('gives the empty text when a group is not a decimal number', () => {
    // Reversed, this reads "19a197", so the very first group already fails to parse.
    expect(Farvex.decode('791a91', 'b')).toBe('');
  });

  // For "000" with "z": 0 with its low bit flipped is 1, and 1 - 122 = -121.
  it.each([
    ['a group shorter than three', '7914', 'b'],
    ['an empty key', '791491', ''],
    ['a code below zero', '000', 'z'],
  ])('fails for %s', (_case, text, key) => {
    expect(() => Farvex.decode(text, key)).toThrow();
  });
});
