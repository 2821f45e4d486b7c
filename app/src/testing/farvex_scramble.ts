/** The inverse of Farvex.decode, for tests that need stored credentials. */
export function farvexScramble(plain: string, key: string): string {
  let digits = '';
  for (let i = 0; i < plain.length; i++) {
    const n = (plain.charCodeAt(i) + key.charCodeAt(i % key.length)) ^ 1;
    if (n > 999) throw new RangeError('Character cannot be scrambled');
    digits += String(n).padStart(3, '0');
  }
  return digits.split('').reverse().join('');
}
