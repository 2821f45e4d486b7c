/**
 * From pressing "Zaključi" on a receipt of three lines until the details screen shows it fiscalized, at
 * 4× CPU, against a floor: a page of the same origin that makes the same requests to the same backend,
 * in the order they depend on each other (the issue check's two reads at once, the draft, its
 * fiscalization, then the details and the print count at once), and draws the answers' text. The app
 * and the floor take turns in every round, so a drift of the machine's speed meets both alike.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { installConfiguredPhone, type ConfiguredPhone } from '../e2e/support/configured_phone';

export interface SubmissionTimes {
  /** Press to the details drawn, in the app. */
  readonly app: number;
  /** Of which the app's requests were on the wire (their request start to response end, summed). */
  readonly server: number;
  /** Press to the answers drawn, on the floor page. */
  readonly floor: number;
}

type ThrottledPage = (browser: Browser) => Promise<{ context: BrowserContext; page: Page }>;
type Report = (page: Page, tag: string) => Promise<number>;

/** Timed inside the page, from the press on "Zaključi" until the fiscalized badge is in the page. */
function watchPressToDetails(): void {
  let pressedAt: number | null = null;
  addEventListener(
    'click',
    (event) => {
      const button = (event.target as Element | null)?.closest('button');
      if (pressedAt === null && button?.textContent?.includes('Zaključi')) pressedAt = event.timeStamp;
    },
    { capture: true },
  );
  new MutationObserver((_m, observer) => {
    if (pressedAt === null) return;
    if (!document.querySelector('.details-screen .details-badges')?.textContent?.includes('FISKALIZIRAN'))
      return;
    observer.disconnect();
    console.debug('details-ms', performance.now() - pressedAt);
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

async function pressAt(page: Page): Promise<void> {
  const box = await page.getByRole('button', { name: 'Zaključi' }).boundingBox();
  if (!box) throw new Error('"Zaključi" is not on screen');
  // A plain input at the button, without the test driver's own checks inside the measured time.
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

async function appRun(
  throttledPage: ThrottledPage,
  browser: Browser,
  phone: ConfiguredPhone,
  orderLink: string,
  report: Report,
): Promise<{ total: number; server: number }> {
  const { context, page } = await throttledPage(browser);
  try {
    await context.addInitScript(watchPressToDetails);
    await installConfiguredPhone(page, phone);
    await page.goto(orderLink);
    await page.getByText('Artikel 3', { exact: true }).waitFor();
    // Pressed once the start's own downloads and requests are over, as a cashier's press comes seconds
    // after the screen: composing a receipt takes that long. Pressed earlier, the figure would take in
    // what the start does after its first frame.
    await page.waitForLoadState('networkidle');
    let waiting = 0;
    let counting = false;
    page.on('requestfinished', (request) => {
      if (!counting || !request.url().includes('/api/furs/')) return;
      const t = request.timing();
      if (t.responseEnd > 0) waiting += t.responseEnd - t.requestStart;
    });
    const shown = report(page, 'details-ms');
    counting = true;
    await pressAt(page);
    return { total: await shown, server: waiting };
  } finally {
    await context.close();
  }
}

/** What the floor page needs to speak to the backend as the phone does. */
interface FloorLogin {
  readonly authorization: string;
  readonly appDeviceId: string;
  readonly deviceId: number;
}

/** The floor: a button, the requests, and the answers' text drawn in a plain list. */
function floorPage(login: FloorLogin): string {
  const script = `
const login = ${JSON.stringify(login)};
const headers = {
  'Content-Type': 'application/json',
  Accept: 'application/json',
  Authorization: login.authorization,
  'X-FURS-MODE': 'dev',
  'X-APP-DEVICE-ID': login.appDeviceId,
};
// The details and the print count go with the smaller header set, as the app sends them.
const reduced = { Authorization: login.authorization, 'X-APP-DEVICE-ID': login.appDeviceId };
const api = async (path, init = {}, base = headers) => {
  const response = await fetch('/api/furs/' + path, { ...init, headers: { ...base, ...(init.headers ?? {}) } });
  const text = await response.text();
  if (!response.ok) throw new Error(path + ': ' + response.status + ' ' + text);
  return text === '' ? {} : JSON.parse(text);
};
const items = [1, 2, 3].map((n) => ({
  item_name: 'Artikel ' + n, quantity: 1, unit_price_net: n / 1.22, vat_rate: 22, discount_percentage: 0,
}));
document.getElementById('submit').addEventListener('click', async () => {
  await Promise.all([
    api('device/binding', { headers: { 'X-NAPRAVA-ID': String(login.deviceId) } }),
    api('device'),
  ]);
  const created = await api('invoice', {
    method: 'POST',
    body: JSON.stringify({
      naprava_id: login.deviceId, operator_tax_id: '', payment_method: 'Gotovina', fiscalize: false, items, mode: 'dev',
    }),
  });
  const id = created.receipt_id;
  await api('fiscalize', { method: 'POST', body: JSON.stringify({ receipt_id: id, mode: 'dev' }) });
  const [details, printLog] = await Promise.all([
    api('invoice_details/' + id, {}, reduced),
    api('invoice/' + id + '/print-log', { headers: { Accept: 'application/json' } }, reduced),
  ]);
  const list = document.createElement('dl');
  for (const [key, value] of Object.entries({ ...details, ...printLog })) {
    const dt = document.createElement('dt');
    dt.textContent = key;
    const dd = document.createElement('dd');
    dd.textContent = typeof value === 'object' ? JSON.stringify(value) : String(value);
    list.append(dt, dd);
  }
  const badge = document.createElement('p');
  badge.className = 'details-badges';
  badge.textContent = details.Eor || details.EOR || details.eor ? 'FISKALIZIRAN' : 'OSNUTEK';
  const screen = document.createElement('div');
  screen.className = 'details-screen';
  screen.append(badge, list);
  document.body.replaceChildren(screen);
});`;
  return `<!doctype html><html lang="sl"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>Floor</title></head><body><p>Artikel 1</p><p>Artikel 2</p><p>Artikel 3</p>
<button id="submit" style="min-height:48px;width:100%">Zaključi</button><script>${script}</script></body></html>`;
}

const FLOOR_PATH = '/bench-submission-floor';

async function floorRun(
  throttledPage: ThrottledPage,
  browser: Browser,
  phone: ConfiguredPhone,
  report: Report,
): Promise<number> {
  const { context, page } = await throttledPage(browser);
  try {
    await context.addInitScript(watchPressToDetails);
    const html = floorPage({
      authorization: phone.authorization,
      appDeviceId: phone.appDeviceId,
      deviceId: phone.deviceId,
    });
    // Served from the backend's own origin, as the app is, so the requests are the same ones.
    await page.route(`**${FLOOR_PATH}`, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }),
    );
    await page.goto(FLOOR_PATH);
    await page.getByRole('button', { name: 'Zaključi' }).waitFor();
    const shown = report(page, 'details-ms');
    await pressAt(page);
    return await shown;
  } finally {
    await context.close();
  }
}

/** Medians of `runs` rounds, each round the app's submission and the floor's in turn. */
export async function submissionTimes(
  throttledPage: ThrottledPage,
  browser: Browser,
  phone: ConfiguredPhone,
  orderLink: string,
  runs: number,
  report: Report,
  median: (values: number[]) => number,
): Promise<SubmissionTimes> {
  const app: number[] = [];
  const server: number[] = [];
  const floor: number[] = [];
  for (let i = 0; i < runs; i++) {
    const run = await appRun(throttledPage, browser, phone, orderLink, report);
    app.push(run.total);
    server.push(run.server);
    floor.push(await floorRun(throttledPage, browser, phone, report));
  }
  return { app: median(app), server: median(server), floor: median(floor) };
}
