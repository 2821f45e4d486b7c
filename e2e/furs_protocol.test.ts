import { expect, test, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, openTab } from './support/invoices';

const shots = process.env.E2E_SHOTS_DIR;

/** The wizard at the premise step, from the dashboard's row. */
async function openPremiseStep(page: Page): Promise<void> {
  await page.getByRole('button', { name: /VELTO BLAGAJNA/ }).click();
  await page
    .locator('.status-row')
    .filter({ hasText: 'Poslovni prostor' })
    .getByRole('button', { name: 'Uredi' })
    .click();
  await expect(page.getByText('Obstoječi poslovni prostori')).toBeVisible();
}

test('a premise closed at FURS shows "Zaprt", and the register is refused an invoice for it', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openPremiseStep(page);
  const card = page.locator('.setup-card').filter({ hasText: 'PP1' });
  await expect(card).toContainText('Registriran');
  await page.getByRole('button', { name: 'Zapri poslovni prostor' }).click();
  const confirm = page.getByRole('dialog', { name: 'Zapri poslovni prostor' });
  await expect(confirm).toContainText('bo pri FURS zaprt za vedno');
  await confirm.getByRole('button', { name: 'Zapri prostor' }).click();
  await expect(page.getByText('Poslovni prostor PP1 je zaprt pri FURS.')).toBeVisible();
  await expect(card).toContainText('Zaprt');
  await expect(page.getByRole('button', { name: 'Zapri poslovni prostor' })).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/premise_closed.png`, fullPage: true });
  await page.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await expect(page.getByTestId('premise-closed')).toBeVisible();

  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Prevoz', '12');
  await page.getByRole('button', { name: 'Zaključi' }).click();
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'Poslovni prostor PP1 je zaprt pri FURS; na njem ni mogoče izdajati računov.' }),
  ).toBeVisible();
  // Nothing was issued: the receipt stays on the register.
  await expect(page.locator('.receipt-line__name').filter({ hasText: 'Prevoz' })).toBeVisible();
});
