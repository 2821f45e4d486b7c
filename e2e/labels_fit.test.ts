import { expect, test, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';

const shots = process.env.E2E_SHOTS_DIR;

interface Cut {
  readonly what: string;
  readonly text: string;
  readonly clientWidth: number;
  readonly scrollWidth: number;
}

/**
 * Every element on screen that cuts its own text: hidden or clipped overflow narrower than its content,
 * and every faded label whose text would fit without the fade. The cashier's own texts (an item's name,
 * the seller's name in the title) may be cut with an ellipsis; controls' labels and amounts may not.
 */
function cutLabels(page: Page): Promise<{ cut: Cut[]; needlessFades: Cut[] }> {
  return page.evaluate(() => {
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}${el.closest('[role="dialog"]') ? ' (sheet)' : ''}`;
    const shown = (el: HTMLElement) => el.offsetParent !== null || getComputedStyle(el).position === 'fixed';
    const cut: Cut[] = [];
    const needlessFades: Cut[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!shown(el) || el.closest('[hidden]') || el.clientWidth === 0) continue;
      if (el.matches('.receipt-line__name, .cash-register__title')) continue;
      const style = getComputedStyle(el);
      const entry = {
        what: describe(el),
        text: (el.textContent ?? '').trim().slice(0, 40),
        clientWidth: el.clientWidth,
        scrollWidth: el.scrollWidth,
      };
      const overflows = el.scrollWidth > el.clientWidth + 1;
      const hides = style.overflowX === 'hidden' || style.overflowX === 'clip';
      if (hides && overflows && entry.text !== '') cut.push(entry);
      const mask = style.maskImage || style.getPropertyValue('-webkit-mask-image');
      if (mask !== '' && mask !== 'none' && !overflows) needlessFades.push(entry);
    }
    return { cut, needlessFades };
  });
}

async function addLine(page: Page, name: string, price: string): Promise<void> {
  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await sheet.getByLabel('Naziv artikla').fill(name);
  await sheet.getByLabel(/^Cena/).fill(price);
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toHaveCount(0);
}

for (const [width, height] of [
  [360, 780],
  [412, 915],
] as const) {
  test(`at ${width} px no control's label is cut, and a line's name and amount stay apart`, async ({
    page,
  }) => {
    await page.setViewportSize({ width, height });
    const phone = await createConfiguredPhone({ certificate: false });
    await installConfiguredPhone(page, phone);
    await page.goto('/');
    await page.getByRole('tab', { name: 'Dozerure' }).click();
    const tab = page.getByRole('region', { name: 'Nov račun' });
    await expect(tab).toBeVisible();

    await addLine(page, 'Prevoz', '12,20');
    await addLine(page, 'Prevoz Ljubljana – Maribor', '999999999,99');
    await tab.getByRole('switch', { name: 'Račun na podjetje' }).click();
    await expect(tab.getByRole('textbox', { name: 'Naziv podjetja *' })).toBeVisible();
    for (const method of ['Gotovina', 'Kartica', 'Naročilnica']) {
      await expect(tab.getByRole('radio', { name: method })).toBeVisible();
    }
    await page.waitForTimeout(400); // the buyer panel's opening animation
    if (shots) await page.screenshot({ path: `${shots}/labels_${width}.png` });
    expect(await cutLabels(page)).toEqual({ cut: [], needlessFades: [] });

    // The largest line: its name and its amount side by side, neither over the other, both whole.
    const big = tab.locator('.receipt-line__card').nth(1);
    const name = (await big.locator('.receipt-line__name').boundingBox())!;
    const amount = (await big.locator('.receipt-line__amount').boundingBox())!;
    expect(name.x + name.width).toBeLessThanOrEqual(amount.x + 0.5);
    expect(name.width).toBeGreaterThan(40);
    await expect(big.locator('.receipt-line__amount')).toHaveText('999999999.99 €');
    const card = (await big.boundingBox())!;
    expect(amount.x + amount.width).toBeLessThanOrEqual(card.x + card.width);

    // The editor's labels too, for a VAT payer's sheet with every choice.
    await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
    await expect(page.getByRole('dialog', { name: 'Dodaj artikel' })).toBeVisible();
    await page.waitForTimeout(400); // the sheet sliding in
    expect(await cutLabels(page)).toEqual({ cut: [], needlessFades: [] });
  });
}
