import { expect, type Page } from '@playwright/test';
import type { ConfiguredPhone } from './configured_phone';
import { createInvoiceByApi, type ApiInvoiceOptions } from './invoices';
import { serverRequest } from './server_api';

/** A cashier of the phone's company, as the backend lists them. */
export interface TestOperator {
  readonly id: number;
  readonly name: string;
  readonly pin: string;
}

/** Adds an operator to the phone's company through the API, as the company's owner would. */
export async function addOperatorByApi(
  phone: ConfiguredPhone,
  operator: {
    name: string;
    taxNumber?: string;
    foreign?: boolean;
    pin?: string;
    canStorno?: boolean;
    serverUrl?: string;
  },
): Promise<TestOperator> {
  const api = await serverRequest(operator.serverUrl);
  try {
    const answer = await api.post('/api/furs/operator', {
      headers: { Authorization: phone.authorization },
      data: {
        company_id: phone.companyId,
        name: operator.name,
        tax_number: operator.taxNumber ?? '',
        is_foreign: operator.foreign === true,
        pin: operator.pin ?? '1234',
        can_storno: operator.canStorno === true,
      },
    });
    expect(answer.status(), await answer.text()).toBe(201);
    const json = (await answer.json()) as { operator_id: number; name: string };
    return { id: json.operator_id, name: json.name, pin: operator.pin ?? '1234' };
  } finally {
    await api.dispose();
  }
}

/** The session the operator's PIN opens on the phone, as its PIN screen gets it. */
export async function operatorSession(phone: ConfiguredPhone, operator: TestOperator): Promise<string> {
  const api = await serverRequest();
  try {
    const answer = await api.post('/api/furs/operator/verify', {
      headers: { Authorization: phone.authorization, 'X-APP-DEVICE-ID': phone.appDeviceId },
      data: { operator_id: operator.id, pin: operator.pin },
    });
    expect(answer.status(), await answer.text()).toBe(200);
    return ((await answer.json()) as { operator_session: string }).operator_session;
  } finally {
    await api.dispose();
  }
}

/**
 * Stores and fiscalizes an invoice issued by `operator`, as that cashier's phone would: with the session
 * their PIN opened. The one place that says how an invoice names its operator.
 */
export async function issueAsOperator(
  phone: ConfiguredPhone,
  operator: TestOperator,
  options: ApiInvoiceOptions = {},
): Promise<number> {
  const session = await operatorSession(phone, operator);
  return createInvoiceByApi(phone, { ...options, body: { ...options.body, operator_session: session } });
}

/** Picks the operator on the phone's PIN screen and gives `pin` (their own unless told). */
export async function logInOnPhone(page: Page, operator: { name: string; pin: string }, pin = operator.pin) {
  const lock = page.getByRole('region', { name: 'Izberite blagajnika' });
  await lock.getByRole('radio', { name: operator.name }).click();
  await lock.getByRole('textbox', { name: 'PIN' }).fill(pin);
  await lock.getByRole('button', { name: 'Prijava' }).click();
}
