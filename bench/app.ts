/**
 * The app in Chromium against the reference server on loopback: the first screen's size, cold start,
 * adding the 50th receipt line, and submitting a receipt. CPU is throttled 4× and the viewport is a
 * phone's (412×823), as the budgets assume.
 */
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../e2e/chromium_path.mjs';
import {
  createConfiguredPhone,
  installConfiguredPhone,
  type ConfiguredPhone,
} from '../e2e/support/configured_phone';
import { seedStores } from '../e2e/support/seed_store';
import { buildAppIfStale } from '../server/src/cli/build_app.ts';
import { startServer } from '../server/src/app.ts';
import { repoRoot, settingsFromEnv } from '../server/src/settings.ts';
import { INITIAL_BUDGET_BYTES, measureBundle } from './bundle_size.ts';
import type { BenchModule, BenchRow } from './harness.ts';

const RUNS = 7;
/** A press varies more from run to run than a start-up does (8 ms steps, the frame clock): more runs. */
const PRESS_RUNS = 15;
/** tsx keeps function names with a helper the page does not have; functions handed to the page need it. */
const NAME_HELPER = 'globalThis.__name = (f) => f;';
const CPU_SLOWDOWN = 4;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

async function throttledPage(
  browser: Browser,
  origin: string,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    baseURL: origin,
    ignoreHTTPSErrors: true,
    viewport: { width: 412, height: 823 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.addInitScript({ content: NAME_HELPER });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Milliseconds from navigation start until `selector` is in the page, read inside the page. */
async function timeToScreen(page: Page, selector: string): Promise<number> {
  await page.addInitScript((sel) => {
    const w = window as unknown as { __shownAt?: number };
    new MutationObserver((_m, observer) => {
      if (document.querySelector(sel)) {
        w.__shownAt = performance.now();
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  await page.goto('/');
  await page.waitForFunction(() => (window as unknown as { __shownAt?: number }).__shownAt !== undefined);
  return page.evaluate(() => (window as unknown as { __shownAt: number }).__shownAt);
}

/**
 * Each run is a fresh browser profile (no HTTP cache, no service worker, no stored code cache). One
 * unmeasured run first: it pays the browser's own start-up, which a phone's running browser has behind it.
 */
async function coldStart(browser: Browser, origin: string, phone: ConfiguredPhone | null): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i <= RUNS; i++) {
    const { context, page } = await throttledPage(browser, origin);
    if (phone) await installConfiguredPhone(page, phone);
    else await seedStores(page, {});
    const ms = await timeToScreen(page, phone ? '[role="tablist"]' : '.qr-setup');
    if (i > 0) times.push(ms);
    await context.close();
  }
  return median(times);
}

function orderLink(lines: number): string {
  const items = Array.from({ length: lines }, (_, i) => ({
    item_name: `Artikel ${i + 1}`,
    quantity: 1,
    unit_price_gross: 1 + i,
  }));
  return `/varozovidodod/invoice?payload_b64=${Buffer.from(JSON.stringify({ items })).toString('base64url')}`;
}

/**
 * Adds the 50th line through the item editor: the Event Timing duration of the click on its button, from
 * the input to the next frame presented (the measure behind Interaction to Next Paint).
 */
async function fiftiethLine(browser: Browser, origin: string, phone: ConfiguredPhone): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PRESS_RUNS; i++) {
    const { context, page } = await throttledPage(browser, origin);
    await installConfiguredPhone(page, phone);
    await page.goto(orderLink(49));
    await page.getByText('Artikel 49', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
    const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
    await sheet.getByLabel('Naziv artikla').fill('Artikel 50');
    await sheet.getByLabel(/^Cena/).fill('5');
    const save = sheet.getByRole('button', { name: 'Dodaj artikel' });
    // The browser's own measure of an interaction: from the input to the next frame presented.
    await page.evaluate(() => {
      const w = window as unknown as { __lineMs?: number };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'click') w.__lineMs = Math.max(w.__lineMs ?? 0, entry.duration);
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    // A plain input at the button, without the test driver's own checks and listeners, which would
    // run inside the measured event.
    const box = await save.boundingBox();
    if (!box) throw new Error('the save button is not on screen');
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('.receipt-line').nth(49).waitFor();
    await page.waitForFunction(() => (window as unknown as { __lineMs?: number }).__lineMs !== undefined);
    times.push(await page.evaluate(() => (window as unknown as { __lineMs: number }).__lineMs));
    await context.close();
  }
  return median(times);
}

/**
 * The same kind of press on a page with nothing but a modal sheet (a field and a button) over 49 plain
 * list items, in the same browser under the same throttle: the floor this machine sets for the 50th-line
 * figure, measured side by side with it.
 */
const REFERENCE_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>
dialog{position:fixed;inset:auto 0 0 0;width:100%;transform:translateY(0);transition:transform 220ms ease-out}
dialog.closing{transform:translateY(100%)}
li{display:flex;gap:8px;margin:8px;padding:12px;border:1px solid #ccc;border-radius:12px}
button{min-height:48px}
</style></head><body><ul id="list"></ul>
<dialog id="sheet"><input id="name" value="Artikel 50"><button id="add">Dodaj artikel</button></dialog>
<script>
const list = document.getElementById('list');
const line = (n) => { const li = document.createElement('li'); li.innerHTML = '<span>1</span><span>Artikel ' + n + '</span><span>' + n + '.00 €</span>'; list.appendChild(li); };
for (let i = 1; i < 50; i++) line(i);
const sheet = document.getElementById('sheet');
sheet.showModal();
document.getElementById('add').addEventListener('click', () => { sheet.classList.add('closing'); line(50); });
</script></body></html>`;

async function referencePress(browser: Browser, origin: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < PRESS_RUNS; i++) {
    const { context, page } = await throttledPage(browser, origin);
    await page.setContent(REFERENCE_PAGE);
    await page.evaluate(() => {
      document.getElementById('name')?.focus();
      const w = window as unknown as { __lineMs?: number };
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          if (entry.name === 'click') w.__lineMs = Math.max(w.__lineMs ?? 0, entry.duration);
        }
      }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
    });
    const box = await page.evaluate(() => {
      const r = document.getElementById('add')?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    });
    if (!box) throw new Error('the reference page has no button');
    await page.mouse.click(box.x, box.y);
    await page.waitForFunction(() => document.querySelectorAll('li').length === 50);
    // A press under 16 ms is below what Event Timing reports: it counts as 16.
    await page.waitForTimeout(500);
    times.push(await page.evaluate(() => (window as unknown as { __lineMs?: number }).__lineMs ?? 16));
    await context.close();
  }
  return median(times);
}

/** From pressing "Zaključi" to the details screen, and how much of it was spent waiting on the server. */
async function submission(
  browser: Browser,
  origin: string,
  phone: ConfiguredPhone,
): Promise<{ total: number; server: number }> {
  const totals: number[] = [];
  const servers: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({
      baseURL: origin,
      ignoreHTTPSErrors: true,
      viewport: { width: 412, height: 823 },
      serviceWorkers: 'block',
    });
    await context.addInitScript({ content: NAME_HELPER });
    const page = await context.newPage();
    await installConfiguredPhone(page, phone);
    await page.goto(orderLink(3));
    await page.getByText('Artikel 3', { exact: true }).waitFor();
    let waiting = 0;
    let counting = false;
    page.on('requestfinished', (request) => {
      if (!counting || !request.url().includes('/api/furs/')) return;
      const t = request.timing();
      if (t.responseEnd > 0) waiting += t.responseEnd - t.requestStart;
    });
    counting = true;
    const start = Date.now();
    await page.getByRole('button', { name: 'Zaključi' }).click();
    await page.getByText('FISKALIZIRAN').first().waitFor({ timeout: 30_000 });
    totals.push(Date.now() - start);
    servers.push(waiting);
    await context.close();
  }
  return { total: median(totals), server: median(servers) };
}

export const appBench: BenchModule = {
  title: 'App in Chromium',
  async run(): Promise<BenchRow[]> {
    buildAppIfStale(repoRoot, () => undefined);
    const rows: BenchRow[] = [];
    const bundle = measureBundle(fileURLToPath(new URL('../app/dist/', import.meta.url)));
    rows.push({
      name: `first screen JS+CSS gzip (budget ${INITIAL_BUDGET_BYTES / 1024} KB)`,
      medianMs: 0,
      runs: 1,
      bytes: bundle.initialGzipBytes,
    });
    for (const file of bundle.onDemand)
      rows.push({
        name: `on demand: ${file.file.replace('assets/', '')} (gzip)`,
        medianMs: 0,
        runs: 1,
        bytes: file.gzipBytes,
      });

    const executablePath = findChromium();
    if (!executablePath) throw new Error('Chromium was not found (install it or set CHROMIUM_PATH)');
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-bench-'));
    const server = await startServer({
      ...settingsFromEnv({}),
      port: 0,
      dataDir,
      testControl: true,
      logRequests: false,
    });
    const origin = `https://127.0.0.1:${server.port}`;
    const browser = await chromium.launch({
      executablePath,
      args: [
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--ignore-certificate-errors',
      ],
    });
    try {
      const phone = await createConfiguredPhone({ serverUrl: origin });
      rows.push({
        name: 'cold start to QR screen (4× CPU)',
        medianMs: await coldStart(browser, origin, null),
        runs: RUNS,
        budgetMs: 400,
      });
      rows.push({
        name: 'cold start to main screen (4× CPU)',
        medianMs: await coldStart(browser, origin, phone),
        runs: RUNS,
        budgetMs: 400,
      });
      rows.push({
        name: 'add the 50th line, to next frame (4× CPU)',
        medianMs: await fiftiethLine(browser, origin, phone),
        runs: PRESS_RUNS,
        budgetMs: 50,
      });
      rows.push({
        name: '  the same press on a minimal page (floor)',
        medianMs: await referencePress(browser, origin),
        runs: PRESS_RUNS,
      });
      const submit = await submission(browser, origin, phone);
      rows.push({ name: '"Zaključi" to details shown, total', medianMs: submit.total, runs: RUNS });
      rows.push({ name: '  of which waiting on the server', medianMs: submit.server, runs: RUNS });
      rows.push({ name: '  of which the app itself', medianMs: submit.total - submit.server, runs: RUNS });
    } finally {
      await browser.close();
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
    return rows;
  },
};
