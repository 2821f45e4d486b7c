import { expect, test, type Locator, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import { readFileSync } from 'node:fs';
import { dayText, slovenianDay } from '../app/src/LogicSupport/takings_days';
import { baseURL } from './playwright.config';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { openTab } from './support/invoices';
import { addOperatorByApi, issueAsOperator, logInOnPhone } from './support/operators';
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

const cards = (page: Page) => page.getByRole('region', { name: 'Računi' }).locator('.invoice-card');

/** The page at both phone widths, `focus` scrolled into view. */
async function screenshots(page: Page, name: string, focus: Locator): Promise<void> {
  for (const width of [360, 412]) {
    await page.setViewportSize({ width, height: 860 });
    await focus.scrollIntoViewIfNeeded();
    if (shots) await page.screenshot({ path: `${shots}/${name}_${width}.png` });
  }
}

test('two operators: the list filtered by one, the name on paper, the day per operator', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone();
  const ana = await addOperatorByApi(phone, { name: 'Ana Čebular', taxNumber: '10039856' });
  const bor = await addOperatorByApi(phone, { name: 'Bor Žagar', foreign: true });
  await issueAsOperator(phone, ana, {
    items: [{ item_name: 'Kava', quantity: 1, unit_price_net: 10, vat_rate: 22 }],
  });
  await issueAsOperator(phone, ana, {
    paymentMethod: 'Kartica',
    items: [{ item_name: 'Torta', quantity: 2, unit_price_net: 5, vat_rate: 9.5 }],
  });
  await issueAsOperator(phone, bor, {
    items: [{ item_name: 'Sok', quantity: 1, unit_price_net: 4.1, vat_rate: 22 }],
  });

  const context = await phoneContext(browser, baseURL);
  await withoutDeviceChoosers(context);
  const page = await context.newPage();
  await installConfiguredPhone(page, phone);
  await seedStores(page, {
    preferences: { printer_mac: virtualPrinterAddress(baseURL), printer_name: 'Navidezni tiskalnik' },
  });
  await page.goto('/');
  await logInOnPhone(page, ana);

  // The list: everyone's, then each operator's.
  await openTab(page, 'Računi');
  await expect(cards(page)).toHaveCount(3);
  const filter = page.getByRole('combobox', { name: 'Blagajnik' });
  await expect(filter.getByRole('option')).toHaveText(['Vsi', 'Ana Čebular', 'Bor Žagar']);
  await filter.selectOption({ label: 'Bor Žagar' });
  await expect(cards(page)).toHaveCount(1);
  await expect(cards(page)).toContainText('5.00 €');
  await screenshots(page, 'invoice_list_operator', filter);
  await filter.selectOption({ label: 'Ana Čebular' });
  await expect(cards(page)).toHaveCount(2);

  // Ana's first invoice names her, on screen and on paper.
  const before = (await virtualPrinterJobs(baseURL, phone.authorization)).length;
  await cards(page).filter({ hasText: 'Gotovina' }).click();
  const details = page.locator('.details-screen');
  const issuer = details.getByRole('region', { name: 'Časovnica' }).locator('.details-timeline__row', {
    hasText: 'Blagajnik',
  });
  await expect(issuer).toHaveText('BlagajnikAna Čebular');
  await screenshots(page, 'invoice_details_operator', issuer);
  await details.getByRole('button', { name: 'Natisni račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  const paper = textLines(await nextJob(baseURL, phone.authorization, before));
  expect(paper).toContain(await receiptNumber(page));
  expect(paper[paper.indexOf('Placilo: Gotovina') + 1]).toBe('Blagajnik: Ana Cebular');
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await expect(details).toHaveCount(0);
  await expect(filter).toHaveValue(String(ana.id));

  // The day per operator on the report screen, on the printed summary and in the export.
  const today = slovenianDay(Date.now());
  await openTab(page, 'Nadzor');
  await page
    .getByRole('region', { name: 'Današnji promet' })
    .getByRole('button', { name: new RegExp(`^${dayText(today).replaceAll('.', '\\.')}, `) })
    .click();
  await expect(page.getByRole('heading', { name: `Promet ${dayText(today)}` })).toBeVisible();
  const perOperator = page.getByRole('region', { name: 'Po blagajnikih' });
  await expect(perOperator.getByRole('row')).toHaveText([
    'BlagajnikRačunovZnesek',
    'Ana Čebular223.15 €',
    'Bor Žagar15.00 €',
  ]);
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toHaveCount(0);
  await screenshots(page, 'takings_report_operators', perOperator);

  const printed = (await virtualPrinterJobs(baseURL, phone.authorization)).length;
  await page.getByRole('button', { name: 'Natisni dnevni povzetek' }).click();
  const summary = textLines(await nextJob(baseURL, phone.authorization, printed));
  const start = summary.indexOf('PO BLAGAJNIKIH');
  expect(start).toBeGreaterThan(0);
  expect(summary.slice(start + 1, start + 3).map((l) => l.replace(/ {2,}/, ' | '))).toEqual([
    'Ana Cebular (2) | 23.15',
    'Bor Zagar (1) | 5.00',
  ]);

  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Izvozi CSV' }).click();
  const records: Record<string, string>[] = parse(readFileSync(await (await download).path()), {
    bom: true,
    delimiter: ';',
    columns: true,
  });
  expect(records.map((r) => [r['Blagajnik'], r['Davčna številka blagajnika'], r['Skupaj z DDV']])).toEqual([
    ['Ana Čebular', '10039856', '12,20'],
    ['Ana Čebular', '10039856', '10,95'],
    ['Bor Žagar', 'tuji', '5,00'],
  ]);
  await context.close();
});

async function receiptNumber(page: Page): Promise<string> {
  return ((await page.locator('.details-bar__number').first().textContent()) ?? '').trim();
}
