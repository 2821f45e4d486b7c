/*
 * Follows invoices from the till to the virtual printer and checks that the screen and the paper
 * carry the same marks: number, ZOI, EOR, copy label and the reference to a cancelled invoice.
 * Each test makes a phone with the printer already remembered, brings an invoice to its details
 * screen and reads the printed job back from the server as text lines. The tests share one server,
 * whose fiscal service can be made to fail, so that switch has to be put back before the flow goes
 * on.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import {
  createConfiguredPhone,
  installConfiguredPhone,
  type ConfiguredPhone,
} from './support/configured_phone';
import {
  createInvoiceByApi,
  openTab,
  setFurs,
  startPrivateServer,
  type PrivateServer,
} from './support/invoices';
import {
  nextJob,
  phoneContext,
  textLines,
  virtualPrinterAddress,
  virtualPrinterJobs,
  withoutDeviceChoosers,
} from './support/printing';
import { seedStores } from './support/seed_store';
import { serverRequest } from './support/server_api';

const shots = process.env.E2E_SHOTS_DIR;

// The authority's switch acts on the whole server: these run one at a time on a server of their own.
test.describe.configure({ mode: 'serial' });

let server: PrivateServer;
test.beforeAll(async () => {
  // No background resend: the test sends the contingency invoice again when it chooses to.
  server = await startPrivateServer({ VELTO_FURS_RETRY_MS: '3600000' });
});
test.afterAll(async () => {
  // The hook also runs when the start failed, and then there is no server to close.
  await server?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) empties the list while handing over its contexts, so the next test doesn't close
  // them a second time.
  for (const context of contexts.splice(0)) await context.close();
});

async function openPhone(
  browser: Parameters<Parameters<typeof test>[2]>[0]['browser'],
  phone: ConfiguredPhone,
) {
  const context = await phoneContext(browser, server.url);
  // Registered before the setup goes on, so that afterEach closes the context even if a later step
  // throws.
  contexts.push(context);
  await withoutDeviceChoosers(context);
  const page = await context.newPage();
  await page.setViewportSize({ width: 360, height: 780 });
  await installConfiguredPhone(page, phone);
  // The printer is stored before the app is opened, so printing can go straight out without
  // choosing a device first.
  await seedStores(page, {
    preferences: { printer_mac: virtualPrinterAddress(server.url), printer_name: 'Navidezni tiskalnik' },
  });
  await page.goto('/');
  return page;
}

function details(page: Page): Locator {
  return page.locator('.details-screen');
}

/**
 * Enters one article with its VAT rate. The sheet's submit button has the same name as the button
 * that opens it, so the second click is scoped to the dialog. Waiting for the sheet to disappear
 * lets the next call start from a plain tab.
 */
async function addLine(page: Page, name: string, price: string, rate: '9.5 %' | '22 %'): Promise<void> {
  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await sheet.getByLabel('Naziv artikla').fill(name);
  await sheet.getByLabel(/^Cena/).fill(price);
  await sheet.getByRole('radio', { name: rate }).click();
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * Prints the open invoice and returns its text lines. The jobs are counted before the press, and
 * that count tells nextJob which job is the new one. The label must be the one the app will
 * announce, such as "KOPIJA 1", so a wrong copy number fails here already.
 */
async function printFromDetails(page: Page, phone: ConfiguredPhone, label: string): Promise<string[]> {
  const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;
  await details(page).getByRole('button', { name: 'Natisni račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: `${label} natisnjen.` })).toBeVisible();
  const job = await nextJob(server.url, phone.authorization, before);
  expect(job.error).toBeNull();
  return textLines(job);
}

test('a receipt issued in contingency prints as the invoice with its ZOI and QR code; its copy carries the EOR', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  const page = await openPhone(browser, phone);
  await openTab(page, 'Dozerure');
  // Each totals row rounded alone would read 1.92 + 0.18 + 0.10 against a total of 2.21.
  await addLine(page, 'Kava', '1', '22 %');
  await addLine(page, 'Sok', '1,21', '9.5 %');
  const tab = page.getByRole('region', { name: 'Nov račun' });
  const row = (label: string) =>
    tab.locator('.summary-row').filter({ hasText: label }).locator('.summary-row__value');
  // The prices include VAT: 1.00 / 1.22 + 1.21 / 1.095 is about 1.925, which alone rounds to 1.92.
  // The row shows 2.21 - 0.18 - 0.10 = 1.93 instead, so the three rows add up to the total.
  await expect(row('Skupaj brez DDV:')).toHaveText('1.93 €');
  await expect(row('DDV 22%:')).toHaveText('0.18 €');
  await expect(row('DDV 9.5%:')).toHaveText('0.10 €');
  await expect(tab.locator('.cash-register__grand-amount')).toHaveText('2.21 €');

  await setFurs(server.url, { failing: true });
  try {
    await page.getByRole('button', { name: 'Zaključi' }).click();
    // The chip has to appear while the service still fails; switching it back sooner could let the
    // invoice through as an ordinary one.
    await expect(details(page).locator('.details-chip').filter({ hasText: 'KONTINGENCA' })).toBeVisible();
  } finally {
    await setFurs(server.url, { failing: false });
  }
  const screen = details(page);
  const number = ((await screen.locator('.details-bar__number').textContent()) ?? '').trim();
  expect(number).not.toMatch(/^OSN-/);
  const amount = screen.getByRole('region', { name: 'Znesek' });
  await expect(amount).toContainText('1.93 €');
  // Both VAT amounts together: 0.18 + 0.10.
  await expect(amount).toContainText('0.28 €');
  const zoi = ((await screen.locator('.details-code__value').first().textContent()) ?? '').trim();
  expect(zoi).toMatch(/^[0-9a-f]{32}$/);

  const first = await printFromDetails(page, phone, 'ORIGINAL');
  expect(first).toContain(number);
  expect(first).toContain(`ZOI: ${zoi}`);
  // Without an EOR the paper must not show an EOR line, and it must not pass for a draft or a copy
  // either.
  expect(first.filter((l) => l.startsWith('EOR') || l.includes('OSNUTEK') || l.startsWith('** '))).toEqual(
    [],
  );
  // The blank before the amount makes the pattern match the whole figure, so 11.93 would fail.
  expect(first.find((l) => l.startsWith('Brez DDV:'))).toMatch(/ 1\.93$/);
  await expect(screen).toContainText('Zadnji izpis: ORIGINAL (stevilka: 0)');
  if (shots) await page.screenshot({ path: `${shots}/details_contingency_printed.png`, fullPage: true });

  // The resend brings the EOR; the next print is the first copy and carries it.
  const api = await serverRequest(server.url);
  try {
    expect((await api.post('/api/test-control/retry')).ok()).toBe(true);
  } finally {
    await api.dispose();
  }
  const copy = await printFromDetails(page, phone, 'KOPIJA 1');
  expect(copy).toContain('** KOPIJA 1 **');
  expect(copy).toContain(`ZOI: ${zoi}`);
  expect(copy.find((l) => l.startsWith('EOR: '))).toMatch(/^EOR: \S{8,}/);
});

test('a cancelling document is named after the invoice it cancels, in the list, on the screen and on paper', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  const page = await openPhone(browser, phone);
  await openTab(page, 'Računi');
  const cards = page.getByRole('region', { name: 'Računi' }).locator('.invoice-card');
  await cards.first().click();
  // Read now, because the heading of the cancelling document is built from this number further
  // down.
  const original = ((await details(page).locator('.details-bar__number').textContent()) ?? '').trim();
  await details(page).getByRole('button', { name: 'Storniraj račun' }).click();
  await page
    .getByRole('dialog', { name: 'Potrdi storno' })
    .getByRole('button', { name: 'Storniraj' })
    .click();
  await expect(details(page).locator('.details-chip').filter({ hasText: 'STORNO' })).toBeVisible();
  // The screen carries no reference note at this point; the note is expected once the cancelling
  // document itself is opened from the list.
  await expect(details(page).getByRole('note')).toHaveCount(0);
  await details(page).getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  const heading = `STORNO računa ${original}`;
  const storno = cards.filter({ hasText: heading });
  await expect(storno).toHaveCount(1);
  await expect(storno).toContainText('-12.20 €');
  if (shots) await page.screenshot({ path: `${shots}/invoice_list_storno.png` });
  await storno.click();
  await expect(details(page).getByRole('note')).toHaveText(heading);
  if (shots) await page.screenshot({ path: `${shots}/details_storno.png`, fullPage: true });
  const number = ((await details(page).locator('.details-bar__number').textContent()) ?? '').trim();

  // The first print of the cancelling document is its original.
  const paper = await printFromDetails(page, phone, 'ORIGINAL');
  // The reference must stand directly below the number. If the number is missing, indexOf gives -1
  // and the slice comes out empty, so the comparison fails. The paper has "racuna" where the
  // screen has "računa".
  expect(paper.slice(paper.indexOf(number), paper.indexOf(number) + 2)).toEqual([
    number,
    `STORNO racuna ${original}`,
  ]);
});
