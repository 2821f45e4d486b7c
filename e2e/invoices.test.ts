/*
 * Drives the page in a real browser through the life of an invoice: issuing, fiscalizing,
 * cancelling, refusal and paging of the list. Each test makes a configured phone of its own and
 * installs it in the page before the first navigation, so the page opens already set up; invoices
 * needed beforehand are made through the API before that. The details screen and the list are
 * reached through small locator helpers, and the result of an action is mostly checked in both
 * places. The last group runs on one private server whose switches change how the authority or the
 * details answer, and each test there turns its switch back in a finally block.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import {
  createConfiguredPhone,
  installConfiguredPhone,
  type ConfiguredPhone,
} from './support/configured_phone';
import {
  addReceiptLine,
  createInvoiceByApi,
  openTab,
  setFurs,
  startPrivateServer,
  type PrivateServer,
} from './support/invoices';

/**
 * When the variable is unset or empty the tests run the same checks and take no pictures;
 * otherwise its value is used as the directory part of each picture's path.
 */
const shots = process.env.E2E_SHOTS_DIR;

/**
 * A locator is looked up again at each use, so a constant holding this one stays valid after the
 * details are closed and another invoice is opened.
 */
function details(page: Page): Locator {
  return page.locator('.details-screen');
}

/**
 * Prices are passed as the text a cashier types, with a decimal comma. The lines are awaited one
 * by one, so the receipt keeps the given order. It returns right after the click without waiting
 * for an outcome, so the caller must check what follows.
 */
async function submitReceipt(page: Page, lines: [string, string][]): Promise<void> {
  await openTab(page, 'Dozerure');
  for (const [name, price] of lines) await addReceiptLine(page, name, price);
  await page.getByRole('button', { name: 'Zaključi' }).click();
}

async function backFromDetails(page: Page): Promise<void> {
  // The first match is taken because a locator that matches several buttons would make the click
  // fail.
  await details(page).getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  // Waiting until the screen is gone keeps the caller's next step from running while the details
  // are still open.
  await expect(details(page)).toHaveCount(0);
}

/**
 * Cards are looked for only inside the list's region. Order matters to the callers: the first card
 * is the newest invoice.
 */
function listCards(page: Page): Locator {
  return page.getByRole('region', { name: 'Računi' }).locator('.invoice-card');
}

test('a receipt is stored, fiscalized and shown; the register empties and the list shows it first', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  // The phone goes in before the navigation, so the first load already finds it.
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  // The two lines add up to the amount checked below: 12,20 + 5 = 17.20. The input has a comma,
  // the screens show a point.
  await submitReceipt(page, [
    ['Prevoz', '12,20'],
    ['Čakanje', '5'],
  ]);

  await expect(page.getByRole('status').filter({ hasText: 'Fiskalizacija uspešna.' })).toBeVisible();
  const screen = details(page);
  // Without the exact match the text search ignores case and accepts parts of longer texts, so
  // other wording about fiscalization could match as well.
  await expect(screen.getByText('FISKALIZIRAN', { exact: true })).toBeVisible();
  const fiscal = screen.getByRole('region', { name: 'Fiskalni podatki' });
  await expect(fiscal.getByText('ZOI', { exact: true })).toBeVisible();
  await expect(fiscal.getByText('EOR', { exact: true })).toBeVisible();
  // The codes are told apart by position: the ZOI comes first and must be exactly 32 lowercase
  // hexadecimal digits. The EOR is second and is only required to hold at least eight characters
  // in a row without a space.
  await expect(fiscal.locator('.details-code__value').nth(0)).toHaveText(/^[0-9a-f]{32}$/);
  await expect(fiscal.locator('.details-code__value').nth(1)).toHaveText(/\S{8,}/);
  const amount = screen.getByRole('region', { name: 'Znesek' });
  await expect(amount).toContainText('17.20 €');
  await expect(amount).toContainText('Brez DDV');
  await expect(screen.getByRole('button', { name: 'Storniraj račun' })).toBeVisible();
  // A fiscalized receipt offers the storno and no longer offers fiscalization; the two buttons
  // stand for the two states.
  await expect(screen.getByRole('button', { name: 'Fiskaliziraj račun' })).toHaveCount(0);
  // The number is read while the details are open, because it is needed after they close to prove
  // that the first card in the list is this same receipt.
  const number = (await screen.locator('.details-bar__number').textContent())!;
  // While the document is open the submit button is still busy.
  await expect(page.getByRole('button', { name: 'Zaključi', includeHidden: true })).toBeDisabled();

  // Several codes can be copied; the first button belongs to the ZOI, as the message checked next
  // confirms.
  await screen.getByRole('button', { name: 'Kopiraj' }).first().click();
  await expect(page.getByRole('status').filter({ hasText: 'ZOI kopiran v odložišče' })).toBeVisible();

  if (shots) await page.screenshot({ path: `${shots}/details_fiscalized.png`, fullPage: true });
  await backFromDetails(page);
  // Once the stored receipt has been closed, the register must be empty, so the same lines cannot
  // be issued a second time by pressing the button again.
  await expect(page.getByText('Ni artiklov na računu.')).toBeVisible();
  await openTab(page, 'Računi');
  await expect(listCards(page).first()).toContainText(number);
  await expect(listCards(page).first()).toContainText('FISKALIZIRAN');
  await expect(listCards(page).first()).toContainText('17.20 €');
  if (shots) await page.screenshot({ path: `${shots}/invoice_list.png` });
});

test('a fiscalized invoice is cancelled from its details', async ({ page }) => {
  const phone = await createConfiguredPhone();
  // The invoice is made before the page opens, so the first load of the list already contains it.
  // Called without options, the helper gives an invoice that can be cancelled.
  await createInvoiceByApi(phone);
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openTab(page, 'Računi');
  await listCards(page).first().click();

  const screen = details(page);
  await screen.getByRole('button', { name: 'Storniraj račun' }).click();
  const confirm = page.getByRole('dialog', { name: 'Potrdi storno' });
  await expect(confirm).toContainText('Te akcije ni mogoče razveljaviti.');
  // The question is first answered with no: the invoice must stay as it was and its storno button
  // must be usable again, which the second attempt then relies on.
  await confirm.getByRole('button', { name: 'Prekliči' }).click();
  await expect(screen.getByRole('button', { name: 'Storniraj račun' })).toBeEnabled();

  await screen.getByRole('button', { name: 'Storniraj račun' }).click();
  await page
    .getByRole('dialog', { name: 'Potrdi storno' })
    .getByRole('button', { name: 'Storniraj' })
    .click();
  // The search is limited to the chips, since the word also occurs in other texts on the screen,
  // such as the button that starts the storno.
  const badge = screen.locator('.details-chip').filter({ hasText: 'STORNO' });
  await expect(badge).toBeVisible();
  // Computed styles are reported in rgb form, so the expected colour is written that way whatever
  // notation the style sheet uses.
  await expect(badge).toHaveCSS('color', 'rgb(239, 68, 68)');
  await expect(screen.locator('.details-hero__amount')).toHaveCSS('color', 'rgb(239, 68, 68)');
  // An invoice can be cancelled only once, so the button must be gone and not merely disabled.
  await expect(screen.getByRole('button', { name: 'Storniraj račun' })).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/details_storno.png`, fullPage: true });

  await backFromDetails(page);
  // The list is reloaded: the cancelling document on top, the cancelled one marked.
  const cancelled = listCards(page).filter({ hasText: 'STORNO' });
  await expect(cancelled.first()).toBeVisible();
  await expect(cancelled.first().locator('.invoice-card__amount')).toHaveCSS('color', 'rgb(239, 68, 68)');

  // The cancelling document is fiscalized too, and offers no storno of its own.
  await listCards(page).first().click();
  await expect(screen.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
  // The cancelling document carries the amount with a minus sign, which tells it from the receipt
  // it cancels.
  await expect(screen.locator('.details-hero__amount')).toContainText('-');
  await expect(screen.getByRole('button', { name: 'Fiskaliziraj račun' })).toHaveCount(0);
  await expect(screen.getByRole('button', { name: 'Storniraj račun' })).toHaveCount(0);
});

test('a purchase order is stored and never fiscalized', async ({ page }) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openTab(page, 'Dozerure');
  // The line is added before the document type is chosen, so this also shows that changing the
  // type keeps the lines already entered.
  await addReceiptLine(page, 'Prevoz', '30');
  await page.getByRole('radio', { name: 'Naročilnica' }).click();
  await page.getByRole('button', { name: 'Zaključi' }).click();

  await expect(
    page
      .getByRole('status')
      .filter({ hasText: 'Naročilnica je shranjena. (Fiskalizacija za ta tip ni dovoljena.)' }),
  ).toBeVisible();
  const screen = details(page);
  await expect(screen.locator('.details-chip').filter({ hasText: 'Naročilnica' })).toBeVisible();
  await expect(screen.getByRole('region', { name: 'Fiskalni podatki' })).toHaveCount(0);
  // One pattern covers both buttons, so a count of zero proves that neither fiscalization nor
  // storno is offered for a purchase order.
  await expect(screen.getByRole('button', { name: /Fiskaliziraj račun|Storniraj račun/ })).toHaveCount(0);
  await expect(screen.getByText('Poslan FURS')).toHaveCount(0);
  await backFromDetails(page);
  await openTab(page, 'Računi');
  await expect(listCards(page).first()).toContainText('Naročilnica');
});

test('a receipt the backend refuses as impossible ends in the failure message and is kept', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openTab(page, 'Dozerure');
  // The item editor sets no bounds; the backend refuses more than 1,000,000 of anything.
  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  // The button that opens the editor and the one that confirms it have the same name. Searching
  // inside the dialog makes sure the second click confirms the item.
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await sheet.getByLabel('Naziv artikla').fill('Prevoz');
  // One more than the limit: 1000001 against 1,000,000, the smallest whole quantity that is
  // refused.
  await sheet.getByLabel('Količina').fill('1000001');
  await sheet.getByLabel(/^Cena/).fill('10');
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  // The editor closes, so the item was accepted on the page and the refusal can only come when the
  // receipt is sent.
  await expect(sheet).toHaveCount(0);
  await page.getByRole('button', { name: 'Zaključi' }).click();

  await expect(
    page.getByRole('alert').filter({ hasText: 'KX-H08: Pošiljanje računa ni uspelo.' }),
  ).toBeVisible();
  // The failed submission must leave nothing half done: no details open, the line still in the
  // register, the button usable for another try, and no invoice in the list.
  await expect(details(page)).toHaveCount(0);
  const tab = page.getByRole('region', { name: 'Nov račun' });
  await expect(tab.getByText('Prevoz', { exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Zaključi' })).toBeEnabled();
  await openTab(page, 'Računi');
  // The empty text is awaited before the cards are counted. A count of zero alone would also pass
  // while the list is still loading.
  await expect(page.getByText('Ni računov za prikaz.')).toBeVisible();
  await expect(listCards(page)).toHaveCount(0);
});

test('the list pages through more than 25 invoices', async ({ page }) => {
  const phone = await createConfiguredPhone();
  // 27 is one full page of 25 and two more. They are left as drafts, which is why the first card
  // reads OSNUTEK.
  for (let i = 0; i < 27; i++) await createInvoiceByApi(phone, { fiscalize: false });
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openTab(page, 'Računi');
  await expect(listCards(page)).toHaveCount(25);
  await expect(listCards(page).first()).toContainText('OSNUTEK');
  await page.getByRole('button', { name: 'Naloži več' }).click();
  // Loading more appends to the rows already shown: 25 + 2 = 27. Nothing is left after that, so
  // the button disappears.
  await expect(listCards(page)).toHaveCount(27);
  await expect(page.getByText('Prikazano 27 računov')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Naloži več' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Osveži' }).click();
  // A refresh starts again from the first page and drops the appended rows, so the count falls
  // from 27 back to 25.
  await expect(listCards(page)).toHaveCount(25);
});

test.describe('with a server of its own', () => {
  // Its switches act on the whole server, so these run one after another on one private server.
  test.describe.configure({ mode: 'serial' });
  // The page's origin must be that server's, so its port is fixed before the pages are made.
  const ownPort = 20_000 + randomInt(20_000);
  // The port is drawn from 20000 to 39999, as the upper bound of randomInt is excluded. Relative
  // addresses such as '/' in this group then lead to the private server.
  test.use({ baseURL: `https://127.0.0.1:${ownPort}` });
  // Set once in beforeAll and shared by the tests of this group; the phone below is replaced at
  // the start of each test.
  let server: PrivateServer;
  let phone: ConfiguredPhone;

  test.beforeAll(async () => {
    // The retry interval is 3600000 ms, one hour, so the waiting receipt is not sent again by
    // itself before the test presses the button.
    server = await startPrivateServer({ VELTO_FURS_RETRY_MS: '3600000' }, ownPort);
  });
  test.afterAll(async () => {
    // The server is still undefined when its start failed, and afterAll runs even then.
    await server?.close();
  });

  test('a receipt the authority did not answer waits, then is fiscalized from its details', async ({
    page,
  }) => {
    phone = await createConfiguredPhone({ serverUrl: server.url });
    await installConfiguredPhone(page, phone);
    // The switch is set before the page opens, because the dashboard's warning is checked right
    // after loading.
    await setFurs(server.url, { failing: true });
    try {
      await page.goto('/');
      // The dashboard and the register say so before anything is issued; issuing goes on.
      await expect(page.getByTestId('furs-unreachable')).toContainText('Računi bodo izdani v kontingenci');
      await openTab(page, 'Dozerure');
      await addReceiptLine(page, 'Prevoz', '20');
      await expect(page.getByTestId('contingency-warning')).toContainText('FURS se ne odziva.');
      if (shots) await page.screenshot({ path: `${shots}/register_contingency_warning.png` });
      await page.getByRole('button', { name: 'Zaključi' }).click();
      // The receipt number is not known in advance, so the pattern accepts any run of characters
      // without spaces there. The anchors at both ends still require the rest of the message word
      // for word.
      await expect(
        page.getByRole('status').filter({
          hasText:
            /^Račun \S+ je izdan\. FURS se ni odzval: račun bo samodejno poslan na FURS, ko bo dosegljiv\.$/,
        }),
      ).toBeVisible();
      const screen = details(page);
      await expect(screen.locator('.details-chip').filter({ hasText: 'ČAKA FURS' })).toBeVisible();
      await expect(screen.locator('.details-chip').filter({ hasText: 'KONTINGENCA' })).toBeVisible();
      // The EOR comes from the authority, so a receipt that got no answer must not show one yet.
      await expect(screen.getByText('EOR', { exact: true })).toHaveCount(0);
      if (shots) await page.screenshot({ path: `${shots}/details_waiting.png`, fullPage: true });
    } finally {
      // This serves two ends: the rest of the test needs an authority that answers, and after a
      // failed check the next test must not inherit the outage.
      await setFurs(server.url, { failing: false });
    }
    // The details were never closed, so the test goes on with the same receipt. The locator is
    // made again because the one above lives only inside the try block.
    const screen = details(page);
    await screen.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
    const confirm = page.getByRole('dialog', { name: 'Fiskaliziraj račun' });
    await expect(confirm).toContainText('bo poslan na FURS in fiskaliziran.');
    // The dialog and the button on the screen behind it have similar names, so the click is
    // limited to the dialog.
    await confirm.getByRole('button', { name: 'Fiskaliziraj' }).click();
    const done = page.getByRole('dialog', { name: 'Fiskalizirano!' });
    await expect(done).toBeVisible();
    await done.getByRole('button', { name: 'Zapri' }).click();
    await expect(screen.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
    await expect(screen.getByText('EOR', { exact: true })).toBeVisible();
    await backFromDetails(page);
    await openTab(page, 'Računi');
    await expect(listCards(page).first()).toContainText('FISKALIZIRAN');
  });

  test('details answered in XML show the same screen', async ({ page }) => {
    phone = await createConfiguredPhone({ serverUrl: server.url });
    // The phone and the invoice must both be on the private server, or the list would not show the
    // invoice. The ampersand and the angle brackets have a meaning in XML and must come back as
    // plain text. The amounts: 2 × 10 at 22% gives 24.40, 5 at 9.5% gives 5.475, together 29.875,
    // shown as 29.88; without VAT it is 25.00.
    await createInvoiceByApi(phone, {
      serverUrl: server.url,
      buyer: {
        name: 'Novak & Co d.o.o.',
        tax_id: '12345678',
        address: 'Cesta 1',
        city: 'Kranj',
        postal_code: '4000',
        country: 'Slovenija',
      },
      items: [
        { item_name: 'Prevoz <A>', quantity: 2, unit_price_net: 10, vat_rate: 22 },
        { item_name: 'Čakanje', quantity: 1, unit_price_net: 5, vat_rate: 9.5 },
      ],
    });
    // The switch comes after the invoice has been stored; what the test is about is how the page
    // reads the details.
    await setFurs(server.url, { detailsFormat: 'xml' });
    try {
      await installConfiguredPhone(page, phone);
      await page.goto('/');
      await openTab(page, 'Računi');
      await listCards(page).first().click();
      const screen = details(page);
      await expect(screen.locator('.details-chip').filter({ hasText: 'FISKALIZIRAN' })).toBeVisible();
      await expect(screen.getByText('EOR', { exact: true })).toBeVisible();
      const amount = screen.getByRole('region', { name: 'Znesek' });
      await expect(amount).toContainText('29.88 €');
      // The totals arrive as texts and still give the amount without VAT.
      await expect(amount.locator('.details-small-amount').first()).toContainText('25.00 €');
      await expect(screen.getByRole('region', { name: 'Kupec' })).toContainText('Novak & Co d.o.o.');
      await expect(screen.getByText('Prevoz <A>')).toBeVisible();
      await expect(screen.getByText('DDV 9.5%')).toBeVisible();
      if (shots) await page.screenshot({ path: `${shots}/details_xml.png`, fullPage: true });
    } finally {
      // JSON is set again even after a failed check, because the next test on this server reads
      // details too.
      await setFurs(server.url, { detailsFormat: 'json' });
    }
  });

  test('a receipt the authority refuses is marked ZAVRNJEN with its code, its words and what to do', async ({
    page,
  }) => {
    phone = await createConfiguredPhone({ serverUrl: server.url });
    await installConfiguredPhone(page, phone);
    await page.goto('/');
    // Only the receipt submitted below has to meet the refusal, so the switch is set after the
    // page has opened and before the submission.
    await setFurs(server.url, { authority: { refuseInvoices: 'S006' } });
    try {
      await submitReceipt(page, [['Prevoz', '12']]);
      const screen = details(page);
      const badge = screen.locator('.details-chip').filter({ hasText: 'ZAVRNJEN' });
      await expect(badge).toBeVisible();
      await expect(badge).toHaveCSS('color', 'rgb(239, 68, 68)');
      const refusal = screen.getByRole('alert', { name: 'FURS je zavrnil račun' });
      await expect(refusal).toContainText('S006: Poslovni prostor ni prijavljen ali je zaprt');
      // The details add what to do about the refusal to the code and its words; on the list card
      // only the code and words are checked.
      await expect(refusal).toContainText('Prijavite poslovni prostor pri FURS');
      if (shots) await page.screenshot({ path: `${shots}/details_refused.png`, fullPage: true });
      await backFromDetails(page);
      await openTab(page, 'Računi');
      const card = listCards(page).first();
      await expect(card).toContainText('ZAVRNJEN');
      await expect(card).toContainText('S006: Poslovni prostor ni prijavljen ali je zaprt');
      if (shots) await page.screenshot({ path: `${shots}/list_refused.png`, fullPage: true });
    } finally {
      // Null ends the refusing, so the server is left accepting invoices again.
      await setFurs(server.url, { authority: { refuseInvoices: null } });
    }
  });
});
