/*
 * Puts bad or slow answers between the page and the backend and checks how the dashboard, the
 * list, the submission and the details cope. A test prepares real data through the API, sets the
 * bad answer for one path and only then opens the page, so that the first request already meets
 * it. Where recovery matters, the function returned by misbehave takes the bad answer away and the
 * same action is tried again. Hooks around each test collect uncaught exceptions and look for raw
 * failure text at the end, so a test that checks only its own message is still held to both rules.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, createInvoiceByApi, openTab } from './support/invoices';
import {
  JSON_LIST,
  NOT_JSON,
  SERVER_ERROR,
  TRUNCATED_JSON,
  expectNoRawFailure,
  misbehave,
  slowly,
  type BadAnswer,
} from './support/misbehaving_backend';

// The backend answers badly (errors, broken or unexpected bodies, slowly): the screens say so in their
// own words, keep what the cashier typed, and no exception text ever reaches the page.

const WRONG_TYPES: BadAnswer = {
  label: 'members of the wrong type',
  status: 200,
  body: '{"items": "x", "receipt_id": {}, "receipt_number": [], "total": {"a": 1}}',
};
/**
 * The body is valid JSON with status 200, so neither the status nor the parser stops it and the
 * page has to cope with each member. Of the four entries only the first is an object; the text,
 * the null and the list are no rows at all.
 */
const WRONG_ROW_TYPES: BadAnswer = {
  label: 'rows with members of the wrong type',
  status: 200,
  body: JSON.stringify({
    items: [
      {
        receipt_id: {},
        receipt_number: [1],
        company_id: {},
        company_name: null,
        naprava_id: 'abc',
        total_amount: 'veliko',
        status: 5,
        issued_at: {},
      },
      'x',
      null,
      [1],
    ],
  }),
};

/**
 * The errors are kept by page, so the hook after the test finds the list that the hook before it
 * filled. The weak keys let a closed page be released together with its list.
 */
const pageErrors = new WeakMap<Page, Error[]>();

test.beforeEach(async ({ page }) => {
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  // The listener is added before the test opens anything, so exceptions thrown while the page
  // loads are caught too.
  page.on('pageerror', (error) => errors.push(error));
});

test.afterEach(async ({ page }) => {
  // This sees only the screen on which the test ended. Tests that recover from an error therefore
  // make the same check earlier, while the error is still shown.
  await expectNoRawFailure(page);
  expect(pageErrors.get(page) ?? [], 'uncaught exceptions in the page').toEqual([]);
});

/** A snack bar: errors are announced as alerts, notices as status. */
function snack(page: Page, text: string) {
  // Either role is accepted, so a caller gives only the text and need not know whether it comes as
  // an error or as a notice.
  return page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text });
}

test.describe('dashboard', () => {
  for (const answer of [SERVER_ERROR, TRUNCATED_JSON, NOT_JSON, JSON_LIST, WRONG_TYPES, WRONG_ROW_TYPES]) {
    test(`registry lists answering ${answer.label} leave the ids on the status rows`, async ({ page }) => {
      const phone = await createConfiguredPhone({ certificate: false });
      await installConfiguredPhone(page, phone);
      // Only reading is disturbed; the other methods on these paths keep working. Both lists fail
      // together, so neither name can be filled in.
      for (const path of ['company', 'premise']) await misbehave(page, path, answer, 'GET');
      await page.goto('/');

      const summary = page.getByRole('button', { name: /VELTO BLAGAJNA/ });
      await summary.click();
      // A list of patterns also fixes the number and order of the rows: exactly five. Company and
      // premise fall back to their ids, while the device keeps its name because it does not depend
      // on these two lists.
      await expect(page.locator('.status-row')).toHaveText([
        /Strežnik\s*Povezan/,
        new RegExp(`Podjetje\\s*ID: ${phone.companyId}`),
        new RegExp(`Poslovni prostor\\s*ID: ${phone.premiseId}`),
        /Naprava\s*Blagajna 1/,
        /FURS\s*/,
      ]);
    });
  }

  test('slow registry answers show the ids first, then the names', async ({ page }) => {
    const phone = await createConfiguredPhone({ certificate: false });
    await installConfiguredPhone(page, phone);
    // The delay of 2.5 seconds is long enough to see the ids and short enough for the names to
    // arrive while the second check is still waiting.
    await misbehave(page, 'company', slowly(2500), 'GET');
    await page.goto('/');
    await page.getByRole('button', { name: /VELTO BLAGAJNA/ }).click();
    const company = page.locator('.status-row').nth(1);
    // This must come first, because the id is replaced when the answer arrives.
    await expect(company).toContainText(`ID: ${phone.companyId}`);
    await expect(company).toContainText(phone.companyName);
  });
});

test.describe('invoice list', () => {
  for (const answer of [SERVER_ERROR, TRUNCATED_JSON, NOT_JSON, JSON_LIST]) {
    test(`${answer.label} shows KX-H01, and Osveži loads the list once the backend recovers`, async ({
      page,
    }) => {
      const phone = await createConfiguredPhone();
      await createInvoiceByApi(phone);
      await installConfiguredPhone(page, phone);
      // Set after the invoice has been stored, so there is one row waiting to be shown once the
      // list can be read again.
      const recover = await misbehave(page, 'invoice_list', answer);
      await page.goto('/');
      await openTab(page, 'Računi');
      const list = page.getByRole('region', { name: 'Računi' });
      await expect(list.getByRole('alert')).toHaveText('KX-H01: Nalaganje računov ni uspelo.');
      // Checked before the recovery, since the final check in the hook would see only the repaired
      // list.
      await expectNoRawFailure(page);

      await recover();
      await list.getByRole('button', { name: 'Osveži' }).click();
      await expect(list.locator('.invoice-card')).toHaveCount(1);
      // A successful load must also remove the earlier error and not just add the rows below it.
      await expect(list.getByRole('alert')).toHaveCount(0);
    });
  }

  test('a list of the wrong type is an empty list; rows of wrong types show without raw values', async ({
    page,
  }) => {
    const phone = await createConfiguredPhone({ certificate: false });
    await installConfiguredPhone(page, phone);
    const recover = await misbehave(page, 'invoice_list', WRONG_TYPES);
    await page.goto('/');
    await openTab(page, 'Računi');
    const list = page.getByRole('region', { name: 'Računi' });
    // The items member is a text here, not a list, and this counts as having no invoices and not
    // as a failed load.
    await expect(list.getByText('Ni računov za prikaz.')).toBeVisible();

    // The first bad answer is removed before the second is set, so that only one of them applies
    // to the path.
    await recover();
    await misbehave(page, 'invoice_list', WRONG_ROW_TYPES);
    await list.getByRole('button', { name: 'Osveži' }).click();
    // Only the one object row is a document; it has no readable id, so it does not open.
    await expect(list.locator('.invoice-card')).toHaveCount(1);
    // A card that can be opened is a button. This one is drawn without being a button, so there is
    // nothing to press that would ask for details without an id.
    await expect(list.locator('button.invoice-card')).toHaveCount(0);
  });

  test('a slow list shows its progress, then the rows', async ({ page }) => {
    const phone = await createConfiguredPhone();
    await createInvoiceByApi(phone);
    await installConfiguredPhone(page, phone);
    await misbehave(page, 'invoice_list', slowly(2500));
    await page.goto('/');
    await openTab(page, 'Računi');
    const list = page.getByRole('region', { name: 'Računi' });
    // The progress bar exists only during the delay, so it is checked before the rows, which then
    // get extra time.
    await expect(list.getByRole('progressbar', { name: 'Nalaganje računov' })).toBeVisible();
    await expect(list.locator('.invoice-card')).toHaveCount(1, { timeout: 15_000 });
  });
});

test.describe('submitting a receipt', () => {
  // The last case differs because the answer is a readable object with status 200: the sending
  // worked, but the receipt id in it is unusable, hence KX-H07. The other four give no usable
  // object at all and end in KX-H08.
  const cases: [BadAnswer, string][] = [
    [SERVER_ERROR, 'KX-H08: Pošiljanje računa ni uspelo.'],
    [TRUNCATED_JSON, 'KX-H08: Pošiljanje računa ni uspelo.'],
    [NOT_JSON, 'KX-H08: Pošiljanje računa ni uspelo.'],
    [JSON_LIST, 'KX-H08: Pošiljanje računa ni uspelo.'],
    [WRONG_TYPES, 'KX-H07: Strežnik ni vrnil ID računa.'],
  ];
  for (const [answer, message] of cases) {
    test(`${answer.label} keeps the composed receipt and says "${message}"`, async ({ page }) => {
      const phone = await createConfiguredPhone();
      await installConfiguredPhone(page, phone);
      // Only the request that stores the receipt is disturbed, so the failure comes before there
      // is anything to fiscalize.
      const recover = await misbehave(page, 'invoice', answer, 'POST');
      await page.goto('/');
      await openTab(page, 'Dozerure');
      await addReceiptLine(page, 'Prevoz', '12,20');
      await addReceiptLine(page, 'Čakanje', '5');
      const register = page.getByRole('region', { name: 'Nov račun' });
      await register.getByRole('button', { name: 'Zaključi' }).click();

      await expect(snack(page, message)).toBeVisible();
      // The lines must still be there in the order they were entered, with the typed 12,20 and 5
      // shown as 12.20 and 5.00, which add up to 17.20.
      await expect(register.getByRole('listitem')).toHaveText([/Prevoz.*12\.20 €/, /Čakanje.*5\.00 €/]);
      await expect(register.getByText('17.20 €').first()).toBeVisible();
      await expect(register.getByRole('button', { name: 'Zaključi' })).toBeEnabled();
      await expectNoRawFailure(page);

      // The same receipt goes through once the backend answers properly.
      await recover();
      // Nothing is typed again: the second press sends the receipt that was kept, and the details
      // must show the same total.
      await register.getByRole('button', { name: 'Zaključi' }).click();
      await expect(snack(page, 'Fiskalizacija uspešna.')).toBeVisible();
      await expect(page.locator('.details-screen')).toContainText('17.20 €');
    });
  }

  test('a failing fiscalization opens the stored draft with KX-H09', async ({ page }) => {
    const phone = await createConfiguredPhone();
    await installConfiguredPhone(page, phone);
    // Storing and fiscalizing are separate requests. Here the first succeeds, so a draft exists
    // and its details open with the button to try again, unlike the cases above, where the receipt
    // stays in the register.
    await misbehave(page, 'fiscalize', SERVER_ERROR, 'POST');
    await page.goto('/');
    await openTab(page, 'Dozerure');
    await addReceiptLine(page, 'Prevoz', '10');
    await page.getByRole('button', { name: 'Zaključi' }).click();
    await expect(snack(page, 'KX-H09: Fiskalizacija ni uspela.')).toBeVisible();
    await expect(
      page.locator('.details-screen').getByRole('button', { name: 'Fiskaliziraj račun' }),
    ).toBeVisible();
  });

  test('a slow backend shows the step on the busy button, and the receipt goes through', async ({ page }) => {
    const phone = await createConfiguredPhone();
    await installConfiguredPhone(page, phone);
    await misbehave(page, 'invoice', slowly(2500), 'POST');
    await page.goto('/');
    await openTab(page, 'Dozerure');
    await addReceiptLine(page, 'Prevoz', '10');
    await page.getByRole('button', { name: 'Zaključi' }).click();
    await expect(page.getByRole('button', { name: 'Zaključi' })).toBeDisabled();
    // The label counts the steps, and the draft is the first of two. It can be seen only while the
    // answer is held back for 2.5 seconds.
    await expect(page.getByRole('button', { name: 'Zaključi' })).toContainText('1/2 Osnutek');
    await expect(snack(page, 'Fiskalizacija uspešna.')).toBeVisible({ timeout: 15_000 });
  });
});

test.describe('invoice details', () => {
  for (const answer of [SERVER_ERROR, TRUNCATED_JSON, NOT_JSON, JSON_LIST]) {
    test(`${answer.label} shows KX-D01, and Poskusi znova shows the invoice`, async ({ page }) => {
      const phone = await createConfiguredPhone();
      const id = await createInvoiceByApi(phone);
      await installConfiguredPhone(page, phone);
      // The path contains the id of the invoice just made, so the list loads normally and only
      // this invoice's details fail.
      const recover = await misbehave(page, `invoice_details/${id}`, answer);
      await page.goto('/');
      await openTab(page, 'Računi');
      await page.locator('.invoice-card').first().click();
      const screen = page.locator('.details-screen');
      await expect(screen.getByRole('alert')).toContainText(
        'KX-D01: Nalaganje podrobnosti računa ni uspelo.',
      );
      await expectNoRawFailure(page);

      await recover();
      // The retry is made from the error itself, without going back to the list.
      await screen.getByRole('button', { name: 'Poskusi znova' }).click();
      await expect(screen.getByText('FISKALIZIRAN', { exact: true })).toBeVisible();
    });
  }

  test('details whose members have the wrong types still show, without raw values', async ({ page }) => {
    const phone = await createConfiguredPhone();
    const id = await createInvoiceByApi(phone);
    await installConfiguredPhone(page, phone);
    // Each member has a type or content that does not fit it, such as a word for an amount, and
    // the document as a whole is still a valid object.
    await misbehave(page, `invoice_details/${id}`, {
      label: 'wrong types',
      status: 200,
      body: JSON.stringify({
        ReceiptId: {},
        ReceiptNumber: [],
        Items: 'x',
        TotalAmount: { a: 1 },
        VatAmount: 'veliko',
        Eor: 5,
        Zoi: [],
        PaymentMethod: {},
        IssueDateTime: 12,
        Buyer: 'x',
        PriorPrintCount: { n: 1 },
      }),
    });
    await page.goto('/');
    await openTab(page, 'Računi');
    await page.locator('.invoice-card').first().click();
    const screen = page.locator('.details-screen');
    // The document shows (its fiscal part, the cancel action), not the load error.
    await expect(screen.getByRole('region', { name: 'Fiskalni podatki' })).toBeVisible();
    await expect(screen.getByRole('button', { name: 'Storniraj račun' })).toBeVisible();
    // The count is taken after the fiscal part has appeared. Before that, zero alerts would only
    // mean that nothing had loaded yet.
    await expect(screen.getByRole('alert')).toHaveCount(0);
  });

  test('a 503 is retried, and the details show once the backend is ready', async ({ page }) => {
    const phone = await createConfiguredPhone();
    const id = await createInvoiceByApi(phone);
    await installConfiguredPhone(page, phone);
    let refusals = 0;
    await misbehave(page, `invoice_details/${id}`, async (route) => {
      // The counter is compared first and raised afterwards: requests one to three see 0, 1 and 2
      // and are refused, the fourth sees 3 and goes on to the real backend.
      if (refusals++ < 3) return route.fulfill({ status: 503, body: 'busy', contentType: 'text/plain' });
      return route.fallback();
    });
    await page.goto('/');
    await openTab(page, 'Računi');
    await page.locator('.invoice-card').first().click();
    await expect(page.locator('.details-screen').getByText('FISKALIZIRAN', { exact: true })).toBeVisible();
    // Three refusals and one success make four, so the page asked again after each 503 and stopped
    // as soon as it had an answer.
    expect(refusals).toBe(4);
  });
});
