/*
 * Drives the app's main screen at phone size and checks what assistive technology and fingers
 * depend on: control names, target sizes, focus in sheets and dialogs, and the layout at half
 * width. Each test sets the viewport and then calls `mainScreen`, which starts a new phone with
 * one invoice. The tests that walk the tabs open hidden parts through `showEverything` before
 * measuring, since a collapsed panel would leave its controls unchecked. `visibleControls`
 * supplies the measurements, and failures are compared as lists of descriptions so the report
 * shows the offending elements.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, createInvoiceByApi, openTab } from './support/invoices';
import { horizontalOverflow, visibleControls, type Control } from './support/accessibility';
import { settled } from './support/motion';

/**
 * Unset in a plain run, and then the zoom test takes no screenshots.
 */
const shots = process.env.E2E_SHOTS_DIR;

/**
 * These are the accessible names of the tabs, used directly in locators. A new member makes
 * `keyTexts` fail to compile until it has an entry, but `TABS` has to be extended by hand.
 */
type Tab = 'Nadzor' | 'Dozerure' | 'Računi';
const TABS: Tab[] = ['Nadzor', 'Dozerure', 'Računi'];

/** A set-up phone with one invoice in its list, on the main screen. */
async function mainScreen(page: Page): Promise<void> {
  const phone = await createConfiguredPhone();
  // Exactly one invoice: `showEverything` expects a single card on Računi.
  await createInvoiceByApi(phone);
  // Comes before the navigation, so the first load already finds a phone that is set up.
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
}

/** Each tab with everything it can show opened: the status rows, a receipt line and the buyer panel. */
async function showEverything(page: Page, tab: Tab): Promise<void> {
  await openTab(page, tab);
  if (tab === 'Nadzor') {
    const summary = page.getByRole('button', { name: /VELTO BLAGAJNA/ });
    // Clicked only while collapsed, because a click on an open summary would close it again. The
    // same care below lets this function run more than once on one page.
    if ((await summary.getAttribute('aria-expanded')) === 'false') await summary.click();
    await expect(page.getByRole('button', { name: 'Uredi' })).toHaveCount(5);
  } else if (tab === 'Dozerure') {
    const register = page.getByRole('region', { name: 'Nov račun' });
    // A line is added only to an empty receipt, so a second visit does not grow it.
    if ((await register.getByRole('listitem').count()) === 0) await addReceiptLine(page, 'Prevoz', '10');
    const buyer = register.getByRole('switch', { name: 'Račun na podjetje' });
    if ((await buyer.getAttribute('aria-checked')) !== 'true') await buyer.click();
    // More than one field may match the label, and a strict assertion would reject several
    // matches, hence the first.
    await expect(register.getByLabel(/Naziv/).first()).toBeVisible();
  } else {
    await expect(page.getByRole('region', { name: 'Računi' }).locator('.invoice-card')).toHaveCount(1);
  }
  // Let opening animations settle before measuring.
  await settled(page);
}

/**
 * One line per control for failure messages, such as `button "Uredi" 40×48` followed by its HTML.
 */
const describe = (c: Control): string => `${c.role} "${c.name}" ${c.width}×${c.height} ${c.html}`;

test('every control of the main screen has a name, and icon buttons are named by their tooltip', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await mainScreen(page);
  for (const tab of TABS) {
    await showEverything(page, tab);
    const controls = await visibleControls(page);
    // Guards the two filters below: with no controls found, both lists would be empty and the test
    // would pass without checking anything.
    expect(controls.length, tab).toBeGreaterThan(4);
    // A name made only of spaces counts as missing.
    expect(controls.filter((c) => c.name.trim() === '').map(describe), `unnamed controls on ${tab}`).toEqual(
      [],
    );
    // Controls without a tooltip are left out; where there is one, it has to equal the name
    // exactly.
    const mismatched = controls.filter((c) => c.title !== null && c.title !== c.name);
    expect(mismatched.map(describe), `tooltips that differ from the name on ${tab}`).toEqual([]);
  }
});

test('the icon buttons of the app bar, the tabs, the cash register and the list have their names', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await mainScreen(page);
  // Exact, because a role locator otherwise matches any name that contains the text, whatever its
  // case.
  const named = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true });
  await expect(named(page, 'Nazaj v VELTO ZAREVA')).toBeVisible();
  await expect(named(page, 'Nastavitve FURS')).toBeVisible();
  for (const name of TABS) await expect(page.getByRole('tab', { name, exact: true })).toBeVisible();

  await showEverything(page, 'Nadzor');
  await expect(named(page, 'Uredi')).toHaveCount(5);

  // The receipt line this adds is needed twice below: it brings the "Odstrani Prevoz" button, and
  // it removes the second "Dodaj artikel" button of the empty receipt, which would make the strict
  // locator fail.
  await showEverything(page, 'Dozerure');
  const register = page.getByRole('region', { name: 'Nov račun' });
  await expect(named(register, 'Dodaj artikel')).toBeVisible();
  await expect(named(register, 'Odstrani Prevoz')).toBeVisible();
  await expect(named(register, 'Zaključi')).toBeVisible();

  await showEverything(page, 'Računi');
  await expect(named(page.getByRole('region', { name: 'Računi' }), 'Osveži')).toBeVisible();
});

test('touch targets of the main screen are at least 48 CSS pixels each way', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await mainScreen(page);
  for (const tab of TABS) {
    await showEverything(page, tab);
    // Text fields are measured as their input; their whole field box is what a finger hits.
    const small = (await visibleControls(page)).filter(
      (c) => c.role !== 'textbox' && c.role !== 'combobox' && (c.width < 48 || c.height < 48),
    );
    // Either side below 48 is enough to be listed: 48×48 passes, 120×47 does not.
    expect(small.map(describe), `small targets on ${tab}`).toEqual([]);
  }
});

/** Where focus is: inside the dialog, or a description of the element outside it. */
async function focusInside(page: Page, dialog: Locator): Promise<true | string> {
  // The handle passes the dialog's own node into the page, where `contains` also accepts the
  // dialog itself as the focused element. Any other result is a string, so a failed assertion says
  // where the focus went.
  const handle = await dialog.elementHandle();
  return page.evaluate((d) => {
    const active = document.activeElement;
    if (d !== null && active !== null && d.contains(active)) return true;
    return active === null ? 'nothing' : `${active.tagName} ${active.className}`;
  }, handle);
}

test('the item editor sheet keeps focus inside and returns it to the button that opened it', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await mainScreen(page);
  await openTab(page, 'Dozerure');
  const register = page.getByRole('region', { name: 'Nov račun' });
  // The app bar's icon button (the empty receipt shows a second one below).
  const opener = register.getByRole('button', { name: 'Dodaj artikel', exact: true }).first();
  // Opened from the keyboard with the focus on the button, so there is a known element for the
  // focus to return to.
  await opener.focus();
  await page.keyboard.press('Enter');
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await expect(sheet).toBeVisible();
  // Polled, as the focus may arrive a moment after the sheet becomes visible.
  await expect.poll(() => focusInside(page, sheet)).toBe(true);

  const seen = new Set<string>();
  for (let i = 0; i < 25; i++) {
    // Fifteen steps forward, then ten back, so both ends of the tab order can be crossed. The
    // focus is checked after each step, since one escape could be hidden by a later return.
    await page.keyboard.press(i < 15 ? 'Tab' : 'Shift+Tab');
    expect(await focusInside(page, sheet), `after ${i + 1} presses`).toBe(true);
    // The first 80 characters of the markup stand for the control; two controls that begin alike
    // count as one.
    seen.add(await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80) ?? ''));
  }
  // Tabbing went round the sheet's own controls, not stuck on one.
  expect(seen.size).toBeGreaterThan(3);

  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await expect(opener).toBeFocused();

  // The same from a receipt line: its editor gives focus back to the line.
  await addReceiptLine(page, 'Prevoz', '10');
  // Anchored at the start, so the line's "Odstrani Prevoz" button does not match.
  const line = register.getByRole('button', { name: /^1 Prevoz/ });
  await line.focus();
  await page.keyboard.press('Enter');
  // Found without a name, which works only while no other dialog is open; the sheet's removal was
  // checked above.
  const editor = page.getByRole('dialog');
  await expect(editor).toBeVisible();
  await expect.poll(() => focusInside(page, editor)).toBe(true);
  await page.keyboard.press('Escape');
  await expect(editor).toHaveCount(0);
  await expect(line).toBeFocused();
});

test('a confirmation dialog keeps focus inside and returns it to its button', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  await mainScreen(page);
  await openTab(page, 'Računi');
  // The storno button is reached through the invoice's details, which the card opens.
  await page.locator('.invoice-card').first().click();
  const storno = page.getByRole('button', { name: 'Storniraj račun' });
  await storno.focus();
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Potrdi storno' });
  await expect(confirm).toBeVisible();
  // The first check comes after the first Tab, so this loop tests that the focus stays in, not
  // where it starts.
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press('Tab');
    expect(await focusInside(page, confirm), `after ${i + 1} presses`).toBe(true);
  }
  // `press` focuses the button before sending Enter, so the dialog closes from the inside and has
  // to hand the focus back itself.
  await confirm.getByRole('button', { name: 'Prekliči' }).press('Enter');
  await expect(confirm).toHaveCount(0);
  await expect(storno).toBeFocused();
});

test('at 200 % zoom the main screen fits its width and its key texts stay in view', async ({ page }) => {
  // Twice the text on a 412 px phone is the same layout as a 206 px wide viewport.
  await page.setViewportSize({ width: 206, height: 458 });
  await mainScreen(page);
  const keyTexts: Record<Tab, Locator[]> = {
    Nadzor: [
      page.getByRole('heading', { name: 'VELTO BLAGAJNA', level: 1 }),
      page.getByText(/Dozerure je aktivna/),
    ],
    Dozerure: [
      page.getByRole('heading', { name: /Nov račun/ }),
      page.getByText('SKUPAJ', { exact: true }),
      page.getByRole('button', { name: 'Zaključi' }),
    ],
    Računi: [page.getByRole('heading', { name: 'Nedavni računi' }), page.locator('.invoice-card__number')],
  };
  for (const tab of TABS) {
    await showEverything(page, tab);
    if (shots) await page.screenshot({ path: `${shots}/zoom200_${tab}.png`, fullPage: true });
    expect(await horizontalOverflow(page), `content wider than the screen on ${tab}`).toEqual([]);
    // Each locator has to match one element, as the scrolling and the assertions are strict.
    for (const text of keyTexts[tab]) {
      await text.scrollIntoViewIfNeeded();
      await expect(text).toBeInViewport();
      // Not null here: the element was just found in the viewport.
      const box = (await text.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(0);
      // One pixel is allowed for rounding: a text at x 12 and 195 wide ends at 207 and still
      // passes, while 196 wide fails.
      expect(box.x + box.width).toBeLessThanOrEqual(206 + 1);
      // Shown whole, not cut off (by an ellipsis or a clipping box).
      const cut = await text.evaluate(
        (el) => getComputedStyle(el).overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1,
      );
      // Text is cut only if its box does not let it overflow and the content is over one pixel
      // wider than the box.
      expect(cut, `${await text.textContent()} is cut off on ${tab}`).toBe(false);
    }
    // Checked after the scrolling above, so the tabs have to stay in view wherever the page was
    // left.
    for (const name of TABS) await expect(page.getByRole('tab', { name })).toBeInViewport();
  }
});
