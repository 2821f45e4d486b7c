/**
 * The company's operators as the backend lists them, the one read of its operator rows. The list keeps
 * inactive operators: the invoices they issued stay in the invoice list, which filters by them; who may
 * log in on the phone is the roster's choice (`services/operators.ts`).
 */
import { readIntegerValue } from '../../LogicSupport/number_readers';
import { get, type JsonMap } from './request_core';

/** One operator as the phone uses them. */
export interface OperatorRecord {
  readonly id: number;
  readonly name: string;
  readonly canStorno: boolean;
  readonly isForeign: boolean;
}

/** An operator of the company's list, with whether they may still work. */
export interface CompanyOperator extends OperatorRecord {
  readonly isActive: boolean;
}

/** The typed operator of a backend row; null when the row is unusable. */
export function operatorOf(row: unknown): OperatorRecord | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as JsonMap;
  const id = readIntegerValue(r.operator_id);
  if (id === null || typeof r.name !== 'string') return null;
  return { id, name: r.name, canStorno: r.can_storno === true, isForeign: r.is_foreign === true };
}

/** The rows of a list answer; none when "items" is no list. */
export const itemsOf = (answer: JsonMap): unknown[] => (Array.isArray(answer.items) ? answer.items : []);

/** Every operator of the company, in the order they were added; none for a company without them. */
export async function listCompanyOperators(companyId: number): Promise<CompanyOperator[]> {
  const answer = await get(`operator?company_id=${companyId}`);
  const out: CompanyOperator[] = [];
  for (const row of itemsOf(answer)) {
    const operator = operatorOf(row);
    if (operator !== null) out.push({ ...operator, isActive: (row as JsonMap).is_active === true });
  }
  return out;
}
