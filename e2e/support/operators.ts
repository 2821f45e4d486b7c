import { expect } from '@playwright/test';
import type { ConfiguredPhone } from './configured_phone';
import { createInvoiceByApi, type ApiInvoiceOptions } from './invoices';
import { serverRequest } from './server_api';

/** A cashier of the phone's company, as the backend lists them. */
export interface TestOperator {
  readonly id: number;
  readonly name: string;
}

/** Adds an operator to the phone's company through the API, as the company's owner would. */
export async function addOperatorByApi(
  phone: ConfiguredPhone,
  operator: { name: string; taxNumber?: string; foreign?: boolean; pin?: string },
): Promise<TestOperator> {
  const api = await serverRequest();
  try {
    const answer = await api.post('/api/furs/operator', {
      headers: { Authorization: phone.authorization },
      data: {
        company_id: phone.companyId,
        name: operator.name,
        tax_number: operator.taxNumber ?? '',
        is_foreign: operator.foreign === true,
        pin: operator.pin ?? '1234',
      },
    });
    expect(answer.status(), await answer.text()).toBe(201);
    const json = (await answer.json()) as { operator_id: number; name: string };
    return { id: json.operator_id, name: json.name };
  } finally {
    await api.dispose();
  }
}

/**
 * Stores and fiscalizes an invoice issued by `operator`, as that cashier's phone would. The one place
 * that says how an invoice names its operator.
 */
export function issueAsOperator(
  phone: ConfiguredPhone,
  operator: TestOperator,
  options: ApiInvoiceOptions = {},
): Promise<number> {
  return createInvoiceByApi(phone, { ...options, body: { ...options.body, operator_id: operator.id } });
}
