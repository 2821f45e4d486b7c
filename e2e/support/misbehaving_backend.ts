import { expect, type Page, type Route } from '@playwright/test';

/** One way a backend answer can go wrong. */
export interface BadAnswer {
  readonly label: string;
  readonly status: number;
  readonly body: string;
  readonly contentType?: string;
}

export const SERVER_ERROR: BadAnswer = {
  label: 'a 500',
  status: 500,
  body: '{"message":"Internal Server Error"}',
};
export const TRUNCATED_JSON: BadAnswer = {
  label: 'truncated JSON',
  status: 200,
  body: '{"items": [{"receipt_id": 1, "receipt_num',
};
export const NOT_JSON: BadAnswer = {
  label: 'a body that is not JSON',
  status: 200,
  body: 'Bad gateway: upstream closed the connection',
  contentType: 'text/plain',
};
export const JSON_LIST: BadAnswer = { label: 'a JSON list', status: 200, body: '[1, 2, 3]' };

/**
 * Answers the backend's requests for one endpoint (path after /api/furs/, exact, any method unless
 * given) with `answer` until the returned function is called. Other requests pass unchanged.
 */
export async function misbehave(
  page: Page,
  path: string,
  answer: BadAnswer | ((route: Route) => Promise<void>),
  method?: string,
): Promise<() => Promise<void>> {
  const matches = (url: URL): boolean => url.pathname === `/api/furs/${path}`;
  const handler = async (route: Route): Promise<void> => {
    if (method !== undefined && route.request().method() !== method) return route.fallback();
    if (typeof answer === 'function') return answer(route);
    return route.fulfill({
      status: answer.status,
      body: answer.body,
      contentType: answer.contentType ?? 'application/json',
    });
  };
  await page.route(matches, handler);
  return () => page.unroute(matches, handler);
}

/** A route handler that waits, then lets the request through to the real backend. */
export function slowly(ms: number): (route: Route) => Promise<void> {
  return async (route) => {
    await new Promise((resolve) => setTimeout(resolve, ms));
    await route.fallback();
  };
}

/** Texts that mean an exception or a missing value reached the screen. */
const RAW_FAILURE =
  /TypeError|SyntaxError|RangeError|ReferenceError|FormatException|undefined|\[object Object\]|\bNaN\b|Prikaz ni uspel\./;

/** The page shows nothing of a raw exception, now and in what is announced. */
export async function expectNoRawFailure(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  expect(text).not.toMatch(RAW_FAILURE);
}
