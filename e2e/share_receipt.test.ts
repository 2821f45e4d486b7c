import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { readPdf, scanQrCodes } from '../app/src/testing/receipt_file_reader';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { createInvoiceByApi, openTab, startPrivateServer, type PrivateServer } from './support/invoices';
import { phoneContext, withoutDeviceChoosers } from './support/printing';
import { serverRequest } from './support/server_api';

const shots = process.env.E2E_SHOTS_DIR;

test.describe.configure({ mode: 'serial' });

let server: PrivateServer;
test.beforeAll(async () => {
  server = await startPrivateServer();
});
test.afterAll(async () => {
  await server?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  for (const context of contexts.splice(0)) await context.close();
});

declare global {
  interface Window {
    __sharedFiles?: Array<{ name: string; type: string; title: string; base64: string }>;
  }
}

/** A phone whose share sheet takes PDF files and keeps what it was given, or that has none. */
async function openPhone(
  browser: Parameters<Parameters<typeof test>[2]>[0]['browser'],
  phone: Awaited<ReturnType<typeof createConfiguredPhone>>,
  shareableTypes: string[],
): Promise<Page> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  await withoutDeviceChoosers(context);
  await context.addInitScript((types: string[]) => {
    window.__sharedFiles = [];
    const canShare = (data?: ShareData) =>
      (data?.files ?? []).length > 0 && (data?.files ?? []).every((f) => types.includes(f.type));
    Object.defineProperty(Navigator.prototype, 'canShare', { value: canShare, configurable: true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        if (!canShare(data)) throw new DOMException('no', 'NotAllowedError');
        for (const file of data.files ?? []) {
          const bytes = new Uint8Array(await file.arrayBuffer());
          let binary = '';
          for (const b of bytes) binary += String.fromCharCode(b);
          window.__sharedFiles!.push({
            name: file.name,
            type: file.type,
            title: data.title ?? '',
            base64: btoa(binary),
          });
        }
      },
    });
  }, shareableTypes);
  const page = await context.newPage();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  return page;
}

async function openFiscalizedDetails(page: Page): Promise<string> {
  await openTab(page, 'Računi');
  await page
    .getByRole('region', { name: 'Računi' })
    .locator('.invoice-card')
    .filter({ hasText: 'FISKALIZIRAN' })
    .first()
    .click();
  await expect(page.locator('.details-screen')).toBeVisible();
  return ((await page.locator('.details-bar__number').first().textContent()) ?? '').trim();
}

async function printLogCount(
  phone: Awaited<ReturnType<typeof createConfiguredPhone>>,
  id: number,
): Promise<number> {
  const api = await serverRequest(server.url);
  try {
    const answer = await api.get(`/api/furs/invoice/${id}/print-log`, {
      headers: {
        Authorization: phone.authorization,
        'X-FURS-MODE': 'dev',
        'X-APP-DEVICE-ID': phone.appDeviceId,
      },
    });
    expect(answer.status()).toBe(200);
    return ((await answer.json()) as { prior_print_count: number }).prior_print_count;
  } finally {
    await api.dispose();
  }
}

test('"Pošlji račun" hands the share sheet a PDF that reads back as the paper, and counts it as the original', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  const id = await createInvoiceByApi(phone, {
    serverUrl: server.url,
    items: [{ item_name: 'Prevoz Škofja Loka – Čatež', quantity: 2, unit_price_net: 10, vat_rate: 22 }],
  });
  const page = await openPhone(browser, phone, ['application/pdf']);
  const number = await openFiscalizedDetails(page);
  const zoi = (
    (await page.locator('.details-code', { hasText: 'ZOI' }).locator('.details-code__value').textContent()) ??
    ''
  ).trim();
  if (shots) await page.screenshot({ path: `${shots}/share_button.png` });

  await page.getByRole('button', { name: 'Pošlji račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL poslan.' })).toBeVisible();
  const shared = await page.evaluate(() => window.__sharedFiles ?? []);
  expect(shared.map((f) => [f.name, f.type, f.title])).toEqual([
    [`racun-${number}.pdf`, 'application/pdf', `Račun ${number}`],
  ]);
  const bytes = Buffer.from(shared[0]!.base64, 'base64');
  expect(bytes.length).toBeLessThan(150 * 1024);
  const pdf = await readPdf(new Uint8Array(bytes));
  const lines = pdf.lines.map((l) => l.trim());
  expect(lines).toContain(number);
  expect(lines).toContain('Prevoz Škofja Loka - Čatež' + ' '.repeat(42 - 26 - 5) + '24.40');
  expect(lines).toContain('ZA PLAČILO' + ' '.repeat(32 - 10 - 9) + '24.40 EUR');
  expect(lines.some((l) => /^EOR: \S+/.test(l))).toBe(true);
  expect(lines).toContain(`ZOI: ${zoi}`);
  expect(lines).not.toContain('** ORIGINAL **');
  expect(pdf.qrCodes).toHaveLength(1);
  expect(pdf.qrCodes[0]).toMatch(
    new RegExp(`^https://[^/]+:9002/cash_registers/ui/check_invoice/index\\.html\\?ZOI=${zoi}$`),
  );

  // The file was the original: the print log has it, and the paper that follows is the first copy.
  await expect(page.getByText('Zadnji izpis: ORIGINAL')).toBeVisible();
  expect(await printLogCount(phone, id)).toBe(1);
  await page.getByRole('button', { name: 'Pošlji račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'KOPIJA 1 poslan.' })).toBeVisible();
  const second = await readPdf(
    new Uint8Array(Buffer.from((await page.evaluate(() => window.__sharedFiles!))[1]!.base64, 'base64')),
  );
  expect(second.lines.map((l) => l.trim())).toContain('** KOPIJA 1 **');
});

test('without a share sheet for files the receipt downloads, and the invoice-check link can be copied', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  const page = await openPhone(browser, phone, []);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const number = await openFiscalizedDetails(page);
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Pošlji račun' }).click();
  expect((await download).suggestedFilename()).toBe(`racun-${number}.pdf`);
  const bar = page.getByRole('status').filter({ hasText: `Račun je shranjen kot racun-${number}.pdf.` });
  await expect(bar).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/share_downloaded.png` });
  await bar.getByRole('button', { name: 'Kopiraj povezavo' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Povezava za preverjanje računa je kopirana.' }),
  ).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(
    /check_invoice\/index\.html\?ZOI=\w+$/,
  );
});

test('a share sheet that takes only pictures gets the receipt as a PNG whose QR code scans', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  const page = await openPhone(browser, phone, ['image/png']);
  const number = await openFiscalizedDetails(page);
  const zoi = (
    (await page.locator('.details-code', { hasText: 'ZOI' }).locator('.details-code__value').textContent()) ??
    ''
  ).trim();
  await page.getByRole('button', { name: 'Pošlji račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL poslan.' })).toBeVisible();
  const [shared] = await page.evaluate(() => window.__sharedFiles ?? []);
  expect([shared?.name, shared?.type]).toEqual([`racun-${number}.png`, 'image/png']);
  const png = new Uint8Array(Buffer.from(shared!.base64, 'base64'));
  expect(png.length).toBeLessThan(150 * 1024);
  if (shots) writeFileSync(`${shots}/shared_receipt.png`, png);
  expect(await scanQrCodes(png)).toEqual([expect.stringMatching(new RegExp(`\\?ZOI=${zoi}$`))]);
});
