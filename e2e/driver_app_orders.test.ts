/*
 * Opens the app through order links and checks what becomes of the receipt. orderLink packs an
 * order into the address; the first test follows a good link to a filled receipt, the second takes
 * a series of bad ones to the main screen. The purchase order tests share one server with one
 * virtual printer and therefore run in turn. phoneWithOrder brings each of them to the same point:
 * order loaded, printer linked, nothing submitted yet.
 */
import { expect, test, type Browser } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { startPrivateServer, type PrivateServer } from './support/invoices';
import {
  nextJob,
  phoneContext,
  setVirtualPrinterOnline,
  textLines,
  virtualPrinterAddress,
  virtualPrinterJobs,
  withoutDeviceChoosers,
} from './support/printing';
import { seedStores } from './support/seed_store';

/**
 * The payload goes through JSON and UTF-8 to base64url, whose characters need no escaping in a
 * query; URLSearchParams percent-encodes the other values, such as the Č in 'NAROČILNICA'.
 * payload_b64 comes after the spread, so it wins over a field of that name in query. With order_id
 * 'A17' the link begins /varozovidodod/invoice?order_id=A17&payload_b64=.
 */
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
  // 2 × 12.00 gross. The payment type comes from the query, not from the payload: 'kartica'
  // selects the card radio.
  await expect(page.getByText('24.00 €').first()).toBeVisible();
  await expect(page.getByRole('radio', { name: 'Kartica' })).toBeChecked();
  // Lines typed in by hand bring up this note; the receipt filled from this order goes without it.
  await expect(page.getByText('Dogovorjena cena.')).toHaveCount(0);
  // The link is consumed: a reload starts an empty receipt on the dashboard.
  await expect(page).toHaveURL(/\/$/);
});

test('bad links never break the app: the main screen always opens', async ({ page }) => {
  const phone = await createConfiguredPhone({ certificate: false });
  await installConfiguredPhone(page, phone);
  // The cases fail in different ways: text that is not base64, JSON that is an array and not an
  // object, a price that is no number, a long query with no payload, another path, and fields of
  // the wrong type.
  const links = [
    '/varozovidodod/invoice?payload_b64=%%%',
    '/varozovidodod/invoice?payload_b64=eyJpdGVtcyI6',
    `/varozovidodod/invoice?payload_b64=${Buffer.from('[1,2,3]').toString('base64url')}&price=abc`,
    `/varozovidodod/invoice?${'x'.repeat(4000)}`,
    '/varozovidodod/settings?order_id=1',
    orderLink({ items: 'no list', buyer: 7, order_meta: [] }),
  ];
  // One page visits the links in turn, so whatever one link leaves stored is still there when the
  // next one opens.
  for (const link of links) {
    await page.goto(link);
    await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible();
    await expect(page.getByText('Prikaz ni uspel.')).toHaveCount(0);
  }
});

test.describe('purchase orders from the driver app print an order confirmation', () => {
  // The virtual printer is one per server: these tests have a server of their own and take turns.
  test.describe.configure({ mode: 'serial' });
  let server: PrivateServer;
  test.beforeAll(async () => {
    server = await startPrivateServer();
  });
  test.afterAll(async () => {
    await server?.close();
  });

  // The phone, the printer and the stores are put in place before the link is opened, because the
  // app uses them as it starts. The caller receives the context and has to close it.
  async function phoneWithOrder(browser: Browser) {
    const phone = await createConfiguredPhone({ serverUrl: server.url });
    const context = await phoneContext(browser, server.url);
    await withoutDeviceChoosers(context);
    const page = await context.newPage();
    await installConfiguredPhone(page, phone);
    // The virtual printer is the remembered printer, so the app reconnects it at start.
    await seedStores(page, {
      preferences: { printer_mac: virtualPrinterAddress(server.url), printer_name: 'Navidezni tiskalnik' },
    });
    await page.goto(
      orderLink(
        {
          items: [{ item_name: 'Prevoz Maribor - Celje', quantity: 1, unit_price_gross: 45 }],
          order_meta: {
            provider_name: 'Taxi Novak',
            from_address: 'Maribor',
            to_address: 'Celje',
            client: 'Janez',
          },
        },
        { order_id: 'N-42', payment_type: 'NAROČILNICA' },
      ),
    );
    await expect(page.getByRole('radio', { name: 'Naročilnica' })).toBeChecked();
    // The remembered printer is linked after the first frame: the printer check, then the link itself,
    // each asks the virtual printer for its state.
    await page.waitForFunction(
      () =>
        performance.getEntriesByType('resource').filter((e) => e.name.endsWith('/virtual-printer/info'))
          .length >= 2,
    );
    return { context, page, phone };
  }

  test('printed: the receipt empties and the confirmation is on paper', async ({ browser }) => {
    const { context, page, phone } = await phoneWithOrder(browser);
    // Counted before the press, so that nextJob can tell the new job from those already there.
    const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;
    await page.getByRole('button', { name: 'Zaključi' }).click();

    await expect(
      page.getByRole('status').filter({ hasText: 'Potrdilo naročila je natisnjeno.' }),
    ).toBeVisible();
    await expect(page.getByText('Ni artiklov na računu.')).toBeVisible();
    const lines = textLines(await nextJob(server.url, phone.authorization, before));
    expect(lines.join('\n')).toContain('Prevoz Maribor - Celje');
    expect(lines.join('\n')).toContain('N-42');
    await context.close();
  });

  test('printer offline: the red failure message and the receipt kept', async ({ browser }) => {
    const { context, page, phone } = await phoneWithOrder(browser);
    // Switched off only after phoneWithOrder has waited for the printer to be linked. The case
    // tested is a printer lost later, not one that was absent at start.
    await setVirtualPrinterOnline(server.url, phone.authorization, false);
    try {
      await page.getByRole('button', { name: 'Zaključi' }).click();
      const sheet = page.getByRole('dialog', { name: 'Tisk potrdila naročila' });
      // The cashier sees the print fail, then closes the popup.
      await expect(sheet.getByRole('status')).toHaveText(/^Tisk ni uspel/);
      await page.keyboard.press('Escape');
      await expect(
        page
          .getByRole('alert')
          .filter({ hasText: 'Tiskanje ni uspelo. Preverite tiskalnik in poskusite znova.' }),
      ).toBeVisible();
      await expect(page.getByText('Prevoz Maribor - Celje')).toBeVisible();
    } finally {
      // The printer belongs to the shared server, so it is switched on again even when an
      // assertion fails; otherwise it would stay offline for whatever uses that server next.
      await setVirtualPrinterOnline(server.url, phone.authorization, true);
      await context.close();
    }
  });
});
