/**
 * The app in Chromium against the reference server on loopback: the first screen's size, cold start,
 * adding the 50th receipt line, and submitting a receipt. CPU is throttled 4× and the viewport is a
 * phone's (412×823), as the budgets assume.
 */
import {
  chromium,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import preact from '@preact/preset-vite';
import { build } from 'vite';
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
import { startLocalAuthority } from '../server/src/cli/local_authority.ts';
import { repoRoot, settingsFromEnv } from '../server/src/settings.ts';
import { INITIAL_BUDGET_BYTES, measureBundle } from './bundle_size.ts';
import type { BenchModule, BenchRow } from './harness.ts';
import { takingsCardStarts } from './takings_card.ts';
import { createInvoiceByApi } from '../e2e/support/invoices';
import { submissionTimes } from './submission.ts';

const RUNS = 7;
/** A press varies more from run to run than a start-up does (8 ms steps, the frame clock): more runs. */
const PRESS_RUNS = Number(process.env.VELTO_BENCH_PRESS_RUNS ?? '15');
/** tsx keeps function names with a helper the page does not have; functions handed to the page need it. */
const NAME_HELPER = 'globalThis.__name = (f) => f;';
const CPU_SLOWDOWN = 4;
/**
 * `VELTO_BENCH_APP=starts,lines` keeps only those groups of rows (starts, card, lines, submit); all of
 * them by default. The first screen's size is always shown: it costs nothing to take.
 */
const APP_GROUPS = new Set(
  (process.env.VELTO_BENCH_APP ?? 'starts,card,lines,submit').split(',').map((g) => g.trim()),
);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? 0) : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * The number the page logs under `tag` (`console.debug(tag, n)`). Figures come back this way, not by
 * polling the page, because the test driver's polling and injected script run on the page's main thread
 * and would be counted in the very figures being taken. Fails when nothing comes within `timeoutMs`.
 */
function reportFromPage(page: Page, tag: string, timeoutMs = 30_000): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      page.off('console', onConsole);
      reject(new Error(`the page reported no ${tag} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onConsole = (message: ConsoleMessage) => {
      const [first, value] = message.text().split(' ');
      if (first !== tag) return;
      clearTimeout(timer);
      page.off('console', onConsole);
      resolve(Number(value));
    };
    page.on('console', onConsole);
  });
}

/**
 * Starts watching for the next click; the promise answers with its Event Timing duration. A click under
 * 16 ms is below what Event Timing reports: it counts as 16.
 */
async function nextClickDuration(page: Page): Promise<{ duration: Promise<number> }> {
  const reported = reportFromPage(page, 'click-ms', 3000).catch(() => 16);
  await page.evaluate(() => {
    new PerformanceObserver((list, observer) => {
      for (const entry of list.getEntries()) {
        if (entry.name !== 'click') continue;
        observer.disconnect();
        console.debug('click-ms', entry.duration);
      }
    }).observe({ type: 'event', durationThreshold: 16, buffered: false } as PerformanceObserverInit);
  });
  // An object, not the promise itself: an async function would wait for the promise it returns.
  return { duration: reported };
}

/**
 * Starts watching for the line named `name`: the promise answers with the time from the next click until
 * the page has drawn the frame that holds the line (the first task after that frame's animation-frame
 * callbacks, so its paint on the main thread is done), which may be a later frame than the click's own.
 */
async function nextLineDrawn(page: Page, name: string): Promise<{ ms: Promise<number> }> {
  const reported = reportFromPage(page, 'line-drawn-ms', 5000);
  await page.evaluate((lineName) => {
    let clickedAt: number | null = null;
    addEventListener('click', (event) => (clickedAt ??= event.timeStamp), { capture: true, once: true });
    // Only what the change added is looked at: a scan of every line on each change would cost the
    // measured press more the longer the receipt, on top of what the app itself does.
    const holdsLine = (node: Node): boolean => {
      const el = node instanceof Element ? node : node.parentElement;
      if (!el) return false;
      if (el.closest('.receipt-line__name')?.textContent === lineName) return true;
      return [...el.querySelectorAll('.receipt-line__name')].some((n) => n.textContent === lineName);
    };
    new MutationObserver((records, observer) => {
      const added = records.some((r) =>
        r.type === 'characterData' ? holdsLine(r.target) : [...r.addedNodes].some(holdsLine),
      );
      if (!added) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        setTimeout(() => console.debug('line-drawn-ms', performance.now() - (clickedAt ?? NaN)), 0),
      );
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, name);
  return { ms: reported };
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
    new MutationObserver((_m, observer) => {
      if (document.querySelector(sel)) {
        observer.disconnect();
        console.debug('shown-ms', performance.now());
      }
    }).observe(document, { childList: true, subtree: true });
  }, selector);
  const shown = reportFromPage(page, 'shown-ms');
  await page.goto('/', { waitUntil: 'commit' });
  return shown;
}

type StartKind = 'fresh' | 'configured' | 'floor';

/** One cold start in a fresh browser profile (no HTTP cache, no service worker, no stored code cache). */
async function coldStart(
  browser: Browser,
  origin: string,
  kind: StartKind,
  phone: ConfiguredPhone,
): Promise<number> {
  const { context, page } = await throttledPage(browser, origin);
  try {
    if (kind === 'configured') await installConfiguredPhone(page, phone);
    else if (kind === 'fresh') await seedStores(page, {});
    return await timeToScreen(page, kind === 'fresh' ? '.qr-setup' : '[role="tablist"]');
  } finally {
    await context.close();
  }
}

/**
 * The cold starts of a fresh install, of a configured phone and of a minimal Preact page built and served
 * the same way (the floor), taken in turn in every round so that a drift of the machine's speed meets all
 * three alike. One unmeasured round first: it pays the browser's own start-up, which a phone's running
 * browser has behind it.
 */
async function coldStarts(
  browser: Browser,
  origin: string,
  floorOrigin: string,
  phone: ConfiguredPhone,
): Promise<Record<StartKind, number>> {
  const times: Record<StartKind, number[]> = { fresh: [], configured: [], floor: [] };
  for (let i = 0; i <= RUNS; i++) {
    for (const kind of ['fresh', 'configured', 'floor'] as const) {
      const ms = await coldStart(browser, kind === 'floor' ? floorOrigin : origin, kind, phone);
      if (i > 0) times[kind].push(ms);
    }
  }
  return { fresh: median(times.fresh), configured: median(times.configured), floor: median(times.floor) };
}

/** Builds the floor page of `bench/floor_page` with the app's Vite and Preact, into `outDir`. */
async function buildFloorPage(outDir: string): Promise<void> {
  await build({
    root: fileURLToPath(new URL('./floor_page/', import.meta.url)),
    configFile: false,
    logLevel: 'silent',
    plugins: [preact()],
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
}

/** A ratio to its floor as the table shows it. */
function ratio(value: number, floor: number): string {
  return floor > 0 ? `${(value / floor).toFixed(2)}×` : '—';
}

function orderLink(lines: number): string {
  const items = Array.from({ length: lines }, (_, i) => ({
    item_name: `Artikel ${i + 1}`,
    quantity: 1,
    unit_price_gross: 1 + i,
  }));
  return `/varozovidodod/invoice?payload_b64=${Buffer.from(JSON.stringify({ items })).toString('base64url')}`;
}

/** Opens the item editor from the cash register's header, fills it and returns its save button. */
async function fillItemEditor(page: Page, name: string, price: string) {
  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await sheet.getByLabel('Naziv artikla').fill(name);
  await sheet.getByLabel(/^Cena/).fill(price);
  return { sheet, save: sheet.getByRole('button', { name: 'Dodaj artikel' }) };
}

/**
 * Adds the `n`th line through the item editor: the Event Timing duration of the click on its button, from
 * the input to the next frame presented (the measure behind Interaction to Next Paint), and the time
 * until the frame that holds the line.
 *
 * `byEditor` of the lines before it are added through the editor too, the way a cashier composes a
 * receipt; the rest come from a driver-app order. With none, the measured press is the editor's first use
 * after the page loaded, and pays for compiling the code it runs on top of the interaction itself.
 */
async function nthLine(
  browser: Browser,
  origin: string,
  phone: ConfiguredPhone,
  n: number,
  byEditor: number,
): Promise<{ nextFrameMs: number; drawnMs: number }> {
  const { context, page } = await throttledPage(browser, origin);
  try {
    await installConfiguredPhone(page, phone);
    const ordered = n - 1 - byEditor;
    if (ordered > 0) {
      // A long order's link is longer than a request line may be: the page is the app's own, served
      // here, and the app reads the order from the address as it would.
      await page.route('**/varozovidodod/invoice?*', async (route) =>
        route.fulfill({ response: await route.fetch({ url: `${origin}/` }) }),
      );
      await page.goto(orderLink(ordered));
      await page.getByText(`Artikel ${ordered}`, { exact: true }).waitFor();
    } else {
      await page.goto('/');
      await page.getByRole('tab', { name: 'Dozerure', exact: true }).click();
      await page.getByRole('button', { name: 'Dodaj artikel' }).first().waitFor();
    }
    for (let k = ordered + 1; k < n; k++) {
      const { sheet, save } = await fillItemEditor(page, `Artikel ${k}`, '3');
      await save.click();
      await sheet.waitFor({ state: 'detached' });
    }
    const name = `Artikel ${n}`;
    const { save } = await fillItemEditor(page, name, '5');
    // The sheet may still be sliding in: wait until the button stands still, then aim at it.
    await save.click({ trial: true });
    const box = await save.boundingBox();
    if (!box) throw new Error('the save button is not on screen');
    // The browser's own measure of an interaction: from the input to the next frame presented.
    const click = await nextClickDuration(page);
    const drawn = await nextLineDrawn(page, name);
    // A plain input at the button, without the test driver's own checks and listeners, which would
    // run inside the measured event.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const lineMs = await click.duration;
    await page
      .locator('.receipt-line')
      .nth(n - 1)
      .waitFor({ state: 'attached' });
    return { nextFrameMs: lineMs, drawnMs: await drawn.ms };
  } finally {
    await context.close();
  }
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
const line = (n) => { const li = document.createElement('li'); li.innerHTML = '<span>1</span><span class="receipt-line__name">Artikel ' + n + '</span><span>' + n + '.00 €</span>'; list.appendChild(li); };
for (let i = 1; i < 50; i++) line(i);
const sheet = document.getElementById('sheet');
sheet.showModal();
document.getElementById('add').addEventListener('click', () => { sheet.classList.add('closing'); line(50); });
</script></body></html>`;

/**
 * The press on the minimal page, on both clocks the line rows use: Event Timing's duration to the next
 * frame presented, and the time until the frame that holds the new line is drawn.
 */
async function referencePress(
  browser: Browser,
  origin: string,
): Promise<{ nextFrameMs: number; drawnMs: number }> {
  const { context, page } = await throttledPage(browser, origin);
  try {
    await page.setContent(REFERENCE_PAGE);
    const box = await page.evaluate(() => {
      document.getElementById('name')?.focus();
      const r = document.getElementById('add')?.getBoundingClientRect();
      return r ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null;
    });
    if (!box) throw new Error('the reference page has no button');
    const click = await nextClickDuration(page);
    const drawn = await nextLineDrawn(page, 'Artikel 50');
    await page.mouse.click(box.x, box.y);
    const nextFrameMs = await click.duration;
    if ((await page.locator('li').count()) !== 50) throw new Error('the reference press added no line');
    return { nextFrameMs, drawnMs: await drawn.ms };
  } finally {
    await context.close();
  }
}

/** Lines a cashier adds through the editor before the measured 50th. */
const LINES_BY_EDITOR = 4;

/**
 * The 50th line as a cashier adds it, as the editor's first use, and the minimal page, taken in turn in
 * every round: the machine's speed drifts within minutes, and the three figures are compared.
 */
async function presses(
  browser: Browser,
  origin: string,
  phone: ConfiguredPhone,
): Promise<{
  composed: number;
  drawn: number;
  firstUse: number;
  floor: number;
  floorDrawn: number;
  first: number;
  tenth: number;
  fourHundredth: number;
}> {
  const composed: number[] = [];
  const drawn: number[] = [];
  const firstUse: number[] = [];
  const floor: number[] = [];
  const floorDrawn: number[] = [];
  const first: number[] = [];
  const tenth: number[] = [];
  const fourHundredth: number[] = [];
  for (let i = 0; i < PRESS_RUNS; i++) {
    const press = await nthLine(browser, origin, phone, 50, LINES_BY_EDITOR);
    composed.push(press.nextFrameMs);
    drawn.push(press.drawnMs);
    firstUse.push((await nthLine(browser, origin, phone, 50, 0)).nextFrameMs);
    const reference = await referencePress(browser, origin);
    floor.push(reference.nextFrameMs);
    floorDrawn.push(reference.drawnMs);
    first.push((await nthLine(browser, origin, phone, 1, 0)).drawnMs);
    // Until drawn: the next frame comes in 8 ms steps, too coarse to tell 10 % apart.
    tenth.push((await nthLine(browser, origin, phone, 10, LINES_BY_EDITOR)).drawnMs);
    fourHundredth.push((await nthLine(browser, origin, phone, 400, LINES_BY_EDITOR)).drawnMs);
  }
  return {
    composed: median(composed),
    drawn: median(drawn),
    firstUse: median(firstUse),
    floor: median(floor),
    floorDrawn: median(floorDrawn),
    first: median(first),
    tenth: median(tenth),
    fourHundredth: median(fourHundredth),
  };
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
    const floorDir = mkdtempSync(join(tmpdir(), 'velto-bench-floor-'));
    await buildFloorPage(join(floorDir, 'dist'));
    // The local tax authority issues the test phone's certificate, as for `npm start`.
    const authority = await startLocalAuthority(dataDir);
    const server = await startServer({
      ...settingsFromEnv({}),
      port: 0,
      dataDir,
      testControl: true,
      logRequests: false,
      fursTestUrl: authority.ready.url,
      fursCaFile: authority.ready.caFile,
      fursSignerCertFile: authority.ready.signerFile,
      fursLocalIssuerCaFile: authority.ready.taxpayerCaFile,
      fursControl: { url: authority.ready.controlUrl, secret: authority.ready.controlSecret },
    });
    // The floor page from the same server code, certificate and static files handler.
    const floorServer = await startServer({
      ...settingsFromEnv({}),
      port: 0,
      dataDir: join(floorDir, 'data'),
      appDistDir: join(floorDir, 'dist'),
      logRequests: false,
    });
    const origin = `https://127.0.0.1:${server.port}`;
    const floorOrigin = `https://127.0.0.1:${floorServer.port}`;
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
      if (APP_GROUPS.has('starts')) rows.push(...(await startRows(browser, origin, floorOrigin, phone)));
      if (APP_GROUPS.has('card')) rows.push(...(await cardRows(browser, origin, phone)));
      if (APP_GROUPS.has('lines')) rows.push(...(await lineRows(browser, origin, phone)));
      if (APP_GROUPS.has('submit')) rows.push(...(await submitRows(browser, origin, phone)));
    } finally {
      await browser.close();
      await server.close();
      await floorServer.close();
      await authority.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(floorDir, { recursive: true, force: true });
    }
    return rows;
  },
};

async function startRows(
  browser: Browser,
  origin: string,
  floorOrigin: string,
  phone: ConfiguredPhone,
): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const starts = await coldStarts(browser, origin, floorOrigin, phone);
  rows.push({
    name: `cold start to QR screen (4× CPU), ${ratio(starts.fresh, starts.floor)} the floor (target 1.5×)`,
    medianMs: starts.fresh,
    runs: RUNS,
    budgetMs: 400,
  });
  rows.push({
    name: `cold start to main screen (4× CPU), ${ratio(starts.configured, starts.floor)} the floor (target 1.3×)`,
    medianMs: starts.configured,
    runs: RUNS,
    budgetMs: 400,
  });
  rows.push({
    name: '  cold start of a minimal Preact page (floor)',
    medianMs: starts.floor,
    runs: RUNS,
  });
  return rows;
}

async function cardRows(browser: Browser, origin: string, phone: ConfiguredPhone): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  // Today's takings on the dashboard: a few invoices, so the card has figures to draw.
  for (const paymentMethod of ['Gotovina', 'Kartica', 'Gotovina'])
    await createInvoiceByApi(phone, { serverUrl: origin, paymentMethod });
  const card = await takingsCardStarts(
    (b) => throttledPage(b, origin),
    browser,
    phone,
    RUNS,
    (page, tag) => reportFromPage(page, tag),
    median,
  );
  rows.push({
    name: `dashboard: status card in the page after start (4× CPU)`,
    medianMs: card.status,
    runs: RUNS,
  });
  rows.push({
    name: `  today's takings drawn on its card, ${ratio(card.card, card.status)} the status card (target 1.2×)`,
    medianMs: card.card,
    runs: RUNS,
  });
  rows.push({
    name: `  the backend's figures in their place, ${ratio(card.live, card.status)} the status card`,
    medianMs: card.live,
    runs: RUNS,
  });
  return rows;
}

async function lineRows(browser: Browser, origin: string, phone: ConfiguredPhone): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const press = await presses(browser, origin, phone);
  rows.push({
    name: `add the 50th line, to next frame (4× CPU, ${LINES_BY_EDITOR} before it by editor), ${ratio(press.composed, press.floor)} the floor (target 1.25×)`,
    medianMs: press.composed,
    runs: PRESS_RUNS,
    budgetMs: 50,
  });
  rows.push({
    name: `  until the frame that holds the line is drawn, ${ratio(press.drawn, press.floorDrawn)} the floor's until drawn (target 1.25×)`,
    medianMs: press.drawn,
    runs: PRESS_RUNS,
  });
  rows.push({
    name: `  the same as the editor's first use after start, ${ratio(press.firstUse, press.floor)} the floor`,
    medianMs: press.firstUse,
    runs: PRESS_RUNS,
  });
  rows.push({
    name: `add the 1st line, until drawn (the editor's first use), ${ratio(press.first, press.floorDrawn)} the floor's until drawn (target 1.5×)`,
    medianMs: press.first,
    runs: PRESS_RUNS,
  });
  rows.push({
    name: '  add the 10th line, until drawn',
    medianMs: press.tenth,
    runs: PRESS_RUNS,
  });
  rows.push({
    name: `  add the 400th line, until drawn, ${ratio(press.fourHundredth, press.tenth)} the 10th (target 1.1×)`,
    medianMs: press.fourHundredth,
    runs: PRESS_RUNS,
  });
  rows.push({
    name: '  the same press on a minimal page, to next frame (floor)',
    medianMs: press.floor,
    runs: PRESS_RUNS,
  });
  // On the clock of the rows "until drawn": Event Timing rounds to 8 ms, this one does not.
  rows.push({
    name: '  the same press on a minimal page, until drawn (floor)',
    medianMs: press.floorDrawn,
    runs: PRESS_RUNS,
  });
  return rows;
}

async function submitRows(browser: Browser, origin: string, phone: ConfiguredPhone): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const submit = await submissionTimes(
    (b) => throttledPage(b, origin),
    browser,
    phone,
    orderLink(3),
    RUNS,
    (page, tag) => reportFromPage(page, tag),
    median,
  );
  rows.push({
    name: `"Zaključi" to details shown (4× CPU), ${ratio(submit.app, submit.floor)} the floor (target 1.5×)`,
    medianMs: submit.app,
    runs: RUNS,
  });
  rows.push({ name: '  of which the requests on the wire', medianMs: submit.server, runs: RUNS });
  rows.push({
    name: '  the same requests, their answers drawn, on a minimal page (floor)',
    medianMs: submit.floor,
    runs: RUNS,
  });
  return rows;
}
