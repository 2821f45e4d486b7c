/*
 * Checks the dashboard at both ends of the setup: a phone with nothing but its server connection,
 * and one with everything registered. Both tests read the summary button first and then expand it,
 * because the status rows show only after that. The first also leaves the dashboard, by tab and
 * through the wizard, and checks what is still there on return.
 */
import { expect, test } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { settled } from './support/motion';
import { createUser, seedQrConfiguration } from './support/server_api';

const shots = process.env.E2E_SCREENSHOTS;

test('a freshly configured phone: 1 of 5 set up, the rows open the wizard, Back returns', async ({
  page,
}) => {
  await page.setViewportSize({ width: 412, height: 915 });
  // A new user with only this configuration has one of the five steps done, the server connection,
  // which gives the 1 / 5 below.
  await seedQrConfiguration(page, await createUser());
  await page.goto('/');

  await expect(page.getByRole('heading', { name: 'VELTO BLAGAJNA' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Nazaj v VELTO ZAREVA' })).toBeVisible();
  for (const name of ['Nadzor', 'Dozerure', 'Računi'])
    await expect(page.getByRole('tab', { name })).toBeVisible();
  const summary = page.getByRole('button', { name: /VELTO BLAGAJNA/ });
  await expect(summary).toContainText('1 / 5 nastavljenih');
  await expect(summary).toHaveAttribute('aria-expanded', 'false');
  await expect(page.getByRole('button', { name: 'Začni nastavitev' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Uredi' })).toHaveCount(0);

  await summary.click();
  const rows = page.locator('.status-row');
  await expect(rows).toHaveCount(5);
  // Given a list, toHaveText checks the number and order of the rows as well as their texts. \s*
  // accepts label and value with or without space between them.
  await expect(rows).toHaveText([
    /Strežnik\s*Povezan/,
    /Podjetje\s*Ni registrirano/,
    /Poslovni prostor\s*Ni registriran/,
    /Naprava\s*Ni registrirana/,
    /FURS\s*Ni registrirano/,
  ]);
  if (shots) await page.screenshot({ path: `${shots}/dashboard_fresh.png` });

  // The expansion survives a trip to another tab.
  await page.getByRole('tab', { name: 'Računi' }).click();
  await expect(page.getByRole('tab', { name: 'Računi' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: 'Nadzor' }).click();
  // The edit buttons are absent while the summary is folded, so five of them show that it is still
  // expanded.
  await expect(page.getByRole('button', { name: 'Uredi' })).toHaveCount(5);

  await page.getByRole('button', { name: 'Nastavitve FURS' }).click();
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeHidden();
  // The browser's own Back has to close the wizard and return to the dashboard, not leave the app.
  await page.goBack();
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
  await expect(summary).toContainText('1 / 5 nastavljenih');
});

test('a fully set-up phone shows the names from the registry and no start button', async ({ page }) => {
  await page.setViewportSize({ width: 412, height: 915 });
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');

  const summary = page.getByRole('button', { name: /VELTO BLAGAJNA/ });
  await expect(summary).toContainText('Dozerure je aktivna');
  await summary.click();
  // The company name becomes part of a pattern, so its dots are escaped: in a name with 'd.o.o.'
  // they must match dots, not just any character.
  await expect(page.locator('.status-row')).toHaveText([
    /Strežnik\s*Povezan/,
    new RegExp(`Podjetje\\s*${phone.companyName.replaceAll('.', '\\.')}`),
    /Poslovni prostor\s*PP1 - Glavna postaja/,
    /Naprava\s*Blagajna 1/,
    /FURS\s*Registrirano \(DEV\)/,
  ]);
  await expect(page.getByRole('button', { name: 'Začni nastavitev' })).toHaveCount(0);
  if (shots) {
    await settled(page); // the rows' opening animation
    await page.screenshot({ path: `${shots}/dashboard_ready.png` });
  }
});
