/*
 * Drives printing through the app's own screens and compares the outcome on three sides: the popup
 * or status message, the details screen and the job the virtual printer received. Most tests
 * create a phone and an invoice, open the app with or without a remembered printer, note how many
 * jobs exist and then fetch the new ones by position. Further cases cover an offline printer, a
 * ZPL label, device choosers and the printer's own web page, which is fed raw bytes. The tests run
 * one after another on a shared server, and each browser context is closed after its test.
 */
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import {
  createConfiguredPhone,
  installConfiguredPhone,
  type ConfiguredPhone,
} from './support/configured_phone';
import {
  addReceiptLine,
  createInvoiceByApi,
  openTab,
  startPrivateServer,
  type PrivateServer,
} from './support/invoices';
import {
  nextJob,
  phoneContext,
  setVirtualPrinterOnline,
  textLines,
  virtualPrinterAddress,
  virtualPrinterJobs,
  withoutDeviceChoosers,
  withSerialChooserThatNeverAnswers,
} from './support/printing';
import { seedStores } from './support/seed_store';
import { serverRequest } from './support/server_api';

/**
 * Screenshots are taken when this folder is set; the checks are the same without it.
 */
const shots = process.env.E2E_SHOTS_DIR;

// These tests share a server of their own, one at a time.
test.describe.configure({ mode: 'serial' });

let server: PrivateServer;

test.beforeAll(async () => {
  server = await startPrivateServer();
});
test.afterAll(async () => {
  await server?.close();
});

const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // Taking the contexts out of the list as they are closed leaves it empty for the next test.
  for (const context of contexts.splice(0)) await context.close();
});

/**
 * Opens the app for a phone in a fresh context. Without preferences no printer is remembered, so
 * the first print has to go through the popup; with printer_mac and printer_name set, the app
 * connects by itself. The choosers argument decides which device choosers the browser appears to
 * have, and it is applied before the page exists.
 */
async function openPhone(
  browser: Parameters<Parameters<typeof test>[2]>[0]['browser'],
  phone: ConfiguredPhone,
  preferences: Record<string, string> = {},
  choosers: (context: BrowserContext) => Promise<void> = withoutDeviceChoosers,
): Promise<Page> {
  const context = await phoneContext(browser, server.url);
  contexts.push(context);
  await choosers(context);
  const page = await context.newPage();
  await installConfiguredPhone(page, phone);
  if (Object.keys(preferences).length > 0) await seedStores(page, { preferences });
  await page.goto('/');
  return page;
}

/** Opens the invoice list and the details of the card holding `text`. */
async function openDetails(page: Page, text: string | RegExp): Promise<void> {
  await openTab(page, 'Računi');
  await page
    .getByRole('region', { name: 'Računi' })
    .locator('.invoice-card')
    .filter({ hasText: text })
    .first()
    .click();
  // Waiting here lets callers read the details at once.
  await expect(page.locator('.details-screen')).toBeVisible();
}

async function backFromDetails(page: Page): Promise<void> {
  await page
    .locator('.details-screen')
    .getByRole('button', { name: 'Nazaj na prejšnjo stran' })
    .first()
    .click();
  // The screen has to be gone before another invoice is opened, or the next lookup could still
  // find the old one.
  await expect(page.locator('.details-screen')).toHaveCount(0);
}

/**
 * Finds the printer sheet under either title, since it is headed by the invoice when printing and
 * by the settings otherwise.
 */
function popup(page: Page) {
  return page.getByRole('dialog', { name: /^Tisk računa|^Nastavitve tiskalnika/ });
}

test('connect the virtual printer in the panel; the first print, then a copy, then a draft', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  // One draft and one fiscalized invoice, so that the status text on the cards is enough to tell
  // them apart.
  await createInvoiceByApi(phone, { serverUrl: server.url, fiscalize: false });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  const page = await openPhone(browser, phone);
  // The base for finding jobs: the first print is at position before, the copy at before + 1 and
  // the draft at before + 2.
  const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;

  await openDetails(page, 'FISKALIZIRAN');
  const number = ((await page.locator('.details-bar__number').first().textContent()) ?? '').trim();
  await page.getByRole('button', { name: 'Natisni račun' }).click();
  const sheet = popup(page);
  await expect(sheet).toBeVisible();
  await expect(sheet.getByRole('status')).toHaveText('Ni povezan — izberite tiskalnik spodaj');
  await expect(sheet).toContainText('Vrsta izpisa:');
  // The popup announces the kind of print before anything is sent.
  await expect(sheet.locator('.chip')).toHaveText('ORIGINAL');
  // The list button, below the section header of the same name.
  await sheet
    .getByRole('button', { name: 'Poišči seznanjene tiskalnike', expanded: undefined })
    .last()
    .click();
  await expect(sheet.getByText('1 naprava')).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/print_popup_devices.png` });
  await sheet.getByRole('button', { name: 'Poveži Navidezni tiskalnik' }).click();

  // The connection starts the print, and a successful print closes the popup.
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  const first = await nextJob(server.url, phone.authorization, before);
  expect(first.error).toBeNull();
  const lines = textLines(first);
  expect(lines).toContain(number);
  // Copies and drafts carry a line starting with "** "; an original must have none.
  expect(lines.some((l) => l.startsWith('** '))).toBe(false);
  const eor = lines.find((l) => l.startsWith('EOR: '));
  // Cuts off the five characters of "ZOI: ", leaving the bare code for the comparison with the QR
  // code.
  const zoi = lines.find((l) => l.startsWith('ZOI: '))?.slice(5);
  expect(eor).toMatch(/^EOR: \S{8,}/);
  expect(zoi).toMatch(/^[0-9a-f]{32}$/);
  const qr = first.elements?.find((e) => e.type === 'qr');
  // The QR code must end in the same ZOI that is printed as text, so a scan leads to this very
  // invoice. The host is left open.
  expect(qr?.payload).toMatch(
    new RegExp(`^https://[^/]+:9002/cash_registers/ui/check_invoice/index.html\\?ZOI=${zoi}$`),
  );
  await expect(page.locator('.details-screen')).toContainText('Zadnji izpis: ORIGINAL');

  // The printer stays connected: the next print goes straight out, as the first copy.
  await page.getByRole('button', { name: 'Natisni račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'KOPIJA 1 natisnjen.' })).toBeVisible();
  const copy = await nextJob(server.url, phone.authorization, before + 1);
  expect(textLines(copy)).toContain('** KOPIJA 1 **');

  await backFromDetails(page);
  await openDetails(page, 'OSNUTEK');
  await page.getByRole('button', { name: 'Natisni račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'OSNUTEK natisnjen.' })).toBeVisible();
  const draft = textLines(await nextJob(server.url, phone.authorization, before + 2));
  // A draft is marked by two different lines, and both are required.
  expect(draft).toContain('** OSNUTEK **');
  expect(draft).toContain('*** OSNUTEK ***');
});

test('two taxi fares of 10,00 € with 9.5 % VAT are 20.00 € on the tab, in the details and on paper', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  const page = await openPhone(browser, phone, {
    printer_mac: virtualPrinterAddress(server.url),
    printer_name: 'Navidezni tiskalnik',
  });
  const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;
  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Taksi tja', '10,00');
  await addReceiptLine(page, 'Taksi nazaj', '10,00');
  const tab = page.getByRole('region', { name: 'Nov račun' });
  // The prices include VAT, so the total must stay at exactly two times 10.00. Working back up
  // from the rounded net would lose a cent: 18.26 x 1.095 = 19.99.
  await expect(tab.locator('.cash-register__grand-amount')).toHaveText('20.00 €');
  await page.getByRole('button', { name: 'Zaključi' }).click();

  const screen = page.locator('.details-screen');
  await expect(screen.getByText('FISKALIZIRAN', { exact: true })).toBeVisible();
  const amount = screen.getByRole('region', { name: 'Znesek' });
  await expect(amount).toContainText('20.00 €');
  // 20.00 / 1.095 = 18.26 net, and the remaining 1.74 is the VAT, so both add up to the total
  // again.
  await expect(amount).toContainText('18.26 €');
  await expect(amount).toContainText('1.74 €');
  if (shots) await page.screenshot({ path: `${shots}/details_two_fares.png`, fullPage: true });

  await page.getByRole('button', { name: 'Natisni račun' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  const paper = textLines(await nextJob(server.url, phone.authorization, before));
  const row = (label: string): string | undefined => paper.find((l) => l.startsWith(label));
  expect(row('ZA PLACILO')).toMatch(/ 20\.00 EUR$/);
  expect(row('Brez DDV:')).toMatch(/ 18\.26$/);
  expect(row('DDV:')).toMatch(/ 1\.74$/);
  // Six characters cover the amount and the blank before it, so each fare must stand as 10.00 in
  // its own column.
  expect(paper.filter((l) => l.startsWith('Taksi')).map((l) => l.slice(-6))).toEqual([' 10.00', ' 10.00']);
});

test('an offline printer: the failed state, then the printer error dialog', async ({ browser }) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  // The virtual printer is remembered from an earlier visit, so the app reconnects it at start.
  const page = await openPhone(browser, phone, {
    printer_mac: virtualPrinterAddress(server.url),
    printer_name: 'Navidezni tiskalnik',
  });
  await openDetails(page, 'FISKALIZIRAN');
  // Taken offline after the app has opened with its remembered printer, so the failure shows up at
  // the print itself.
  await setVirtualPrinterOnline(server.url, phone.authorization, false);
  try {
    await page.getByRole('button', { name: 'Natisni račun' }).click();
    const sheet = popup(page);
    await expect(sheet.getByRole('status')).toHaveText(
      'Tisk ni uspel. Izberite tiskalnik spodaj ali poskusite znova.',
    );
    if (shots) await page.screenshot({ path: `${shots}/print_popup_failed.png` });
    // The error dialog is looked for once the failed popup has been closed.
    await page.keyboard.press('Escape');
    await expect(sheet).toHaveCount(0);
    const dialog = page.getByRole('dialog', { name: 'Napaka — tiskalnik ni povezan' });
    await expect(dialog).toContainText('KX-D02: Tiskanje računa ni uspelo.');
    await expect(dialog).toContainText('Želite hitro povezati shranjeni tiskalnik?');
    await expect(dialog).toContainText('Navidezni tiskalnik');
    if (shots) await page.screenshot({ path: `${shots}/printer_error_dialog.png` });
    // The printer is still offline, so the quick connection has to fail as well and point to the
    // printer tab.
    await dialog.getByRole('button', { name: 'Hitro poveži' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Povezava ni uspela. Odprite zavihek Tiskalnik.' }),
    ).toBeVisible();
    // The failed attempt stays readable on the details screen after the messages.
    await expect(page.locator('.details-screen')).toContainText(
      'Zadnji poskus: NAPAKA PRI TISKANJU (Izhod na tiskalnik ni uspel.)',
    );
  } finally {
    // The printer goes back online even when an expectation above fails.
    await setVirtualPrinterOnline(server.url, phone.authorization, true);
  }
});

test('the test print, then a ZPL label after switching the protocol', async ({ browser }) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  const page = await openPhone(browser, phone, {
    printer_mac: virtualPrinterAddress(server.url),
    printer_name: 'Navidezni tiskalnik',
  });
  const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;
  await page.getByRole('button', { name: 'Nastavitve FURS' }).click();
  await page.getByRole('button', { name: 'Tiskalnik in nastavitve (Bluetooth)' }).click();
  const sheet = page.getByRole('dialog', { name: 'Nastavitve tiskalnika' });
  // Waits until the remembered printer is connected; the test print needs that connection.
  await expect(sheet.getByRole('status')).toHaveText('Povezan — zaganjam tisk...');
  await expect(sheet.getByText('Povezan', { exact: true })).toBeVisible();
  if (shots) await page.screenshot({ path: `${shots}/printer_settings.png` });
  await sheet.getByRole('button', { name: 'Test tiskanje' }).click();
  const demo = await nextJob(server.url, phone.authorization, before);
  expect(demo.error).toBeNull();
  expect(textLines(demo)).toContain('DEMO PODJETJE');
  // The sample receipt carries a fixed ZOI of its own, so its QR code can be compared with a
  // constant.
  expect(
    demo.elements?.some(
      (e) => e.type === 'qr' && e.payload?.includes('ZOI=a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4'),
    ),
  ).toBe(true);

  // The protocol is changed while the printer stays connected, and the following print has to use
  // it without a new connection.
  await sheet.getByRole('radio', { name: 'Zebra ZPL' }).click();
  await page.keyboard.press('Escape');
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await openDetails(page, 'FISKALIZIRAN');
  await page.getByRole('button', { name: 'Natisni račun' }).click();
  // Still the original: the test print before it does not count as a print of this invoice.
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  // The sample took position before, so the label is the job after it.
  const label = await nextJob(server.url, phone.authorization, before + 1);
  expect(label.language).toBe('zpl');
  expect(label.error).toBeNull();
  // A ZPL job is read from its label structure instead of text lines; searching its JSON finds the
  // mark wherever it stands.
  expect(JSON.stringify(label.label)).toContain('ORIGINAL');
});

test('typographic names print folded in full columns; the popup names the fiscal number', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  const page = await openPhone(browser, phone);
  const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;
  await openTab(page, 'Dozerure');
  // The three names hold an en dash, a euro sign and typographic quotes, which the paper shows as
  // "-", "EUR" and plain quotes.
  await addReceiptLine(page, 'Kava – velika', '2,50');
  await addReceiptLine(page, 'Darilni bon 5 €', '5');
  await addReceiptLine(page, '„Posebna“ ponudba', '3');
  await page.getByRole('button', { name: 'Zaključi' }).click();

  // The details were opened with the draft's number and name the fiscal one once loaded.
  const screen = page.locator('.details-screen');
  await expect(screen.getByText('FISKALIZIRAN', { exact: true })).toBeVisible();
  // Read after the fiscal status is visible, because until then the screen may still show the
  // draft's number.
  const number = ((await screen.locator('.details-bar__number').first().textContent()) ?? '').trim();
  expect(number).not.toMatch(/^OSN-/);
  await page.getByRole('button', { name: 'Natisni račun' }).click();
  const sheet = popup(page);
  await expect(sheet.getByRole('heading', { name: `Tisk računa ${number}` })).toBeVisible();
  await expect(sheet.locator('.print-popup__number')).toHaveText(number);

  await sheet
    .getByRole('button', { name: 'Poišči seznanjene tiskalnike', expanded: undefined })
    .last()
    .click();
  await sheet.getByRole('button', { name: 'Poveži Navidezni tiskalnik' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  const job = await nextJob(server.url, phone.authorization, before);
  expect(job.error).toBeNull();
  const lines = textLines(job);
  for (const name of ['Kava - velika', 'Darilni bon 5 EUR', '"Posebna" ponudba']) {
    const line = lines.find((l) => l.startsWith(name + ' '));
    // The line must be 42 characters long after the replacement. "€" becomes "EUR", two characters
    // more, so padding worked out from the original name would push the amount out of its column.
    // On failure the message shows the whole paper.
    expect(line, lines.join('\n')).toHaveLength(42);
  }
  // A successful print must not leave the printer error dialog behind.
  await expect(page.getByRole('dialog', { name: 'Napaka — tiskalnik ni povezan' })).toHaveCount(0);
});

test('with Web Serial whose chooser never answers, the list shows the virtual printer at once and prints', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  await createInvoiceByApi(phone, { serverUrl: server.url });
  // No printer is remembered here, so the device list has to be used while the serial chooser
  // stays pending.
  const page = await openPhone(browser, phone, {}, withSerialChooserThatNeverAnswers);
  const before = (await virtualPrinterJobs(server.url, phone.authorization)).length;
  await openDetails(page, 'FISKALIZIRAN');
  await page.getByRole('button', { name: 'Natisni račun' }).click();
  const sheet = popup(page);
  await expect(sheet.getByRole('status')).toHaveText('Ni povezan — izberite tiskalnik spodaj');
  const listButton = sheet
    .getByRole('button', { name: 'Poišči seznanjene tiskalnike', expanded: undefined })
    .last();
  await listButton.click();
  // The serial chooser is still open; the list does not wait for it.
  await expect(sheet.getByRole('button', { name: 'Poveži Navidezni tiskalnik' })).toBeVisible({
    timeout: 1000,
  });
  // The search message must be gone as well, although the chooser has not answered.
  await expect(sheet.getByText('Iščem seznanjene naprave...')).toHaveCount(0);
  // The next press opens the Bluetooth chooser, and the BLE printer granted there joins the list.
  await listButton.click();
  await expect(sheet.getByText('BLE tiskalnik')).toBeVisible();
  await expect(sheet.getByText('2 naprav')).toBeVisible();
  await sheet.getByRole('button', { name: 'Poveži Navidezni tiskalnik' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  expect((await nextJob(server.url, phone.authorization, before)).error).toBeNull();
});

// Feeds the printer raw jobs over HTTP and watches its page, with no invoice or app screen
// involved. The first part covers login and the 58 mm layout, the second live updates and 80 mm
// paper, and the last one access by link.
test('the virtual printer page asks for the login, draws each job and adds a new one without reloading', async ({
  browser,
}) => {
  const phone = await createConfiguredPhone({ serverUrl: server.url });
  const api = await serverRequest(server.url);
  // Sends one job as raw bytes and returns its id, which is also the number in the heading of its
  // region on the page.
  const print = async (bytes: number[]): Promise<number> => {
    const response = await api.post('/virtual-printer/jobs', {
      headers: { Authorization: phone.authorization, 'Content-Type': 'application/octet-stream' },
      data: Buffer.from(bytes),
    });
    expect(response.ok()).toBe(true);
    return ((await response.json()) as { id: number }).id;
  };
  // One byte per character, closed by a line feed so that the row is printed.
  const text = (t: string): number[] => [...Buffer.from(t, 'latin1'), 0x0a];
  // A 64 x 16 raster of stripes, as a logo would be; the page shows it across the 58 mm paper.
  const image = [0x1d, 0x76, 0x30, 0, 8, 0, 16, 0, ...new Array<number>(8 * 16).fill(0xcc)];
  try {
    // A banner in double height, a long note that wraps at the 32 columns, a line in double size.
    const banner = [0x1b, 0x61, 1, 0x1d, 0x21, 0x01, ...text('ORIGINAL ' + 'X'.repeat(23)), 0x1d, 0x21, 0x00];
    const note = [0x1b, 0x61, 0, ...text('DDV ni obracunan na podlagi 1. odstavka 94. clena ZDDV-1.')];
    // 17 characters in double width meet a paper of 16 such columns, so the last digit moves to a
    // row of its own.
    const big = [0x1d, 0x21, 0x11, ...text('VELIKO 0123456789'), 0x1d, 0x21, 0x00];
    const first = await print([
      0x1b,
      0x40,
      ...text('Prvi izpis'),
      ...banner,
      ...note,
      ...big,
      ...image,
      ...text('konec'),
    ]);

    // A context without credentials, separate from the one that logs in below.
    const stranger = await browser.newContext({ baseURL: server.url, ignoreHTTPSErrors: true });
    contexts.push(stranger);
    // The page asks the browser for a login; one that has none gets no page.
    await expect((await stranger.newPage()).goto('/virtual-printer')).rejects.toThrow(
      /ERR_INVALID_AUTH_CREDENTIALS/,
    );

    const context = await browser.newContext({
      baseURL: server.url,
      ignoreHTTPSErrors: true,
      httpCredentials: { username: phone.user.name, password: phone.user.password },
    });
    contexts.push(context);
    const page = await context.newPage();
    let loads = 0;
    // Attached before the first visit, so that visit counts as one and a later reload would make
    // it two.
    page.on('load', () => loads++);
    await page.goto('/virtual-printer');
    const firstJob = page.getByRole('region', { name: `Posel ${first}` });
    await expect(firstJob).toContainText('Prvi izpis');
    await expect(firstJob.getByRole('img', { name: 'Slika 384x16' })).toHaveJSProperty('naturalWidth', 384);
    // Every row is drawn whole inside the paper, as the printer prints it.
    const drawnRows = (job: Locator) =>
      job.locator('.paper').evaluate((paper) => {
        const box = paper.getBoundingClientRect();
        const inner = { left: box.left + 9, right: box.right - 9 };
        return [...paper.querySelectorAll('.l > span')].map((span) => {
          const range = document.createRange();
          range.selectNodeContents(span);
          const r = range.getBoundingClientRect();
          return {
            text: span.textContent,
            inside: r.left >= inner.left && r.right <= inner.right && r.width > 0,
          };
        });
      });
    const rows = await drawnRows(firstJob);
    // The long note breaks at character 32, in the middle of "odstavka", because the printer wraps
    // by columns and not by words.
    expect(rows.map((r) => r.text)).toEqual([
      'Prvi izpis',
      'ORIGINAL ' + 'X'.repeat(23),
      'DDV ni obracunan na podlagi 1. o',
      'dstavka 94. clena ZDDV-1.',
      'VELIKO 012345678',
      '9',
      'konec',
    ]);
    expect(rows.filter((r) => !r.inside)).toEqual([]);

    const second = await print([0x1b, 0x40, ...text('Drugi izpis')]);
    // The page is left untouched here; the new job has to appear by itself.
    await expect(page.getByRole('region', { name: `Posel ${second}` })).toContainText('Drugi izpis');
    await expect(page.getByText(/Povezan · 2 izpisa$/)).toBeVisible();
    if (shots) await page.screenshot({ path: `${shots}/virtual_printer_page.png`, fullPage: true });
    // 80 mm paper from the page's switch: the next job's long line fits its 48 columns.
    await page.getByRole('button', { name: '80 mm' }).click();
    // The switch must have taken effect before the next job is sent, or that job could still be
    // laid out for 58 mm.
    await expect(page.getByRole('button', { name: '80 mm' })).toHaveAttribute('aria-pressed', 'true');
    // 65 characters, one more than the 64 columns, so the full stop alone falls onto the next row.
    const small = 'Font B: 64 columns on 80 mm paper, then the next row of the note.';
    const third = await print([
      0x1b,
      0x40,
      ...text('Tretji izpis na 80 mm, v eni vrstici do konca'),
      0x1b,
      0x4d,
      1,
      ...text(small),
    ]);
    const wide = page.getByRole('region', { name: `Posel ${third}` });
    await expect(wide).toContainText('80 mm');
    // One row for the first text, which has 45 characters, and two for the small one.
    await expect(wide.locator('.l')).toHaveCount(3);
    // Both phone widths must show the same row breaks with nothing cut off, and the older 58 mm
    // job must still fit as well.
    for (const width of [412, 360]) {
      await page.setViewportSize({ width, height: 900 });
      const drawn = await drawnRows(wide);
      expect(drawn.map((r) => r.text)).toEqual([
        'Tretji izpis na 80 mm, v eni vrstici do konca',
        small.slice(0, 64),
        small.slice(64),
      ]);
      expect(drawn.filter((r) => !r.inside)).toEqual([]);
      expect((await drawnRows(firstJob)).filter((r) => !r.inside)).toEqual([]);
    }
    if (shots) {
      for (const width of [360, 412]) {
        await page.setViewportSize({ width, height: 900 });
        await page.screenshot({ path: `${shots}/virtual_printer_page_${width}.png`, fullPage: true });
      }
    }
    // Two new jobs, the paper switch and the resizing all happened within the one page load.
    expect(loads).toBe(1);

    // The operator's link opens the same printer in a browser that has no login at all.
    const link = execFileSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/src/main.ts',
        'user',
        'printer-link',
        phone.user.name,
        '--data',
        server.dataDir,
        '--url',
        server.url,
      ],
      { cwd: join(import.meta.dirname, '..'), encoding: 'utf8' },
    ).trim();
    // No credentials and no base address are set, so the link has to bring everything it needs.
    const linked = await browser.newContext({ ignoreHTTPSErrors: true });
    contexts.push(linked);
    const linkedPage = await linked.newPage();
    await linkedPage.goto(link);
    // The token leaves the address bar at once; the session cookie keeps the page open.
    expect(linkedPage.url()).toBe(`${server.url}/virtual-printer`);
    await expect(linkedPage.getByRole('region', { name: `Posel ${second}` })).toContainText('Drugi izpis');
    // The address no longer holds the token, so this reload succeeds through the cookie alone.
    await linkedPage.reload();
    await expect(linkedPage.getByRole('region', { name: `Posel ${first}` })).toContainText('Prvi izpis');
  } finally {
    await api.dispose();
  }
});
