/*
 * Runs operatorFault over a table of operator fields, each merged into an invoice whose seller is
 * 12345678. That seller number fails the mod-11 check (its first seven digits call for a final 9),
 * so its case passes only by equality with TaxNumber.
 */
import { describe, expect, it } from 'vitest';
import { operatorFault } from './operator_rules.ts';

describe("the local authority's operator rules", () => {
  it.each([
    ['an operator with a valid number', { OperatorTaxNumber: 10039856 }, undefined],
    ["the seller's own number", { OperatorTaxNumber: 12345678 }, undefined],
    ['a foreign operator without a number', { ForeignOperator: true }, undefined],
    ['a number with a wrong check digit', { OperatorTaxNumber: 10039857 }, 'S002'],
    ['a number as text', { OperatorTaxNumber: '10039856' }, 'S002'],
    ['no operator at all', {}, 'S002'],
    ['ForeignOperator false and no number', { ForeignOperator: false }, 'S002'],
    ['a foreign operator with a number', { ForeignOperator: true, OperatorTaxNumber: 10039856 }, 'S002'],
  ])('%s', (_name, operator, fault) => {
    expect(operatorFault({ TaxNumber: 12345678, ...operator })).toBe(fault);
  });
});
