/*
 * Drives the cash register tab in a browser and checks what a cashier sees while composing a
 * receipt: card texts, sums per VAT rate, the buyer panel, removal by swipe, and the layout with
 * the on-screen keyboard open. Each test makes its own phone and installs it before opening the
 * tab, because openCashRegister is what loads the app. Lines go in through addLine, which works
 * the item sheet as a user would, and sums are read back through summaryRow. In the long first
 * test each step builds on the lines the earlier steps left.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { settled } from './support/motion';

const shots = process.env.E2E_SHOTS_DIR;

async function openCashRegister(page: Page): Promise<Locator> {
  await page.goto('/');
  await page.getByRole('tab', { name: 'Dozerure' }).click();
  const tab = page.getByRole('region', { name: 'Nov račun' });
  await expect(tab).toBeVisible();
  return tab;
}

interface LineEntry {
  name: string;
  quantity?: string;
  price: string;
  /** "Neto" or "Bruto"; a VAT payer's sheet starts at "Bruto". */
  form?: 'Neto' | 'Bruto';
  rate?: '9.5 %' | '22 %' | '0 %';
}

/**
 * Fields left out of the entry keep the sheet's starting values, and the first test relies on
 * that: 'Prevoz' with only a name and a price becomes quantity 1, gross, at 9.5 %. Returns only
 * once the sheet is gone, so that calls can follow one another.
 */
async function addLine(page: Page, entry: LineEntry): Promise<void> {
  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await expect(sheet).toBeVisible();
  await sheet.getByLabel('Naziv artikla').fill(entry.name);
  if (entry.quantity !== undefined) await sheet.getByLabel('Količina').fill(entry.quantity);
  if (entry.form !== undefined) await sheet.getByRole('radio', { name: entry.form }).click();
  // The price label depends on the form: 'Cena z DDV (€)' for gross, 'Cena brez DDV (€)' for net,
  // and yet another for a seller who is no VAT payer. Only the common beginning is matched.
  await sheet.getByLabel(/^Cena/).fill(entry.price);
  if (entry.rate !== undefined) await sheet.getByRole('radio', { name: entry.rate }).click();
  // The submit button has the same name as the button that opened the sheet, so the search has to
  // stay within the dialog.
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toHaveCount(0);
}

/**
 * The label is matched as a substring and has to pick out a single row: toHaveText with one string
 * fails when the locator finds several elements.
 */
function summaryRow(tab: Locator, label: string): Locator {
  return tab.locator('.summary-row').filter({ hasText: label }).locator('.summary-row__value');
}

/**
 * Drags with the mouse from 10 px inside the right edge, at mid-height, over 80 % of the target's
 * width. For a card 300 px wide that is 240 px in ten moves of 24 px, so the page receives
 * intermediate positions and not one jump. The target must be visible, since boundingBox gives
 * null otherwise, and it is measured once, before the press.
 */
async function swipeLeft(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + box.width - 10 - (box.width * 0.8 * i) / 10, y);
  await page.mouse.up();
}

test('a VAT payer composes, edits and trims a receipt at every rate', async ({ page }) => {
  const phone = await createConfiguredPhone({ certificate: false });
  await installConfiguredPhone(page, phone);
  const tab = await openCashRegister(page);

  await expect(tab.getByRole('heading', { name: `Nov račun (${phone.companyName})` })).toBeVisible();
  await expect(tab.getByText('Ni artiklov na računu.')).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Zaključi' })).toHaveCount(0);

  await addLine(page, { name: 'Prevoz', price: '10,00' }); // Bruto at 9.5 %: 9.1324… net
  await addLine(page, { name: 'Čakanje', quantity: '2', form: 'Neto', price: '10', rate: '22 %' });
  await addLine(page, { name: 'Napitnina', price: '5', rate: '0 %' });

  const cards = tab.locator('.receipt-line__card');
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(0)).toContainText('1 × 9.13 € (neto)  •  DDV 9.5%');
  await expect(cards.nth(0)).toContainText('10.00 €');
  await expect(cards.nth(1)).toContainText('2 × 10.00 € (neto)  •  DDV 22%');
  await expect(cards.nth(1)).toContainText('24.40 €');
  // Net: 9.13 + 2 × 10.00 + 5.00 = 34.13. VAT: 20.00 × 22 % = 4.40, and 10.00 − 9.13 = 0.87. The
  // grand total is therefore 34.13 + 4.40 + 0.87 = 39.40.
  await expect(summaryRow(tab, 'Skupaj brez DDV:')).toHaveText('34.13 €');
  await expect(summaryRow(tab, 'DDV 22%:')).toHaveText('4.40 €');
  await expect(summaryRow(tab, 'DDV 9.5%:')).toHaveText('0.87 €');
  await expect(tab.locator('.cash-register__grand-amount')).toHaveText('39.40 €');
  await expect(tab.getByText('Dogovorjena cena.')).toBeVisible();

  // Editing opens the line as typed and changes it in place.
  await cards.nth(1).click();
  const editor = page.getByRole('dialog', { name: 'Uredi artikel' });
  await expect(editor.getByLabel('Cena brez DDV (€)')).toHaveValue('10.00');
  await expect(editor.getByRole('radio', { name: 'Neto' })).toBeChecked();
  await expect(editor.getByRole('radio', { name: '22 %' })).toBeChecked();
  await editor.getByLabel('Količina').fill('3');
  await editor.getByRole('button', { name: 'Shrani spremembe' }).click();
  await expect(editor).toHaveCount(0);
  await expect(cards).toHaveCount(3);
  await expect(cards.nth(1)).toContainText('Čakanje');
  // 3 × 10.00 × 1.22 = 36.60; the total grows by 12.20, from 39.40 to 51.60.
  await expect(cards.nth(1)).toContainText('36.60 €');
  await expect(tab.locator('.cash-register__grand-amount')).toHaveText('51.60 €');

  // The first line reopens in its gross form.
  await cards.nth(0).click();
  const first = page.getByRole('dialog', { name: 'Uredi artikel' });
  await expect(first.getByLabel('Cena z DDV (€)')).toHaveValue('10.00');
  await expect(first.getByRole('radio', { name: 'Bruto' })).toBeChecked();
  // Leaving with Escape changes nothing on the line: the next total still counts it at 10.00.
  await page.keyboard.press('Escape');
  await expect(first).toHaveCount(0);

  // Swiping a card away removes exactly that line.
  await swipeLeft(page, cards.nth(2));
  await expect(cards).toHaveCount(2);
  await expect(tab.getByText('Napitnina')).toHaveCount(0);
  // 51.60 less the 5.00 of the removed line. That line was at 0 %, so the VAT at 9.5 % stays 0.87.
  await expect(tab.locator('.cash-register__grand-amount')).toHaveText('46.60 €');
  await expect(summaryRow(tab, 'DDV 9.5%:')).toHaveText('0.87 €');

  // The buyer panel opens and closes, keeping what was typed.
  const buyerSwitch = tab.getByRole('switch', { name: 'Račun na podjetje' });
  await expect(buyerSwitch).toHaveAttribute('aria-checked', 'false');
  const buyerName = tab.getByRole('textbox', { name: 'Naziv podjetja *' });
  await expect(buyerName).toBeHidden();
  await buyerSwitch.click();
  await expect(buyerName).toBeVisible();
  await buyerName.fill('Kupec d.o.o.');
  await expect(tab.getByRole('textbox', { name: 'Država' })).toHaveValue('Slovenija');
  // The text beside the switch toggles it too; this click closes the panel that the switch opened.
  await tab.getByText('Račun na podjetje').click();
  await expect(buyerName).toBeHidden();
  await buyerSwitch.click();
  await expect(buyerName).toHaveValue('Kupec d.o.o.');

  await tab.getByRole('radio', { name: 'Kartica' }).click();
  await expect(tab.getByRole('radio', { name: 'Kartica' })).toBeChecked();
  await expect(tab.getByRole('button', { name: 'Zaključi' })).toBeEnabled();

  // Swiping the remaining lines away brings back the empty receipt.
  await swipeLeft(page, cards.nth(0));
  await swipeLeft(page, cards.nth(0));
  await expect(tab.getByText('Ni artiklov na računu.')).toBeVisible();
  await expect(tab.locator('.cash-register__panel')).toHaveCount(0);
});

test('the panel made ahead of the first line is neither seen nor reached until the line comes', async ({
  page,
}) => {
  const phone = await createConfiguredPhone({ certificate: false });
  await installConfiguredPhone(page, phone);
  const tab = await openCashRegister(page);
  const panel = tab.locator('.cash-register__panel');
  await expect(panel).toHaveCount(1);

  // getByRole leaves out elements hidden from the accessibility tree, so these counts are 0
  // although the panel is in the page. getByText finds hidden elements as well, which is why the
  // next text is checked with toBeHidden.
  await expect(tab.getByRole('button', { name: 'Zaključi' })).toHaveCount(0);
  await expect(tab.getByRole('radio', { name: 'Gotovina' })).toHaveCount(0);
  // Without exact, getByText ignores case and accepts substrings, so 'Skupaj brez DDV:' would
  // match as well.
  await expect(tab.getByText('SKUPAJ', { exact: true })).toBeHidden();
  // Moves the focus on twelve times and checks after each press that the focused element lies
  // outside the panel. closest gives null in that case, and ?? null covers a page with no focused
  // element.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(
      await page.evaluate(() => document.activeElement?.closest('.cash-register__panel') ?? null),
    ).toBeNull();
  }

  await addLine(page, { name: 'Prevoz', price: '10' });
  await expect(tab.getByText('SKUPAJ', { exact: true })).toBeVisible();
  await expect(tab.getByRole('button', { name: 'Zaključi' })).toBeEnabled();
  // Still one panel: the first line brings no second one beside the panel made ahead.
  await expect(panel).toHaveCount(1);
});

test('a seller who is not a VAT payer sees no VAT choices and the exemption note', async ({ page }) => {
  const phone = await createConfiguredPhone({ vatRegistered: false, certificate: false });
  await installConfiguredPhone(page, phone);
  const tab = await openCashRegister(page);
  await expect(tab.getByRole('heading', { name: `Nov račun (${phone.companyName})` })).toBeVisible();

  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await expect(sheet.getByLabel('Cena (€), brez DDV')).toBeVisible();
  await expect(sheet.getByRole('radio')).toHaveCount(0);
  await expect(sheet.getByText('DDV stopnja')).toHaveCount(0);
  // An empty name keeps the sheet open.
  await sheet.getByLabel('Cena (€), brez DDV').fill('12,20');
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toBeVisible();
  // The price typed before the refused submit is not entered again, so the 12.20 on the card also
  // shows that the sheet kept it. 1.5 × 12.20 = 18.30.
  await sheet.getByLabel('Naziv artikla').fill('Prevoz');
  await sheet.getByLabel('Količina').fill('1,5');
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toHaveCount(0);

  const card = tab.locator('.receipt-line__card');
  await expect(card).toContainText('1.50 × 12.20 € (brez DDV)');
  await expect(card).toContainText('18.30 €');
  await expect(summaryRow(tab, 'Znesek (brez DDV):')).toHaveText('18.30 €');
  await expect(tab.getByText('Skupaj brez DDV:')).toHaveCount(0);
  await expect(tab.getByText('Dogovorjena cena.')).toBeVisible();
  await expect(
    tab.getByText('DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).'),
  ).toBeVisible();
});

for (const width of [360, 412]) {
  test(`the tab and the sheet stay usable at ${width} px with the keyboard open`, async ({ page }) => {
    await page.setViewportSize({ width, height: 915 });
    const phone = await createConfiguredPhone({ certificate: false });
    await installConfiguredPhone(page, phone);
    const tab = await openCashRegister(page);
    await addLine(page, { name: 'Prevoz Ljubljana – Letališče Jožeta Pučnika', price: '45,00' });
    await addLine(page, { name: 'Čakanje', quantity: '1,5', form: 'Neto', price: '12', rate: '22 %' });
    await tab.getByRole('switch', { name: 'Račun na podjetje' }).click();
    await expect(tab.getByRole('textbox', { name: 'Naziv podjetja *' })).toBeVisible();
    if (shots) {
      await settled(page); // the buyer panel's opening animation
      await page.screenshot({ path: `${shots}/cash_register_${width}.png` });
    }

    // The on-screen keyboard takes the bottom of the screen.
    const buyerName = tab.getByRole('textbox', { name: 'Naziv podjetja *' });
    await buyerName.focus();
    // Playwright brings up no on-screen keyboard, so a viewport 355 px shorter plays its part. The
    // field has the focus beforehand, as it would after a tap.
    await page.setViewportSize({ width, height: 560 });
    await buyerName.scrollIntoViewIfNeeded();
    const panel = tab.locator('.cash-register__panel');
    const panelBox = (await panel.boundingBox())!;
    // The panel may take 65 % of the full height less the keyboard: 0.65 × 915 = 594.75, minus 355
    // is 239.75, with one pixel allowed for rounding. Taking 65 % of the remaining 560 would allow
    // 364 and let the panel crowd out the cards.
    expect(panelBox.height).toBeLessThanOrEqual(915 * 0.65 - (915 - 560) + 1);
    await expect(buyerName).toBeInViewport();
    await expect(tab.locator('.receipt-line__card').first()).toBeInViewport();
    if (shots) await page.screenshot({ path: `${shots}/cash_register_${width}_keyboard.png` });

    await tab.locator('.receipt-line__card').first().click();
    const sheet = page.getByRole('dialog', { name: 'Uredi artikel' });
    await sheet.getByLabel('Naziv artikla').focus();
    // The first line was added in gross form, hence the label 'Cena z DDV (€)'. A control may need
    // scrolling, but it has to be reachable within the 560 px that are left.
    for (const control of [
      sheet.getByLabel('Naziv artikla'),
      sheet.getByLabel('Cena z DDV (€)'),
      sheet.getByRole('radio', { name: '9.5 %' }),
      sheet.getByRole('button', { name: 'Shrani spremembe' }),
    ]) {
      await control.scrollIntoViewIfNeeded();
      await expect(control).toBeInViewport();
    }
    const sheetBox = (await sheet.boundingBox())!;
    expect(sheetBox.y + sheetBox.height).toBeLessThanOrEqual(560 + 1);
    expect(sheetBox.width).toBeLessThanOrEqual(width);
    if (shots) await page.screenshot({ path: `${shots}/item_sheet_${width}_keyboard.png` });
  });
}
