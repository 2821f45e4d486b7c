import { chromium, devices, expect, test, type Browser, type Page } from '@playwright/test';
import { rmSync } from 'node:fs';
import { buildQrPayload } from '../server/src/cli/config_qr.ts';
import { findChromium } from './chromium_path.mjs';
import { createUser, decodeQrPayload } from './support/server_api';
import { fakeCameraArgs, qrPng, writeQrY4m } from './support/qr_video';

const baseURL = process.env.E2E_BASE_URL ?? 'https://127.0.0.1:18443';
const shots = process.env.E2E_SCREENSHOTS;

/** A browser of its own whose camera shows `payload` as a QR code, with the camera permission given. */
async function phoneWithCamera(
  payload: string,
): Promise<{ browser: Browser; page: Page; cleanup: () => Promise<void> }> {
  const y4m = writeQrY4m(payload);
  const browser = await chromium.launch({
    executablePath: findChromium() ?? undefined,
    args: ['--disable-gpu', '--no-first-run', ...fakeCameraArgs(y4m)],
  });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    viewport: { width: 412, height: 915 },
    baseURL,
    ignoreHTTPSErrors: true,
    locale: 'sl-SI',
    timezoneId: 'Europe/Ljubljana',
    permissions: ['camera'],
  });
  const page = await context.newPage();
  return {
    browser,
    page,
    cleanup: async () => {
      await browser.close();
      rmSync(y4m, { force: true });
    },
  };
}

/** Counts the camera frames the page's QR reader draws to search them, from the page's start on. */
async function countScannedFrames(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const counted = globalThis as { __scannedFrames?: number };
    counted.__scannedFrames = 0;
    for (const context of [CanvasRenderingContext2D, OffscreenCanvasRenderingContext2D]) {
      const draw = context.prototype.drawImage as (this: unknown, ...args: unknown[]) => void;
      context.prototype.drawImage = function (this: unknown, ...args: unknown[]) {
        if (args[0] instanceof HTMLVideoElement) counted.__scannedFrames! += 1;
        return draw.apply(this, args);
      };
    }
  });
}

const scannedFrames = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as { __scannedFrames?: number }).__scannedFrames ?? 0);

async function openScanner(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Dovoli dostop do kamere' }).click();
  const dialog = page.getByRole('dialog', { name: 'Dovoljenje za kamero' });
  await expect(dialog).toContainText('Za skeniranje QR kode potrebujemo dostop do kamere.');
  await dialog.getByRole('button', { name: 'Dovoli' }).click();
}

test('a scanned code configures the phone and opens the main screen', async () => {
  const user = await createUser();
  const { page, cleanup } = await phoneWithCamera(user.payload);
  try {
    await page.goto('/');
    await expect(page.getByRole('heading', { name: 'Dostop do kamere' })).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/qr_prompt.png` });
    await openScanner(page);
    await expect(page.getByText('Povezava uspešna')).toBeVisible({ timeout: 20_000 });
    await expect(page.getByText(user.name, { exact: true })).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/qr_success.png` });

    await expect(page.getByRole('tab', { name: 'Nadzor' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('1 / 5 nastavljenih')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Začni nastavitev' })).toBeVisible();
    // The camera was let go once the code was accepted.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  } finally {
    await cleanup();
  }
});

test('a wrong password shows the error card with the scanner running again', async () => {
  const user = await createUser();
  const payload = buildQrPayload({
    baseUrl: decodeQrPayload(user.payload).s,
    user: user.name,
    password: `${user.password}-wrong`,
    mode: 'dev',
  });
  const { page, cleanup } = await phoneWithCamera(payload);
  await countScannedFrames(page);
  const logins: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/furs/company')) logins.push(request.url());
  });
  try {
    await openScanner(page);
    const card = page.getByRole('alert').filter({ hasText: 'Povezava ni uspela' });
    await expect(card).toBeVisible({ timeout: 20_000 });
    await expect(card).toContainText('Prijava ni uspela.');
    await expect(card).toContainText('KX-Q10');
    if (shots) await page.screenshot({ path: `${shots}/qr_error.png` });
    await expect(page.getByText('Usmerite kamero v QR kodo')).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() => {
          const video = document.querySelector('video');
          const stream = video?.srcObject;
          return (
            stream instanceof MediaStream && stream.getVideoTracks().some((t) => t.readyState === 'live')
          );
        }),
      )
      .toBe(true);

    // The code still in view is not checked again and again: the scanner looks at several more frames
    // of it, and no second login goes out.
    const framesNow = await scannedFrames(page);
    await expect.poll(() => scannedFrames(page)).toBeGreaterThanOrEqual(framesNow + 8);
    expect(logins).toHaveLength(1);

    await page.getByRole('button', { name: 'Skeniraj znova' }).click();
    await expect(card).toHaveCount(0);
    await expect(page.getByText('Usmerite kamero v QR kodo')).toBeVisible();
  } finally {
    await cleanup();
  }
});

test('a pasted code is checked like a scanned one', async ({ page }) => {
  const user = await createUser();
  await page.goto('/');
  await page.getByRole('button', { name: 'Prilepi kodo' }).click();
  const field = page.getByRole('textbox', { name: 'Koda QR' });

  await field.fill(user.payload.replace('VELTO:', 'velto:'));
  await page.getByRole('button', { name: 'Preveri kodo' }).click();
  await expect(page.getByRole('alert').filter({ hasText: 'Povezava ni uspela' })).toContainText('KX-Q01');

  await field.fill(user.payload);
  await page.getByRole('button', { name: 'Preveri kodo' }).click();
  await expect(page.getByText('Povezava uspešna')).toBeVisible();
  await expect(page.getByText('1 / 5 nastavljenih')).toBeVisible();
});

test('a picture of the code is read by the reader that loads only when needed', async ({ page }) => {
  const user = await createUser();
  const fetched: string[] = [];
  page.on('request', (request) => fetched.push(request.url()));
  await page.goto('/');
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  expect(fetched.filter((url) => /zxing/.test(url))).toEqual([]);

  await page.getByLabel('Slika QR kode').setInputFiles({
    name: 'qr.png',
    mimeType: 'image/png',
    buffer: await qrPng(user.payload),
  });
  await expect(page.getByText('Povezava uspešna')).toBeVisible({ timeout: 20_000 });
  const reader = fetched.filter((url) => /zxing/.test(url));
  expect(reader.length).toBeGreaterThan(0);
  for (const url of reader) expect(new URL(url).origin).toBe(new URL(baseURL).origin);
});
