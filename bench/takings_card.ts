/**
 * The dashboard's takings card against the status card above it: in each cold start of a configured
 * phone, the moment the status card is in the page and the moment the card shows today's figures (its
 * code fetched after the first frame, the report read from the server). The card should follow within
 * 1.2× of the status card's time.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { installConfiguredPhone, type ConfiguredPhone } from '../e2e/support/configured_phone';

export interface CardStarts {
  readonly status: number;
  readonly card: number;
}

/** Both moments of one start, reported by the page itself (see `reportFromPage` in app.ts). */
async function oneStart(
  page: Page,
  phone: ConfiguredPhone,
  report: (page: Page, tag: string) => Promise<number>,
): Promise<CardStarts> {
  await installConfiguredPhone(page, phone);
  await page.addInitScript(() => {
    const marks: [string, string][] = [
      ['status-ms', '.dashboard__summary'],
      ['card-ms', '.takings__gross'],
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
  await page.goto('/', { waitUntil: 'commit' });
  return { status: await status, card: await card };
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
  for (let i = 0; i <= runs; i++) {
    const { context, page } = await newPage(browser);
    try {
      const start = await oneStart(page, phone, report);
      if (i === 0) continue;
      status.push(start.status);
      card.push(start.card);
    } finally {
      await context.close();
    }
  }
  return { status: median(status), card: median(card) };
}
