import { expect, test, type Page } from '@playwright/test';
import { interpretEscPos } from '../server/src/printer/escpos_interpreter';
import { addReceiptLine, openTab, startPrivateServer, type PrivateServer } from './support/invoices';
import { backendView, issuingPhone } from './support/issuing_phone';

const shots = process.env.E2E_SHOTS_DIR;

/** Pictures at the narrowest and a common phone width, when asked for. */
async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 860 });
    await page.screenshot({ path: `${shots}/${name}_${width}.png`, fullPage: true });
  }
}
const OFFLINE_NOTE = 'Račun je izdan brez povezave; poslan bo samodejno.';

let server: PrivateServer;
test.beforeAll(async () => {
  server = await startPrivateServer();
});
test.afterAll(async () => {
  await server?.close();
});

async function sell(page: Page, name: string, price: string): Promise<void> {
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, name, price);
  await page.getByRole('button', { name: 'Zaključi' }).click();
}

/** The text lines of what the stand-in printer got, read back through the strict interpreter. */
function paperLines(bytes: Buffer): string[] {
  const result = interpretEscPos(new Uint8Array(bytes));
  return result.elements.map((e) =>
    e.type === 'text' ? e.text : e.type === 'qr' ? `[QR ${(e as { payload: string }).payload}]` : '',
  );
}

async function printHere(page: Page, printed: Buffer[]): Promise<string[]> {
  const before = printed.length;
  await page.locator('.details-screen').last().getByRole('button', { name: 'Natisni račun' }).click();
  await expect.poll(() => printed.length).toBe(before + 1);
  return paperLines(printed[before]!);
}

test('a day on an issuing phone: online, then offline with a reload, then all confirmed once, without gaps', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { phone, context, page, printed, card } = await issuingPhone(browser, server.url, shoot);

  // Online: issued on the phone, uploaded at once, confirmed with its EOR as usual.
  await sell(page, 'Prevoz Center', '12,00');
  // The page on top: a storno's details open above the invoice's.
  const details = page.locator('.details-screen').last();
  await expect(details.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
  await expect(details.locator('.details-bar__number').first()).toHaveText('PP1-BLAG1-1');
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  await context.setOffline(true);
  const offlineNumbers: string[] = [];
  for (const [name, price] of [
    ['Prevoz Tunel', '8,50'],
    ['Prevoz Letališče', '35,00'],
    ['Prevoz Postaja', '6,20'],
  ] as const) {
    await sell(page, name, price);
    await expect(details.getByRole('status').filter({ hasText: OFFLINE_NOTE })).toBeVisible();
    await expect(details).toContainText('EOR');
    const number = ((await details.locator('.details-bar__number').first().textContent()) ?? '').trim();
    offlineNumbers.push(number);
    if (offlineNumbers.length === 1) await shoot(page, 'offline_invoice_details');
    const zoi = ((await details.locator('.offline-marks dd').first().textContent()) ?? '').trim();
    expect(zoi).toMatch(/^[0-9a-f]{32}$/);
    const paper = await printHere(page, printed);
    expect(paper.join('\n')).toContain(number);
    // Issued with its ZOI: it prints as an invoice, with the QR code and without an EOR yet.
    expect(paper).toContain(`ZOI: ${zoi}`);
    expect(paper.join('\n')).toContain(`ZOI=${zoi}]`);
    expect(paper.join('\n')).not.toContain('EOR:');
    expect(paper.join('\n')).not.toContain('OSNUTEK');
    // The paper folds the diacritics.
    expect(paper.join('\n')).toContain(name.replaceAll('š', 's').replaceAll('č', 'c'));
    if (offlineNumbers.length < 3)
      await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  }
  expect(offlineNumbers).toEqual(['PP1-BLAG1-2', 'PP1-BLAG1-3', 'PP1-BLAG1-4']);

  // The last one is cancelled on the phone too: its own number, negated.
  await details.getByRole('button', { name: 'Storniraj račun' }).click();
  await page
    .getByRole('dialog', { name: 'Potrdi storno' })
    .getByRole('button', { name: 'Storniraj' })
    .click();
  await expect(details.locator('.details-bar__number').first()).toHaveText('PP1-BLAG1-5');
  const stornoPaper = (await printHere(page, printed)).join('\n');
  expect(stornoPaper).toContain('PP1-BLAG1-5');
  expect(stornoPaper).toContain('-6.20');

  // A reload without a network: the app starts from the worker, the outbox is intact.
  await page.reload();
  await openTab(page, 'Nadzor');
  await expect(card.getByRole('status')).toContainText('Čaka na pošiljanje: 4');
  await shoot(page, 'offline_issuing_waiting');
  // A waiting invoice opens from the dashboard, and a second print is its copy.
  await card.getByRole('button', { name: 'PP1-BLAG1-3 · 35.00 €' }).click();
  await expect(details.locator('.details-bar__number').first()).toHaveText('PP1-BLAG1-3');
  const copy = (await printHere(page, printed)).join('\n');
  expect(copy).toContain('PP1-BLAG1-3');
  expect(copy).toContain('KOPIJA 1');
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  await context.setOffline(false);
  await expect(card.getByRole('status')).toHaveCount(0, { timeout: 30_000 });

  const view = await backendView(server.url, phone);
  expect(view.rows.map((r) => r.RECEIPT_NUMBER as string).sort()).toEqual(
    [1, 2, 3, 4, 5].map((n) => `PP1-BLAG1-${n}`),
  );
  for (const row of view.rows) expect(row.EOR).toMatch(/^[0-9a-f-]{36}$/);
  // Each reached the authority once.
  expect(view.sent).toEqual(['1', '2', '3', '4', '5']);
  await context.close();
});

test('an upload whose answer is lost is sent again and stored once', async ({ browser }) => {
  const { phone, context, page, card } = await issuingPhone(browser, server.url);
  // The backend stores the first upload, but its answer never reaches the phone.
  let lost = false;
  await context.route('**/api/furs/offline_invoice', async (route) => {
    if (lost) return route.continue();
    lost = true;
    await route.fetch();
    await route.abort('connectionreset');
  });
  await sell(page, 'Prevoz Most', '9,90');
  const details = page.locator('.details-screen').last();
  // Issued on the phone; the re-send may already have confirmed it (background sync is quick).
  await expect(details.locator('.details-bar__number').first()).toHaveText('PP1-BLAG1-1');
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await openTab(page, 'Nadzor');
  // Chromium's background sync wakes the app as soon as it has a network and the invoice goes again
  // without the cashier; "Pošlji zdaj" does the same where the sync has not come yet.
  const sendNow = card.getByRole('button', { name: 'Pošlji zdaj' });
  await expect(async () => {
    if (await sendNow.isVisible()) await sendNow.click();
    await expect(card.getByRole('status')).toHaveCount(0, { timeout: 1000 });
  }).toPass();
  const view = await backendView(server.url, phone);
  expect(view.rows.map((r) => r.RECEIPT_NUMBER)).toEqual(['PP1-BLAG1-1']);
  expect(view.rows[0]!.EOR).toMatch(/^[0-9a-f-]{36}$/);
  expect(view.sent).toEqual(['1']);
  await context.close();
});
