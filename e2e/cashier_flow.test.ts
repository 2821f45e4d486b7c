/*
 * Takes one receipt from composing to cancelling against a private server, and prints both the
 * receipt and the document that cancels it. The server is started once for the file and also
 * provides the virtual printer, whose job list tells what was put on paper. The steps depend on
 * each other: the receipt's number and the job count are read before the first print, and later
 * results are compared with them.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, openTab, startPrivateServer, type PrivateServer } from './support/invoices';
import {
  nextJob,
  phoneContext,
  textLines,
  virtualPrinterAddress,
  virtualPrinterJobs,
  withoutDeviceChoosers,
} from './support/printing';
import { seedStores } from './support/seed_store';

const shots = process.env.E2E_SHOTS_DIR;

let server: PrivateServer;
test.beforeAll(async () => {
  server = await startPrivateServer();
});
test.afterAll(async () => {
  await server?.close();
});

/**
 * jobsBefore is the number of jobs the caller counted before this click, so that the job fetched
 * is the one the click made. The message on screen is awaited first, then the job must carry no
 * error; its text lines come back joined by line breaks for the caller to search.
 */
async function printFromDetails(page: Page, authorization: string, jobsBefore: number): Promise<string> {
  await page.locator('.details-screen').getByRole('button', { name: 'Natisni račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  const job = await nextJob(server.url, authorization, jobsBefore);
  expect(job.error).toBeNull();
  return textLines(job).join('\n');
}

test('a cashier composes for a company, submits, prints, cancels and prints the cancelling document', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  const context = await phoneContext(browser, server.url);
  await withoutDeviceChoosers(context);
  const page = await context.newPage();
  await installConfiguredPhone(page, phone);
  // Has to be stored before the page loads, so that the app already starts with a remembered
  // printer.
  await seedStores(page, {
    preferences: { printer_mac: virtualPrinterAddress(server.url), printer_name: 'Navidezni tiskalnik' },
  });
  await page.goto('/');
  try {
    await openTab(page, 'Dozerure');
    const tab = page.getByRole('region', { name: 'Nov račun' });
    await addReceiptLine(page, 'Prevoz Ljubljana – Koper', '45,00');
    await tab.getByRole('switch', { name: 'Račun na podjetje' }).click();
    await tab.getByRole('textbox', { name: 'Naziv podjetja *' }).fill('Kupec d.o.o.');
    await tab.getByRole('textbox', { name: 'Davčna številka (npr. SI12345678) *' }).fill('SI12345678');
    await tab.getByRole('radio', { name: 'Kartica' }).click();
    await page.getByRole('button', { name: 'Zaključi' }).click();

    // A locator is looked up anew at each use, so this one also serves the cancelling document
    // opened further down.
    const details = page.locator('.details-screen');
    await expect(details.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
    await expect(details).toContainText('Kupec d.o.o.');
    const number = ((await details.locator('.details-bar__number').first().textContent()) ?? '').trim();
    const jobs = (await virtualPrinterJobs(server.url, phone.authorization)).length;
    const receipt = await printFromDetails(page, phone.authorization, jobs);
    expect(receipt).toContain(number);
    expect(receipt).toContain('Kupec d.o.o.');

    await details.getByRole('button', { name: 'Storniraj račun' }).click();
    await page
      .getByRole('dialog', { name: 'Potrdi storno' })
      .getByRole('button', { name: 'Storniraj' })
      .click();
    await expect(details.locator('.details-chip').filter({ hasText: 'STORNO' })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Storniraj račun' })).toHaveCount(0);
    await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

    // The cancelling document heads the list: fiscalized, printable, and not to be cancelled again.
    await openTab(page, 'Računi');
    await page.getByRole('region', { name: 'Računi' }).locator('.invoice-card').first().click();
    await expect(details.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
    await expect(details.getByRole('button', { name: 'Storniraj račun' })).toHaveCount(0);
    const stornoNumber = ((await details.locator('.details-bar__number').first().textContent()) ?? '').trim();
    expect(stornoNumber).not.toBe(number);
    // The first print added one job, hence jobs + 1. The 45,00 of the receipt appears with a minus
    // sign on the cancelling document.
    const storno = await printFromDetails(page, phone.authorization, jobs + 1);
    expect(storno).toContain(stornoNumber);
    expect(storno).toContain('-45');
    if (shots) await page.screenshot({ path: `${shots}/storno_document_details.png`, fullPage: true });
  } finally {
    // The test made this context itself, so it also has to close it, even when an assertion fails.
    await context.close();
  }
});
