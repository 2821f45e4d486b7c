/**
 * The names of the company's operators, for choosing whose documents the invoice list shows. Inactive
 * operators are kept: the invoices they issued stay in the list.
 */
import { readIntegerValue } from '../../LogicSupport/number_readers';
import { get, type JsonMap } from './request_core';

export interface OperatorName {
  readonly id: number;
  readonly name: string;
}

/** Every operator of the company, in the order they were added; none for a company without them. */
export async function listOperatorNames(companyId: number): Promise<OperatorName[]> {
  const answer = await get(`operator?company_id=${companyId}`);
  const items: unknown[] = Array.isArray(answer.items) ? answer.items : [];
  const out: OperatorName[] = [];
  for (const item of items) {
    if (typeof item !== 'object' || item === null) continue;
    const row = item as JsonMap;
    const id = readIntegerValue(row.operator_id);
    if (id !== null && typeof row.name === 'string') out.push({ id, name: row.name });
  }
  return out;
}
