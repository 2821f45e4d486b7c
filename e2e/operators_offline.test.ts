import { expect, test, type Page } from '@playwright/test';
import { addReceiptLine, openTab, startPrivateServer, type PrivateServer } from './support/invoices';
import { backendView, issuingPhone } from './support/issuing_phone';
import { serverRequest } from './support/server_api';

let server: PrivateServer;
test.beforeAll(async () => {
  server = await startPrivateServer();
});
test.afterAll(async () => {
  await server?.close();
});

async function logIn(page: Page, name: string, pin: string): Promise<void> {
  const lock = page.getByRole('region', { name: 'Izberite blagajnika' });
  await lock.getByRole('radio', { name }).click();
  await lock.getByRole('textbox', { name: 'PIN' }).fill(pin);
  await lock.getByRole('button', { name: 'Prijava' }).click();
}

test('an issuing phone unlocks an operator without a connection and the upload names them', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { phone, context, page } = await issuingPhone(browser, server.url);
  const api = await serverRequest(server.url);
  try {
    const added = await api.post('/api/furs/operator', {
      headers: { Authorization: phone.authorization },
      data: { company_id: phone.companyId, name: 'Ana Novak', tax_number: '10039856', pin: '2468' },
    });
    expect(added.status(), await added.text()).toBe(201);
  } finally {
    await api.dispose();
  }

  // Online, the phone learns of the operator and keeps the verifier it needs later.
  await page.reload();
  const lock = page.getByRole('region', { name: 'Izberite blagajnika' });
  await expect(lock).toBeVisible();
  await logIn(page, 'Ana Novak', '2468');
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Ana Novak');

  // Without a network, after a reload: the PIN is checked on the phone.
  await context.setOffline(true);
  await page.reload();
  await expect(lock).toBeVisible();
  await logIn(page, 'Ana Novak', '1111');
  await expect(lock.getByText('Napačen PIN.')).toBeVisible();
  await logIn(page, 'Ana Novak', '2468');
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Ana Novak');
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Prevoz', '9,00');
  await page.getByRole('button', { name: 'Zaključi' }).click();
  const details = page.locator('.details-screen').last();
  await expect(details.locator('.details-bar__number').first()).toHaveText('PP1-BLAG1-1');
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  // Back online, the upload carries the operator, and the backend keeps them on the invoice.
  await context.setOffline(false);
  await expect
    .poll(
      async () => (await backendView(server.url, phone)).rows.map((r) => [r.RECEIPT_NUMBER, r.OPERATOR_NAME]),
      {
        timeout: 30_000,
      },
    )
    .toEqual([['PP1-BLAG1-1', 'Ana Novak']]);
  await context.close();
});
