/**
 * Slovene tax numbers: eight digits, the first not 0, the last a check digit of the seven before by
 * modulus 11 (weights 8 down to 2; the check digit is 11 minus the remainder, and 0 for a result of
 * 10). A remainder of 0 leaves no check digit, so no number has it.
 */
export function isValidTaxNumber(text: string): boolean {
  if (!/^[1-9]\d{7}$/.test(text)) return false;
  let sum = 0;
  for (let i = 0; i < 7; i++) sum += Number(text[i]) * (8 - i);
  const remainder = sum % 11;
  if (remainder === 0) return false;
  const check = remainder === 1 ? 0 : 11 - remainder;
  return check === Number(text[7]);
}

/** Why a personal tax number is refused, in the cashier's words; undefined when it is valid. */
export function taxNumberProblem(text: string): string | undefined {
  if (!/^\d{8}$/.test(text)) return 'Davčna številka mora imeti 8 števk.';
  if (!isValidTaxNumber(text)) return `Davčna številka ${text} ni veljavna (kontrolna števka se ne ujema).`;
  return undefined;
}
