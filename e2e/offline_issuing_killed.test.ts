import { expect, test, type Page } from '@playwright/test';
import { addReceiptLine, openTab, setFurs, startPrivateServer, type PrivateServer } from './support/invoices';
import { backendView, issuingPhone } from './support/issuing_phone';
import { serverRequest } from './support/server_api';
import type { ConfiguredPhone } from './support/configured_phone';

// A server of the test's own: it is killed and started again, which the shared one must never be.
// Its background resend runs often, so that what the killed process was sending goes out soon.
let server: PrivateServer;
test.beforeAll(async () => {
  server = await startPrivateServer({ VELTO_FURS_RETRY_MS: '1000' });
});
test.afterAll(async () => {
  await server?.close();
});

async function sell(page: Page, name: string, price: string): Promise<void> {
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, name, price);
  await page.getByRole('button', { name: 'Zaključi' }).click();
  await page
    .locator('.details-screen')
    .last()
    .getByRole('button', { name: 'Nazaj na prejšnjo stran' })
    .first()
    .click();
}

/** What the backend keeps aside as uploads under a number it already holds for another invoice. */
async function conflictsOf(phone: ConfiguredPhone): Promise<unknown[]> {
  const api = await serverRequest(server.url);
  try {
    const answer = await api.get(`/api/furs/offline_conflicts?naprava_id=${phone.deviceId}`, {
      headers: { Authorization: phone.authorization, 'X-APP-DEVICE-ID': phone.appDeviceId },
    });
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { items: unknown[] }).items;
  } finally {
    await api.dispose();
  }
}

const numbersOf = (rows: Record<string, unknown>[]): string[] =>
  rows.map((r) => String(r.RECEIPT_NUMBER)).sort();

test('the backend killed in the middle of an upload: after its restart every invoice is stored and sent once, without gaps', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { phone, context, page, card } = await issuingPhone(browser, server.url);
  await sell(page, 'Prevoz Center', '12,00');

  // Four invoices issued without a connection wait in the outbox.
  await context.setOffline(true);
  for (const [name, price] of [
    ['Prevoz Tunel', '8,50'],
    ['Prevoz Letališče', '35,00'],
    ['Prevoz Postaja', '6,20'],
    ['Prevoz Most', '9,90'],
  ] as const)
    await sell(page, name, price);
  await openTab(page, 'Nadzor');
  await expect(card.getByRole('status')).toContainText('Čaka na pošiljanje: 4');

  // The third upload finds the authority slow to answer: the backend stores the invoice and then waits
  // for it. Whatever the backend answers in this life never reaches the phone.
  let held = false;
  await context.route('**/api/furs/offline_invoice', async (route) => {
    const body = route.request().postDataJSON() as { invoice_number?: number };
    if (body.invoice_number !== 4 || held) return route.continue();
    held = true;
    await setFurs(server.url, { latencyMs: 120_000 });
    await route.fetch().catch(() => undefined);
    await route.abort('connectionreset');
  });
  await context.setOffline(false);

  // Stored, not yet confirmed, and the phone still without its answer: now the process dies.
  await expect
    .poll(async () => numbersOf((await backendView(server.url, phone)).rows), { timeout: 30_000 })
    .toContain('PP1-BLAG1-4');
  const beforeKill = await backendView(server.url, phone);
  expect(beforeKill.rows.find((r) => r.RECEIPT_NUMBER === 'PP1-BLAG1-4')!.EOR).toBeFalsy();
  expect(beforeKill.sent).toEqual(['1', '2', '3']);
  await server.kill();

  // The phone keeps both while the backend is gone, and says why.
  await expect(card.getByRole('status')).toContainText('Čaka na pošiljanje: 2');
  await expect(card).toContainText('Zadnji poskus pošiljanja: Strežnik ni dosegljiv.');

  // Started again on the same data folder and port; the phone's uploader resumes by itself.
  await server.restart();
  await expect(card.getByRole('status')).toHaveCount(0, { timeout: 90_000 });
  await expect
    .poll(async () => (await backendView(server.url, phone)).rows.filter((r) => !r.EOR).length, {
      timeout: 60_000,
    })
    .toBe(0);

  const afterRestart = await backendView(server.url, phone);
  expect(numbersOf(afterRestart.rows)).toEqual([1, 2, 3, 4, 5].map((n) => `PP1-BLAG1-${n}`));
  for (const row of afterRestart.rows) expect(row.EOR).toMatch(/^[0-9a-f-]{36}$/);
  // The phone's second upload of the interrupted one was taken as the same invoice, not as a rival.
  await expect(card.getByRole('alert')).toHaveCount(0);
  expect(await conflictsOf(phone)).toEqual([]);
  // Each reached the authority once, over the two lives of the backend.
  expect([...beforeKill.sent, ...afterRestart.sent].sort()).toEqual(['1', '2', '3', '4', '5']);
  await context.close();
});
