import { expect, test } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, openTab } from './support/invoices';

test('an item sold before is suggested as its name is typed, and a choice fills the editor', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Prevoz Koper', '12,20');
  await page.getByRole('button', { name: 'Zaključi' }).click();
  const details = page.locator('.details-screen');
  await expect(details.getByText('FISKALIZIRAN', { exact: true })).toBeVisible();
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await expect(page.getByText('Ni artiklov na računu.')).toBeVisible();

  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  const suggestions = sheet.getByRole('list', { name: 'Nedavni artikli' });
  await expect(suggestions).toHaveCount(0);
  await sheet.getByLabel('Naziv artikla').pressSequentially('kop');
  const suggestion = suggestions.getByRole('button');
  await expect(suggestion).toHaveText(['Prevoz Koper12.20 € z DDV · 9.5 %']);
  await sheet.getByLabel('Količina').fill('2');
  await suggestion.click();
  await expect(suggestions).toHaveCount(0);
  await expect(sheet.getByLabel('Naziv artikla')).toHaveValue('Prevoz Koper');
  await expect(sheet.getByLabel('Cena z DDV (€)')).toHaveValue('12.20');
  await expect(sheet.getByRole('radio', { name: '9.5 %' })).toBeChecked();
  await expect(sheet.getByLabel('Količina')).toHaveValue('2');
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.locator('.receipt-line__card')).toHaveCount(1);
  await expect(page.locator('.receipt-line__card')).toContainText('Prevoz Koper');
  await expect(page.locator('.receipt-line__card')).toContainText('24.40 €');
});
