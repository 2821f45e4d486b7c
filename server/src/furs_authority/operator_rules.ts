import { isValidTaxNumber } from '../../../app/src/LogicSupport/tax_number.ts';

/**
 * The issuing person of an invoice, as the authority wants it: the Slovene tax number of the natural
 * person who issued it (`OperatorTaxNumber`), or, for a person without one, `ForeignOperator` true and
 * no number. A number must carry its mod-11 check digit. The seller's own number is the certificate's,
 * checked already (S005), and a sole trader issues under it; the test certificates carry numbers
 * without a check digit, so that one is not checked again. The documentation names no code of its own
 * for a bad number: these are refusals of the message's content, S002. Undefined when the invoice is right.
 */
export function operatorFault(invoice: Record<string, unknown>): string | undefined {
  const number = invoice.OperatorTaxNumber;
  const foreign = invoice.ForeignOperator === true;
  if (foreign) return number === undefined ? undefined : 'S002';
  if (number === undefined) return 'S002';
  if (number === invoice.TaxNumber) return undefined;
  return typeof number === 'number' && isValidTaxNumber(String(number)) ? undefined : 'S002';
}
