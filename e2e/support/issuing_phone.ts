import type { Browser, Page } from '@playwright/test';
import { expect } from '@playwright/test';
import { writeP12File } from './certs';
import { createConfiguredPhone, installConfiguredPhone, type ConfiguredPhone } from './configured_phone';
import { openTab } from './invoices';
import { waitForWorkerControl } from './offline';
import { phoneContext, virtualPrinterAddress, withoutDeviceChoosers } from './printing';
import { seedStores } from './seed_store';
import { serverRequest } from './server_api';

const PASSWORD = 'geslo';

/**
 * A phone of a fresh user on the given server, switched to issuing on the phone, with a stand-in printer
 * beside it (as a Bluetooth one would be, not behind the network). `shoot` takes pictures of the form.
 */
export async function issuingPhone(
  browser: Browser,
  serverUrl: string,
  shoot: (page: Page, name: string) => Promise<void> = async () => undefined,
) {
  const phone = await createConfiguredPhone({ serverUrl, numbering: 'B' });
  const context = await phoneContext(browser, serverUrl);
  await withoutDeviceChoosers(context);
  const printed: Buffer[] = [];
  await context.route('**/virtual-printer/info', (route) =>
    route.fulfill({ json: { name: 'Tiskalnik', online: true } }),
  );
  await context.route('**/virtual-printer/jobs', async (route) => {
    printed.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    await route.fulfill({ status: 201, json: { id: printed.length } });
  });
  const page = await context.newPage();
  await installConfiguredPhone(page, phone);
  await seedStores(page, {
    preferences: { printer_mac: virtualPrinterAddress(serverUrl), printer_name: 'Tiskalnik' },
  });
  await page.goto('/');
  await waitForWorkerControl(page);

  // Turned on from the dashboard with the premise's own .p12.
  await openTab(page, 'Nadzor');
  const card = page.getByRole('region', { name: 'Izdaja brez povezave' });
  await card.getByRole('button', { name: 'Nastavi izdajo brez povezave' }).click();
  await shoot(page, 'offline_issuing_form');
  const chooser = page.waitForEvent('filechooser');
  await card.getByRole('button', { name: 'Izberi .p12 datoteko' }).click();
  await (
    await chooser
  ).setFiles(
    await writeP12File('prostor.p12', { password: PASSWORD, taxNumber: phone.taxNumber, serverUrl }),
  );
  await card.getByLabel('Geslo certifikata').fill(PASSWORD);
  await card.getByRole('button', { name: 'Vklopi izdajo brez povezave' }).click();
  await expect(card).toContainText('Ta telefon sam izdaja račune naprave PP1-BLAG1');
  return { phone, context, page, printed, card };
}

/**
 * The backend's own view of the phone's invoices: its rows (numbers with their EOR), and the numbers
 * its local authority received, once per send.
 */
export async function backendView(serverUrl: string, phone: ConfiguredPhone) {
  const api = await serverRequest(serverUrl);
  try {
    const list = await api.get('/api/furs/invoice_list?limit=50', {
      headers: { Authorization: phone.authorization, 'X-APP-DEVICE-ID': phone.appDeviceId },
    });
    const rows = ((await list.json()) as { items: Record<string, unknown>[] }).items;
    const received = (await (await api.get('/api/test-control/furs/received')).json()) as {
      items: { invoice: { TaxNumber: number; InvoiceIdentifier: { InvoiceNumber: string } } }[];
    };
    return {
      rows,
      sent: received.items
        .filter((r) => String(r.invoice.TaxNumber) === phone.taxNumber)
        .map((r) => r.invoice.InvoiceIdentifier.InvoiceNumber)
        .sort(),
    };
  } finally {
    await api.dispose();
  }
}
