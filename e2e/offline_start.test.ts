import { expect, test } from '@playwright/test';

test('after one visit the app starts without a network', async ({ page, context }) => {
  await page.goto('/');
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  // The worker installs in the background and takes over the page once it is active.
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }),
      );
    }
    return registration.active?.state;
  });
  // The next start comes through the worker.
  await page.reload();
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  await page.goto('/varozovidodod/invoice?order_id=A1');
  await expect(page.locator('#app')).not.toBeEmpty();
  await context.setOffline(false);
});
