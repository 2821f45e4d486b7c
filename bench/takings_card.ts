/**
 * The dashboard's takings card against the status card above it, in cold starts of a configured phone
 * that has shown the card before (its copy of today's figures in the preferences, as a cashier's phone
 * has): the moment the status card is in the page, the moment the card shows today's figures (the
 * phone's copy, its code fetched on demand), and the moment the backend's figures replace them. The
 * card should follow within 1.2× of the status card's time.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { installConfiguredPhone, type ConfiguredPhone } from '../e2e/support/configured_phone';

export interface CardStarts {
  readonly status: number;
  readonly card: number;
  readonly live: number;
}

const COPY_KEYS = ['velto.pref.takings_last_report', 'velto.pref.takings_last_report_at_ms'];

/** Both moments of one start, reported by the page itself (see `reportFromPage` in app.ts). */
async function oneStart(
  page: Page,
  phone: ConfiguredPhone,
  copy: Record<string, string>,
  report: (page: Page, tag: string) => Promise<number>,
): Promise<CardStarts> {
  await installConfiguredPhone(page, phone);
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, copy);
  await page.addInitScript(() => {
    const marks: [string, string][] = [
      ['status-ms', '.dashboard__summary'],
      ['card-ms', '.takings__gross'],
      ['live-ms', '.takings[aria-busy="false"] .takings__gross'],
    ];
    const seen = new Set<string>();
    new MutationObserver((_m, observer) => {
      for (const [tag, selector] of marks) {
        if (seen.has(tag) || !document.querySelector(selector)) continue;
        seen.add(tag);
        console.debug(tag, performance.now());
      }
      if (seen.size === marks.length) observer.disconnect();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  const status = report(page, 'status-ms');
  const card = report(page, 'card-ms');
  const live = report(page, 'live-ms');
  await page.goto('/', { waitUntil: 'commit' });
  return { status: await status, card: await card, live: await live };
}

/** The phone's copy of today's figures, as a first start leaves it. */
async function copyAfterFirstStart(page: Page, phone: ConfiguredPhone): Promise<Record<string, string>> {
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await page.locator('.takings[aria-busy="false"] .takings__gross').waitFor();
  return page.evaluate((keys) => {
    const out: Record<string, string> = {};
    for (const key of keys) out[key] = localStorage.getItem(key) ?? '';
    return out;
  }, COPY_KEYS);
}

/** Medians over `runs` cold starts, after one unmeasured start. */
export async function takingsCardStarts(
  newPage: (browser: Browser) => Promise<{ context: BrowserContext; page: Page }>,
  browser: Browser,
  phone: ConfiguredPhone,
  runs: number,
  report: (page: Page, tag: string) => Promise<number>,
  median: (values: number[]) => number,
): Promise<CardStarts> {
  const status: number[] = [];
  const card: number[] = [];
  const live: number[] = [];
  let copy: Record<string, string> = {};
  for (let i = 0; i <= runs; i++) {
    const { context, page } = await newPage(browser);
    try {
      if (i === 0) {
        copy = await copyAfterFirstStart(page, phone);
        continue;
      }
      const start = await oneStart(page, phone, copy, report);
      status.push(start.status);
      card.push(start.card);
      live.push(start.live);
    } finally {
      await context.close();
    }
  }
  return { status: median(status), card: median(card), live: median(live) };
}
