/*
 * Checks which screen the app opens with and without a stored QR configuration, and what a start
 * and a reset leave behind. Seeding and init scripts come before `goto`, because they have to be
 * in place when the page's own scripts run. What those init scripts record is kept on `window` and
 * read back once the expected screen is visible.
 */
import { expect, test } from '@playwright/test';
import { createUser, seedQrConfiguration } from './support/server_api';

test('a fresh installation shows the progress indicator, then the QR configuration screen', async ({
  page,
}) => {
  // Record whether the loading indicator was ever drawn: it may be gone before a locator could look.
  await page.addInitScript(() => {
    const seen = { progress: false };
    (window as unknown as { __seen: typeof seen }).__seen = seen;
    // Watches the document itself, which exists before any of the page's elements do.
    new MutationObserver(() => {
      if (document.querySelector('.app-loading [role="progressbar"]')) seen.progress = true;
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  expect(
    await page.evaluate(() => (window as unknown as { __seen: { progress: boolean } }).__seen.progress),
  ).toBe(true);
  await expect(page).toHaveTitle('VELTO BLAGAJNA');
});

test('a stored QR configuration opens the main screen', async ({ page }) => {
  await seedQrConfiguration(page, await createUser());
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
  // Meaningful only after the tab is visible; on a page still loading, a count of zero would pass
  // at once.
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toHaveCount(0);
});

test("the page's own start script runs under its policy and asks for the main screen's files", async ({
  page,
}) => {
  await page.addInitScript(() => {
    // Listening starts before the page's scripts, so a violation during the start is recorded too.
    const violations: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = violations;
    document.addEventListener('securitypolicyviolation', (e) =>
      violations.push(`${e.violatedDirective} ${e.blockedURI}`),
    );
  });
  await seedQrConfiguration(page, await createUser());
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
  const seen = await page.evaluate(() => ({
    violations: (window as unknown as { __violations: string[] }).__violations,
    preloaded: [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((l) =>
      new URL(l.href).pathname.replace(/-[\w-]+\.js$/, ''),
    ),
  }));
  // The pattern drops everything from the first hyphen of the file name, so
  // `/assets/home_screen-Ab12.js` becomes `/assets/home_screen`. Further preloaded files are
  // allowed.
  expect(seen.violations).toEqual([]);
  expect(seen.preloaded).toEqual(expect.arrayContaining(['/assets/home_screen', '/assets/takings_bundle']));
});

test('after a reset the QR screen is the only page: Back leaves instead of returning', async ({ page }) => {
  await seedQrConfiguration(page, await createUser());
  await page.goto('/');
  await page.getByRole('button', { name: 'Nastavitve FURS' }).click();
  await page.getByRole('button', { name: 'Ponastavi vse nastavitve' }).click();
  // Scoped to the dialog, since "Ponastavi" is also part of the name of the button that opened it.
  await page
    .getByRole('dialog', { name: 'Ponastavi nastavitve?' })
    .getByRole('button', { name: 'Ponastavi' })
    .click();
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();

  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toHaveCount(0);
  // The start address ends in a slash, while the blank page before it does not, so this shows that
  // Back left the app.
  await expect(page).not.toHaveURL(/\/$/);
});
