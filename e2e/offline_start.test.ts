import { expect, test } from '@playwright/test';
import { goOfflineWithoutHttpCache, waitForWorkerControl } from './support/offline';

test('right after the first visit the app starts without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  await waitForWorkerControl(page);

  await goOfflineWithoutHttpCache(context, page);
  await page.reload();
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  // A deep link is the same shell and opens the main screen, whose code comes from the worker too.
  await page.goto('/varozovidodod/invoice?order_id=A1');
  await expect(page.getByRole('button', { name: 'Nazaj v VELTO ZAREVA' })).toBeVisible();
  await context.setOffline(false);
});
