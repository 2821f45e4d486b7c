import { expect, test } from '@playwright/test';
import {
  createConfiguredPhone,
  installConfiguredPhone,
  type ConfiguredPhone,
} from './support/configured_phone';
import { addReceiptLine, openTab } from './support/invoices';
import { addOperatorByApi, logInOnPhone } from './support/operators';
import { serverRequest } from './support/server_api';

const shots = process.env.E2E_SHOTS_DIR;

async function operatorOfInvoice(phone: ConfiguredPhone, receiptNumber: string): Promise<string> {
  const api = await serverRequest();
  try {
    const list = (await (
      await api.get('/api/furs/invoice_list?limit=50', { headers: { Authorization: phone.authorization } })
    ).json()) as { items: { RECEIPT_NUMBER: string; OPERATOR_NAME: string }[] };
    return list.items.find((r) => r.RECEIPT_NUMBER === receiptNumber)?.OPERATOR_NAME ?? '';
  } finally {
    await api.dispose();
  }
}

test('two operators share a phone: PIN, name in the bar, Odjava, storno right, idle lock', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  const ana = await addOperatorByApi(phone, {
    name: 'Ana Novak',
    taxNumber: '10039856',
    pin: '1234',
    canStorno: true,
  });
  const bor = await addOperatorByApi(phone, { name: 'Bor Kos', taxNumber: '10000020', pin: '5678' });
  // The page's clock, so that the idle time passes without waiting for it.
  await page.clock.install();
  await installConfiguredPhone(page, phone);
  await page.goto('/');

  const lock = page.getByRole('region', { name: 'Izberite blagajnika' });
  await expect(lock).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Dozerure' })).toHaveCount(0);
  await lock.getByRole('radio', { name: 'Bor Kos' }).click();
  if (shots) {
    await page.screenshot({ path: `${shots}/operator_pin_412.png` });
    await page.setViewportSize({ width: 360, height: 740 });
    await page.screenshot({ path: `${shots}/operator_pin_360.png` });
  }
  await logInOnPhone(page, bor, '0000');
  await expect(lock.getByText('Napačen PIN.')).toBeVisible();
  await expect(lock.getByRole('textbox', { name: 'PIN' })).toHaveValue('');
  await logInOnPhone(page, bor);
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Bor Kos');
  await expect(lock).toHaveCount(0);

  // Bor issues; his storno is refused on the phone before anything is sent.
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Prevoz', '12,00');
  await page.getByRole('button', { name: 'Zaključi' }).click();
  const details = page.locator('.details-screen');
  await expect(details.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
  const number = ((await details.locator('.details-bar__number').first().textContent()) ?? '').trim();
  expect(await operatorOfInvoice(phone, number)).toBe('Bor Kos');
  await details.getByRole('button', { name: 'Storniraj račun' }).click();
  await expect(
    page.getByRole('alert').filter({ hasText: 'Blagajnik Bor Kos nima pravice do storniranja.' }),
  ).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Potrdi storno' })).toHaveCount(0);
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  // Odjava, and Ana, who has the right, cancels it.
  await page.getByRole('button', { name: 'Odjava' }).click();
  await expect(lock).toBeVisible();
  await logInOnPhone(page, ana);
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Ana Novak');
  await openTab(page, 'Računi');
  await page
    .getByRole('region', { name: 'Računi' })
    .locator('.invoice-card')
    .filter({ hasText: number })
    .click();
  await details.getByRole('button', { name: 'Storniraj račun' }).click();
  await page
    .getByRole('dialog', { name: 'Potrdi storno' })
    .getByRole('button', { name: 'Storniraj' })
    .click();
  await expect(details.locator('.details-chip').filter({ hasText: 'STORNO' })).toBeVisible();
  await details.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();

  // The idle time, shortened on the dashboard, locks the cash register again.
  await openTab(page, 'Nadzor');
  if (shots) {
    await page.locator('.operator-settings').scrollIntoViewIfNeeded();
    await page.screenshot({ path: `${shots}/operator_dashboard_360.png` });
  }
  await page
    .getByRole('radiogroup', { name: 'Samodejna odjava po nedejavnosti (minut)' })
    .getByRole('radio', { name: '5', exact: true })
    .click();
  await page.clock.fastForward('04:00');
  await expect(page.locator('.home-screen .app-bar')).toContainText('Blagajnik: Ana Novak');
  await page.clock.fastForward('01:01');
  await expect(lock).toBeVisible();
  await expect(lock.getByText('Samodejna odjava po 5 min nedejavnosti. Prijavite se znova.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Odjava' })).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/operator_idle_locked_360.png` });
});
