/*
 * Plays two phones that share one device: the second is a separate browser context, with storage
 * of its own, given the same configuration under another app device id. Each move of the device is
 * checked on the screen and, through `deviceBoundTo`, outside it. The first test moves the device
 * to the second phone and back; the second has the move refused until the first phone is declared
 * lost. Locked tabs have to be checked before rebinding, which removes the banner.
 */
import { devices, expect, test, type Page } from '@playwright/test';
import {
  createConfiguredPhone,
  deviceBoundTo,
  installConfiguredPhone,
  setIssuingOnPhone,
} from './support/configured_phone';

/**
 * Screenshots are taken only when this is set.
 */
const shots = process.env.E2E_SHOTS_DIR;
/**
 * Names both the banner's region and the heading inside it.
 */
const BANNER = 'Identifikacija naprave se ne ujema';
const LOCKED = 'Za Blagajno in Račune najprej potrdite povezavo naprave (obvestilo zgoraj).';
const REBOUND = 'Ta naprava je zdaj povezana. Računi in ostali podatki so na voljo na tem telefonu.';

/**
 * A locked tab can still be clicked: the click shows the message and the selection stays on
 * Nadzor. The selection is checked first as well, so a phone that was on another tab has to have
 * returned by then.
 */
async function expectLockedTabs(page: Page): Promise<void> {
  const dashboard = page.getByRole('tab', { name: 'Nadzor' });
  await expect(dashboard).toHaveAttribute('aria-selected', 'true');
  for (const name of ['Dozerure', 'Računi']) {
    await page.getByRole('tab', { name }).click();
    await expect(page.getByText(LOCKED)).toBeVisible();
    await expect(dashboard).toHaveAttribute('aria-selected', 'true');
  }
}

/**
 * Expects the move to succeed at the first press, so it suits only a device whose other phone is
 * not issuing; the second test presses the same button itself to meet the refusal.
 */
async function rebindHere(page: Page): Promise<void> {
  const banner = page.getByRole('region', { name: BANNER });
  await banner.getByRole('button', { name: 'Preklopi na ta telefon' }).click();
  await expect(page.getByText(REBOUND)).toBeVisible();
  await expect(banner).toHaveCount(0);
}

test('a device bound to another phone shows the banner, locks the tabs and can be moved back', async ({
  page,
  browser,
  baseURL,
}) => {
  const phone = await createConfiguredPhone({ certificate: false });
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
  // The state before the takeover: no banner, and Dozerure opens. Without it, the locked tabs
  // later could not be put down to the other phone.
  await expect(page.getByRole('region', { name: BANNER })).toHaveCount(0);
  await page.getByRole('tab', { name: 'Dozerure' }).click();
  await expect(page.getByRole('tab', { name: 'Dozerure' })).toHaveAttribute('aria-selected', 'true');

  // A second installation of the same user takes the device over.
  const other = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL,
    ignoreHTTPSErrors: true,
    locale: 'sl-SI',
    timezoneId: 'Europe/Ljubljana',
  });
  // The test made this context itself, so it also closes it when an assertion fails.
  try {
    const second = await other.newPage();
    // The third argument replaces the app device id, the one thing that tells this installation
    // from the first.
    await installConfiguredPhone(second, phone, 'e2e-second-phone');
    await second.goto('/');
    await expect(second.getByRole('region', { name: BANNER })).toBeVisible();
    await expectLockedTabs(second);
    await rebindHere(second);
    expect(await deviceBoundTo(phone, 'e2e-second-phone')).toBe(true);
    await second.getByRole('tab', { name: 'Dozerure' }).click();
    await expect(second.getByRole('tab', { name: 'Dozerure' })).toHaveAttribute('aria-selected', 'true');
  } finally {
    await other.close();
  }

  // The first phone learns of it at its next check and returns to the dashboard.
  await page.reload();
  const banner = page.getByRole('region', { name: BANNER });
  await expect(banner).toBeVisible();
  await expect(banner.getByRole('heading', { name: BANNER })).toBeVisible();
  // Anchored at the end, so the warning has to be the last sentence of its text.
  await expect(banner.getByText(/dostop na drugi napravi za isto FURS napravo preneha\.$/)).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/binding_banner_412.png` });
  await expectLockedTabs(page);
  await rebindHere(page);
  // Back under the first phone's own id, so the move works in both directions.
  expect(await deviceBoundTo(phone, phone.appDeviceId)).toBe(true);
  await page.getByRole('tab', { name: 'Dozerure' }).click();
  await expect(page.getByRole('tab', { name: 'Dozerure' })).toHaveAttribute('aria-selected', 'true');
});

test('a device another phone issues for stays with it, unless that phone is declared lost', async ({
  browser,
  baseURL,
}) => {
  const phone = await createConfiguredPhone({ numbering: 'B' });
  // Set before the second phone starts, because this is what makes its first attempt fail.
  await setIssuingOnPhone(phone, true);
  const other = await browser.newContext({
    viewport: { width: 360, height: 780 },
    isMobile: true,
    hasTouch: true,
    baseURL,
    ignoreHTTPSErrors: true,
    locale: 'sl-SI',
    timezoneId: 'Europe/Ljubljana',
  });
  try {
    const second = await other.newPage();
    await installConfiguredPhone(second, phone, 'e2e-second-phone');
    await second.goto('/');
    const banner = second.getByRole('region', { name: BANNER });
    await banner.getByRole('button', { name: 'Preklopi na ta telefon' }).click();
    // The refusal appears inside the banner, which stays in place and offers the way to override
    // it.
    const refusal = banner.getByRole('alert');
    await expect(refusal).toContainText('Drug telefon izdaja račune te naprave brez povezave.');
    await expect(refusal).toContainText('»Izklopi izdajo brez povezave«');
    if (shots) await second.screenshot({ path: `${shots}/binding_banner_issuing_360.png`, fullPage: true });
    // A refused attempt must change nothing: the device still belongs to the first phone.
    expect(await deviceBoundTo(phone, phone.appDeviceId)).toBe(true);

    // The override is looked up inside the refusal, so it is reached only after a plain attempt
    // has failed. It then ends like an ordinary move, with the same message and no banner.
    await refusal.getByRole('button', { name: 'Telefon je izgubljen — preklopi kljub temu' }).click();
    await expect(second.getByText(REBOUND)).toBeVisible();
    await expect(banner).toHaveCount(0);
    // The message alone would not prove the move, so the binding is read again.
    expect(await deviceBoundTo(phone, 'e2e-second-phone')).toBe(true);
  } finally {
    await other.close();
  }
});
