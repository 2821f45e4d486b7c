/*
 * Checks in one run that an operator can log in by PIN while the network is cut, and that the
 * receipt issued then reaches the backend under their name. The steps build on one another: the
 * online login must come before the connection is cut, and the receipt made offline is the one the
 * backend is asked for at the end. A server of its own keeps the receipt number and the backend
 * rows predictable.
 */
import { expect, test } from '@playwright/test';
import { addReceiptLine, openTab, startPrivateServer, type PrivateServer } from './support/invoices';
import { backendView, issuingPhone } from './support/issuing_phone';
import { addOperatorByApi, logInOnPhone } from './support/operators';

let server: PrivateServer;
test.beforeAll(async () => {
  server = await startPrivateServer();
});
test.afterAll(async () => {
  await server?.close();
});

test('an issuing phone unlocks an operator without a connection and the upload names them', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { phone, context, page } = await issuingPhone(browser, server.url);
  const ana = await addOperatorByApi(phone, {
    name: 'Ana Novak',
    taxNumber: '10039856',
    pin: '2468',
    serverUrl: server.url,
  });

  // Online, the phone learns of the operator and keeps the verifier it needs later.
  await page.reload();
  const lock = page.getByRole('region', { name: 'Izberite blagajnika' });
  await expect(lock).toBeVisible();
  await logInOnPhone(page, ana);
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Ana Novak');

  // Without a network, after a reload: the PIN is checked on the phone.
  await context.setOffline(true);
  await page.reload();
  await expect(lock).toBeVisible();
  // The wrong PIN goes first: its refusal shows that the phone really compares PINs offline
  // instead of accepting any entry.
  await logInOnPhone(page, ana, '1111');
  await expect(lock.getByText('Napačen PIN.')).toBeVisible();
  await logInOnPhone(page, ana);
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Ana Novak');
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Prevoz', '9,00');
  await page.getByRole('button', { name: 'Zaključi' }).click();
  const details = page.locator('.details-screen').last();
  await expect(details.locator('.details-bar__number').first()).toHaveText('PP1-BLAG1-1');
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  // Back online, the upload carries the operator, and the backend keeps them on the invoice.
  await context.setOffline(false);
  // The upload finishes some time after the reconnect, so the backend is polled. Comparing the
  // whole list also fails on a second row for the same receipt.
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
