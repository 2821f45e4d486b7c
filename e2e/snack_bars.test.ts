import { expect, test, type Locator, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, openTab } from './support/invoices';

const shots = process.env.E2E_SHOTS_DIR;

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  if (b === null) throw new Error('not laid out');
  return b;
}

/** The bar stands wholly above `below`, with room between them. */
async function expectAbove(bar: Locator, below: Locator): Promise<void> {
  const [a, b] = [await box(bar), await box(below)];
  expect(a.y + a.height).toBeLessThanOrEqual(b.y);
}

async function openTill(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
}

const SIZES: [number, number][] = [
  [360, 780],
  [412, 915],
];
for (const [width, height] of SIZES) {
  test(`at ${width} px a snack bar floats above the navigation and the submit button`, async ({ page }) => {
    await openTill(page, width, height);
    const nav = page.getByRole('tablist');
    await openTab(page, 'Dozerure');
    await addReceiptLine(page, 'Prevoz', '12,20');
    // A company invoice without the buyer's name: the submission refuses with a notice.
    await page.getByText('Račun na podjetje').click();
    const submit = page.getByRole('button', { name: 'Zaključi' });
    await submit.click();
    const bar = page.locator('.snack-bar').filter({ hasText: 'KX-H11: Manjkajo podatki kupca.' });
    await expect(bar).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/snack_bar_till_${width}.png` });
    await expectAbove(bar, nav);
    await expectAbove(bar, submit);
    // The buyer's panel closes under the bar and brings the button into view: the bar moves up with it.
    await page.getByText('Račun na podjetje').click();
    await expect(page.getByText('Podatki kupca', { exact: true })).toBeHidden();
    await expect(bar).toBeVisible();
    await expect(submit).toBeInViewport();
    if (shots) await page.screenshot({ path: `${shots}/snack_bar_till_${width}_closed.png` });
    await expectAbove(bar, submit);
    await submit.click();
    await expect(page.locator('.details-screen')).toBeVisible();
    // A page without the navigation: the bar goes back to the bottom of the window.
    await page.locator('.details-screen').getByRole('button', { name: 'Kopiraj' }).first().click();
    const copied = page.locator('.snack-bar').filter({ hasText: 'ZOI kopiran v odložišče' });
    await expect(copied).toBeVisible();
    const b = await box(copied);
    expect(height - (b.y + b.height)).toBeLessThan(40);
  });
}
