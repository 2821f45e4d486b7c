import { describe, expect, it } from 'vitest';
import { isValidTaxNumber, taxNumberProblem } from './tax_number.ts';

describe('Slovene tax number check digit', () => {
  it.each([
    ['10039856', true],
    ['99999862', true],
    ['12345679', true],
    // Remainder 1: the check digit is 0.
    ['10000020', true],
    ['10000021', false],
    // Remainder 0: no check digit fits.
    ['10000070', false],
    ['10000071', false],
    ['12345678', false],
    ['99999861', false],
    // A leading zero, too few or too many digits, not digits.
    ['01234567', false],
    ['1003985', false],
    ['100398560', false],
    ['1003985a', false],
    ['', false],
  ])('%s is valid: %s', (text, valid) => {
    expect(isValidTaxNumber(text)).toBe(valid);
  });

  it('says why a number is refused', () => {
    expect(taxNumberProblem('10039856')).toBeUndefined();
    expect(taxNumberProblem('1234')).toBe('Davčna številka mora imeti 8 števk.');
    expect(taxNumberProblem('12345678')).toBe(
      'Davčna številka 12345678 ni veljavna (kontrolna števka se ne ujema).',
    );
  });
});
