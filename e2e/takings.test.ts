import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { dayText, slovenianDay } from '../app/src/LogicSupport/takings_days';
import { baseURL } from './playwright.config';
import {
  createConfiguredPhone,
  installConfiguredPhone,
  type ConfiguredPhone,
} from './support/configured_phone';
import { createInvoiceByApi, openTab } from './support/invoices';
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

function card(page: Page) {
  return page.getByRole('region', { name: 'Današnji promet' });
}

async function issue(phone: ConfiguredPhone): Promise<void> {
  await createInvoiceByApi(phone, {
    items: [{ item_name: 'Kava', quantity: 1, unit_price_net: 10, vat_rate: 22 }],
  });
  await createInvoiceByApi(phone, {
    paymentMethod: 'Kartica',
    items: [{ item_name: 'Torta', quantity: 2, unit_price_net: 5, vat_rate: 9.5 }],
  });
}

test('the day in figures: the card and the chart follow the invoices, the day opens, prints and exports', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone();
  const context = await phoneContext(browser, baseURL);
  await withoutDeviceChoosers(context);
  const page = await context.newPage();
  await installConfiguredPhone(page, phone);
  // The virtual printer, remembered from an earlier visit.
  await seedStores(page, { preferences: { printer_mac: virtualPrinterAddress(baseURL) } });
  await page.goto('/');
  const today = slovenianDay(Date.now());

  await expect(card(page)).toContainText('Danes še ni izdanih računov.');
  const todayBar = card(page).getByRole('button', {
    name: new RegExp(`^${dayText(today).replaceAll('.', '\\.')}, `),
  });
  await expect(todayBar).toHaveAccessibleName(`${dayText(today)}, 0.00 €, 0 računov`);

  await issue(phone);
  await openTab(page, 'Računi');
  await openTab(page, 'Nadzor');
  // 12.20 € in cash, 10.95 € by card.
  await expect(card(page).getByLabel('Skupaj danes 23.15 €')).toBeVisible();
  await expect(card(page)).toContainText('Računov: 2');
  const methods = card(page).getByRole('list', { name: 'Po načinu plačila' });
  await expect(methods.getByRole('listitem')).toHaveText(['Gotovina (1)12.20 €', 'Kartica (1)10.95 €']);
  await expect(todayBar).toHaveAccessibleName(`${dayText(today)}, 23.15 €, 2 računa`);
  await expect(
    card(page).getByRole('group', { name: 'Promet zadnjih 14 dni' }).getByRole('button'),
  ).toHaveCount(14);
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 860 });
    if (shots) await page.screenshot({ path: `${shots}/takings_card_${width}.png`, fullPage: true });
  }

  await todayBar.click();
  await expect(page.getByRole('heading', { name: `Promet ${dayText(today)}` })).toBeVisible();
  const vat = page.getByRole('table').filter({ hasText: 'Stopnja' });
  await expect(vat.getByRole('row', { name: /^22 %/ })).toHaveText('22 %10.00 €2.20 €12.20 €');
  await expect(vat.getByRole('row', { name: /^9,5 %/ })).toHaveText('9,5 %10.00 €0.95 €10.95 €');
  await expect(vat.getByRole('row', { name: /^Skupaj/ })).toHaveText('Skupaj20.00 €3.15 €23.15 €');
  await expect(page.getByRole('region', { name: 'Stornacije' })).toContainText('Število0');
  if (shots) await page.screenshot({ path: `${shots}/takings_report_412.png`, fullPage: true });

  const before = (await virtualPrinterJobs(baseURL, phone.authorization)).length;
  await page.getByRole('button', { name: 'Natisni dnevni povzetek' }).click();
  const job = await nextJob(baseURL, phone.authorization, before);
  expect(job.error).toBeNull();
  const lines = textLines(job);
  expect(lines).toContain('DNEVNI POVZETEK');
  expect(lines).toContain(`Dan: ${dayText(today)}`);
  expect(lines.find((l) => l.startsWith('PROMET'))).toMatch(/ 23\.15 EUR$/);
  expect(lines.find((l) => l.startsWith('Stevilo racunov:'))).toMatch(/ 2$/);
  expect(lines.some((l) => l.startsWith('ZOI'))).toBe(false);
  await expect(page.getByRole('dialog', { name: 'Natisni dnevni povzetek' })).toHaveCount(0);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Izvozi CSV' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`promet-${today}.csv`);
  const records: Record<string, string>[] = parse(readFileSync(await file.path()), {
    bom: true,
    delimiter: ';',
    columns: true,
  });
  expect(records.map((r) => [r['Način plačila'], r['Skupaj z DDV'], r['DDV 22 %'], r['DDV 9,5 %']])).toEqual([
    ['Gotovina', '12,20', '2,20', '0,00'],
    ['Kartica', '10,95', '0,00', '0,95'],
  ]);
  expect(records.every((r) => /^\S{8,}$/.test(r.EOR!) && /^[0-9a-f]{32}$/.test(r.ZOI!))).toBe(true);

  // The backend away: the card shows what it last read, and when.
  await page.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await page.route('**/api/furs/takings?**', (route) => route.abort('connectionrefused'));
  await page.reload();
  await expect(card(page).getByRole('status')).toContainText('Strežnik ni dosegljiv. Zadnji znani podatki:');
  await expect(card(page).getByLabel('Skupaj danes 23.15 €')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/takings_card_offline.png`, fullPage: true });
  await context.close();
});
