import { expect, test } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';

function orderLink(payload: unknown, query: Record<string, string> = {}): string {
  const encoded = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
  return `/varozovidodod/invoice?${new URLSearchParams({ ...query, payload_b64: encoded }).toString()}`;
}

test('a driver-app link opened at start fills the receipt once the main screen shows', async ({ page }) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto(
    orderLink(
      {
        items: [{ item_name: 'Prevoz Ljubljana - Koper', quantity: 2, unit_price_gross: '12.00' }],
        order_meta: {
          provider_name: 'Taxi Novak',
          from_address: 'Ljubljana',
          to_address: 'Koper',
          client: 'Ana',
        },
      },
      { order_id: 'A17', payment_type: 'kartica' },
    ),
  );

  await expect(page.getByRole('tab', { name: 'Dozerure' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('Prevoz Ljubljana - Koper')).toBeVisible();
  await expect(page.getByText('24.00 €').first()).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Kartica' })).toBeChecked();
  await expect(page.getByText('Dogovorjena cena.')).toHaveCount(0);
  // The link is consumed: a reload starts an empty receipt on the dashboard.
  await expect(page).toHaveURL(/\/$/);
});

test('bad links never break the app: the main screen always opens', async ({ page }) => {
  const phone = await createConfiguredPhone({ certificate: false });
  await installConfiguredPhone(page, phone);
  const links = [
    '/varozovidodod/invoice?payload_b64=%%%',
    '/varozovidodod/invoice?payload_b64=eyJpdGVtcyI6',
    `/varozovidodod/invoice?payload_b64=${Buffer.from('[1,2,3]').toString('base64url')}&price=abc`,
    `/varozovidodod/invoice?${'x'.repeat(4000)}`,
    '/varozovidodod/settings?order_id=1',
    orderLink({ items: 'no list', buyer: 7, order_meta: [] }),
  ];
  for (const link of links) {
    await page.goto(link);
    await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
    await expect(page.getByText('Prikaz ni uspel.')).toHaveCount(0);
  }
});
