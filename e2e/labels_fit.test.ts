/*
 * Walks through the app at two phone widths and checks on each screen along the way that no text
 * is cut off. Two walks exist, one for a new user who sets the phone up and one for a cashier who
 * already has invoices, and the loops at the end make a test of each pair of width and walk. A
 * walk brings the page into a state, waits for a sign that it is there, and calls the shared
 * check, which also takes the picture. The steps build on one another: what one form registers, a
 * later list shows, so their order matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { writeP12File } from './support/certs';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, createInvoiceByApi, openTab } from './support/invoices';
import { cutTexts } from './support/labels';
import { settled } from './support/motion';
import { setVirtualPrinterOnline, withoutDeviceChoosers } from './support/printing';
import { createUser } from './support/server_api';

const shots = process.env.E2E_SHOTS_DIR;

/** The seller's name beside the register's title is the one text that ends in an ellipsis when long. */
const CASHIERS_OWN_TEXTS = ['.cash-register__title'];

/** Every text on screen is shown whole; the screen is kept as a picture when asked for. */
async function nothingCut(page: Page, width: number, scene: string): Promise<void> {
  // The wait comes before both the picture and the measurement, so that both see the page at rest
  // and not in the middle of an animation.
  await settled(page);
  // Width and scene are both part of the name, so the runs at 360 and 412 pixels do not overwrite
  // each other's pictures.
  if (shots) await page.screenshot({ path: `${shots}/labels_${width}_${scene}.png`, fullPage: true });
  // A soft check records the failure and lets the walk go on, so one run reports the cut texts of
  // many screens. Comparing with an empty list makes the report show the texts themselves.
  expect.soft(await cutTexts(page, CASHIERS_OWN_TEXTS), `cut texts on ${scene} at ${width} px`).toEqual([]);
}

/**
 * It returns a promise and must be awaited. Besides naming the step, it proves that the previous
 * form was accepted, since the wizard moves on only then.
 */
const stepTitle = (page: Page, title: string) =>
  expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();

/**
 * A walk gets the width only to label its pictures and messages; the viewport has that size before
 * the walk starts.
 */
type Walk = (page: Page, width: number) => Promise<void>;

/** A new user: the QR screen, the five wizard steps with their forms, then the wizard's lists and dialogs. */
const newUser: Walk = async (page, width) => {
  // The user exists on the server before the page opens; the payload is the text that is pasted
  // further down in place of a scanned code.
  const user = await createUser();
  await page.goto('/');
  await expect(page.getByRole('button', { name: 'Dovoli dostop do kamere' })).toBeVisible();
  await nothingCut(page, width, 'qr');
  await page.getByRole('button', { name: 'Dovoli dostop do kamere' }).click();
  const ask = page.getByRole('dialog', { name: 'Dovoljenje za kamero' });
  await expect(ask).toBeVisible();
  await nothingCut(page, width, 'qr_camera_dialog');
  // The camera is declined, so the walk continues by pasting the code and needs no camera.
  await ask.getByRole('button', { name: 'Prekliči' }).click();
  await page.getByRole('button', { name: 'Prilepi kodo' }).click();
  // A text that is no valid code goes in first, so the paste form is also measured after a failed
  // check. The later fill replaces this text completely.
  await page.getByRole('textbox', { name: 'Koda QR' }).fill('VELTO:ni koda');
  await page.getByRole('button', { name: 'Preveri kodo' }).click();
  await nothingCut(page, width, 'qr_paste');
  await page.getByRole('textbox', { name: 'Koda QR' }).fill(user.payload);
  await page.getByRole('button', { name: 'Preveri kodo' }).click();
  // The tab appears only when the code has been accepted and the main screen is open, so it gets
  // up to 15 seconds.
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible({ timeout: 15_000 });
  await nothingCut(page, width, 'dashboard_new');

  await page.getByRole('button', { name: 'Začni nastavitev' }).click();
  await stepTitle(page, '1. Registracija podjetja');
  await nothingCut(page, width, 'wizard1_form');
  // Eight digits without a leading zero, from 10000000 to 99999998, as the upper bound is
  // excluded. A random number keeps the runs from registering the same company again. It is kept
  // because the certificate below must carry the same number.
  const taxNumber = String(randomInt(10_000_000, 99_999_999));
  await page.getByRole('textbox', { name: 'Davčna številka' }).fill(taxNumber);
  await page.getByRole('textbox', { name: 'Ime podjetja' }).fill('Prevozi Novak d.o.o.');
  await page.getByRole('textbox', { name: 'Naslov' }).fill('Slovenska cesta 1');
  await page.getByRole('textbox', { name: 'Poštna številka' }).fill('1000');
  await page.getByRole('textbox', { name: 'Mesto' }).fill('Ljubljana');
  await page.getByRole('button', { name: 'Registriraj podjetje' }).click();

  await stepTitle(page, '2. Poslovni prostor');
  await nothingCut(page, width, 'wizard2_form');
  await page.getByRole('textbox', { name: 'Oznaka prostora (FURS ID)' }).fill('PP1');
  await page.getByRole('textbox', { name: 'Naziv poslovnega prostora' }).fill('Glavna postaja');
  await page.getByRole('button', { name: 'Shrani poslovni prostor' }).click();

  await stepTitle(page, '3. Certifikat');
  await nothingCut(page, width, 'wizard3_empty');
  // The wait for the file chooser starts before the click and is awaited only afterwards. Started
  // after the click, it could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Izberi .p12 datoteko' }).click();
  // The file is made with the tax number registered in step 1 and with the password typed next, so
  // that certificate, company and password agree.
  await (await chooser).setFiles(await writeP12File('Prevozi Novak.p12', { password: 'geslo', taxNumber }));
  await page.getByLabel('Geslo certifikata').fill('geslo');
  await nothingCut(page, width, 'wizard3_form');
  await page.getByRole('button', { name: 'Naloži certifikat' }).click();

  await stepTitle(page, '4. Registracija pri FURS');
  await nothingCut(page, width, 'wizard4');
  await page.getByRole('button', { name: 'Registriraj pri FURS' }).click();

  await stepTitle(page, '5. Elektronska naprava');
  await nothingCut(page, width, 'wizard5_form');
  await page.getByRole('textbox', { name: 'Oznaka naprave (device_tag)' }).fill('BLAG1');
  await page.getByRole('textbox', { name: 'Naziv naprave (device_name)' }).fill('Blagajna 1');
  await page.getByRole('button', { name: 'Registriraj napravo' }).click();
  // This text shows that the last step is complete; the walk must not return to the wizard before
  // it.
  await expect(page.getByText('Dozerure je aktivna')).toBeVisible();

  // Back in the wizard of a set-up phone: each step lists what is there.
  await page.getByRole('button', { name: 'Nastavitve FURS' }).click();
  await stepTitle(page, '1. Registracija podjetja');
  // The row is found by part of its text, because a button's name is made up of everything written
  // in it.
  await page.getByRole('button', { name: /Prevozi Novak/ }).click();
  await nothingCut(page, width, 'wizard1_list');
  await page.getByRole('button', { name: 'Spremeni davčni zavezanec' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await nothingCut(page, width, 'wizard1_vat_dialog');
  // The dialog is only measured and then declined. The company has to stay as it is for the steps
  // that follow.
  await page.getByRole('dialog').getByRole('button', { name: 'Prekliči' }).click();
  await page.getByRole('button', { name: 'Ponastavi vse nastavitve' }).click();
  await expect(page.getByRole('dialog', { name: 'Ponastavi nastavitve?' })).toBeVisible();
  await nothingCut(page, width, 'wizard1_reset_dialog');
  // Declining matters here: a confirmed reset would remove the setup that the rest of the walk
  // lists and selects.
  await page.getByRole('dialog').getByRole('button', { name: 'Prekliči' }).click();
  await page.getByRole('button', { name: 'Registriraj novo podjetje' }).click();
  await nothingCut(page, width, 'wizard1_list_form');
  await page.getByRole('button', { name: 'Prekliči novo registracijo' }).click();
  // The row is clicked again after the form has been closed, so the walk does not depend on the
  // earlier choice having survived.
  await page.getByRole('button', { name: /Prevozi Novak/ }).click();
  await page.getByRole('button', { name: 'Izberi podjetje' }).click();

  await stepTitle(page, '2. Poslovni prostor');
  // The anchor requires the name to begin with the mark entered in step 2, so a button that
  // mentions it further on does not match.
  await page.getByRole('button', { name: /^PP1/ }).click();
  await nothingCut(page, width, 'wizard2_list');
  await page.getByRole('button', { name: 'Registriraj nov poslovni prostor' }).click();
  await nothingCut(page, width, 'wizard2_list_form');
  await page.getByRole('button', { name: 'Prekliči novo registracijo' }).click();
  await page.getByRole('button', { name: /^PP1/ }).click();
  await page.getByRole('button', { name: 'Izberi poslovni prostor' }).click();

  await stepTitle(page, '3. Certifikat');
  await page.getByRole('button', { name: /Prevozi Novak/ }).click();
  await nothingCut(page, width, 'wizard3_list');
  await page.getByRole('button', { name: 'Izbriši certifikat' }).click();
  await expect(page.getByRole('dialog', { name: 'Izbris certifikata' })).toBeVisible();
  await nothingCut(page, width, 'wizard3_delete_dialog');
  // The certificate is kept, because the next line selects it to get to step 4.
  await page.getByRole('dialog').getByRole('button', { name: 'Prekliči' }).click();
  await page.getByRole('button', { name: 'Izberi certifikat' }).click();

  await stepTitle(page, '4. Registracija pri FURS');
  // The registration was already made on the first pass, so this time the step is skipped.
  await page.getByRole('button', { name: 'Preskoči ta korak' }).click();
  await stepTitle(page, '5. Elektronska naprava');
  await page.getByRole('button', { name: /^BLAG1/ }).click();
  await nothingCut(page, width, 'wizard5_list');

  await page.getByRole('button', { name: 'Tiskalnik in nastavitve (Bluetooth)' }).click();
  const panel = page.getByRole('dialog', { name: /^Nastavitve tiskalnika/ });
  await expect(panel).toBeVisible();
  await nothingCut(page, width, 'printer_panel_empty');
};

/** A set-up phone with invoices of every kind: the main screen's tabs, the details, printing and its dialogs. */
const cashier: Walk = async (page, width) => {
  // The four invoices are told apart later by their texts: Gotovina, Kartica, Naročilnica and
  // OSNUTEK. The cash receipt is made first and so stands at the bottom of the list, which the
  // storno near the end relies on.
  const phone = await createConfiguredPhone();
  await createInvoiceByApi(phone, { paymentMethod: 'Gotovina' });
  await createInvoiceByApi(phone, { paymentMethod: 'Kartica' });
  await createInvoiceByApi(phone, {
    paymentMethod: 'Naročilnica',
    fiscalize: false,
    buyer: { company_name: 'Gradnje Kovač d.o.o.', tax_number: '12345678' },
  });
  await createInvoiceByApi(phone, { fiscalize: false });
  // Applied to the whole browser context before the first navigation, so that it is in force when
  // the page's own scripts start.
  await withoutDeviceChoosers(page.context());
  await installConfiguredPhone(page, phone);
  await page.goto('/');

  const summary = page.getByRole('button', { name: /VELTO BLAGAJNA/ });
  await expect(summary).toBeVisible();
  // The click toggles the summary, so it is made only when the summary is closed; otherwise it
  // would hide the rows to be measured.
  if ((await summary.getAttribute('aria-expanded')) === 'false') await summary.click();
  await expect(page.getByRole('button', { name: 'Uredi' })).toHaveCount(5);
  await nothingCut(page, width, 'dashboard');

  await openTab(page, 'Dozerure');
  const register = page.getByRole('region', { name: 'Nov račun' });
  await expect(register).toBeVisible();
  await nothingCut(page, width, 'register_empty');
  await addReceiptLine(page, 'Prevoz', '12,20');
  // A long name with a very large amount is the hardest case for one row, as both compete for the
  // same width.
  await addReceiptLine(page, 'Prevoz Ljubljana – Maribor z vračilom in čakanjem', '999999999,99');
  // The switch opens the company fields, so the picture and the check cover the register at its
  // fullest.
  await register.getByRole('switch', { name: 'Račun na podjetje' }).click();
  await expect(register.getByRole('textbox', { name: 'Naziv podjetja *' })).toBeVisible();
  await nothingCut(page, width, 'register');

  // The largest line: its name and its amount apart (beside or below), neither over the other.
  const big = register.locator('.receipt-line__card').nth(1);
  // The box is null for an element that is not visible, so the assertion rests on the receipt
  // lines having been drawn already.
  const name = (await big.locator('.receipt-line__name').boundingBox())!;
  const amount = (await big.locator('.receipt-line__amount').boundingBox())!;
  // Half a pixel is allowed for rounding. A name from x = 16 with a width of 200 ends at 216, so
  // an amount starting at 215.6 still counts as beside it, and one starting at 215.4 does not.
  const beside = name.x + name.width <= amount.x + 0.5;
  const below = name.y + name.height <= amount.y + 0.5;
  // Either arrangement is fine, and both being false means that the two overlap. The boxes are
  // printed with the failure, so the cause can be read from the report.
  expect(beside || below, JSON.stringify({ name, amount })).toBe(true);
  // Without a minimum width, a name squeezed into a narrow column of broken words would still pass
  // the overlap check.
  expect(name.width).toBeGreaterThan(100);
  await expect(big.locator('.receipt-line__amount')).toHaveText('999999999.99 €');

  await register.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  await expect(page.getByRole('dialog', { name: 'Dodaj artikel' })).toBeVisible();
  await nothingCut(page, width, 'item_editor_new');
  await page.keyboard.press('Escape');
  // The next click would hit the dialog if it were still open, so its closing is awaited.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The name of a line starts with its position and holds the quantity, so the pattern finds the
  // first line and not the second, whose text also begins with Prevoz.
  await register.getByRole('button', { name: /^1 Prevoz 1 ×/ }).click();
  await expect(page.getByRole('dialog', { name: 'Uredi artikel' })).toBeVisible();
  await nothingCut(page, width, 'item_editor_line');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await openTab(page, 'Računi');
  const list = page.getByRole('region', { name: 'Računi' });
  await expect(list.locator('.invoice-card')).toHaveCount(4);
  await nothingCut(page, width, 'invoice_list');

  // A fiscalized receipt: its details, the storno question, and printing it.
  await list.locator('.invoice-card').filter({ hasText: 'Kartica' }).first().click();
  await expect(page.locator('.details-screen')).toBeVisible();
  await nothingCut(page, width, 'details_fiscalized');
  await page.getByRole('button', { name: 'Storniraj račun' }).click();
  await expect(page.getByRole('dialog', { name: 'Potrdi storno' })).toBeVisible();
  await nothingCut(page, width, 'storno_dialog');
  // The receipt must stay uncancelled here, since it is printed next.
  await page.getByRole('dialog').getByRole('button', { name: 'Prekliči' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);

  await page.getByRole('button', { name: 'Natisni račun' }).click();
  // This constant is used again for the popups opened later, because a locator looks for its
  // element anew each time.
  const popup = page.getByRole('dialog', { name: /^Tisk računa/ });
  await expect(popup).toBeVisible();
  // An undefined expanded option sets no condition on that state. More than one button can carry
  // this name, and the last one is pressed.
  await popup
    .getByRole('button', { name: 'Poišči seznanjene tiskalnike', expanded: undefined })
    .last()
    .click();
  await expect(popup.getByText('1 naprava')).toBeVisible();
  await popup.getByRole('button', { name: 'Poveži ročno z MAC naslovom' }).click();
  await nothingCut(page, width, 'print_popup');
  await popup.getByRole('button', { name: /^Poveži Navidezni/ }).click();
  // The popup closes by itself once the printing has succeeded; the message on the page then
  // confirms the original.
  await expect(popup).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'ORIGINAL natisnjen.' })).toBeVisible();
  await nothingCut(page, width, 'details_printed');

  // The printer goes away: the popup says so, then a dialog offers the printer panel.
  const server = new URL(page.url()).origin;
  // The printer is switched through the server that delivered the page, with the phone's own
  // authorization.
  await setVirtualPrinterOnline(server, phone.authorization, false);
  try {
    await page.getByRole('button', { name: 'Natisni račun' }).click();
    await expect(popup.getByRole('status')).toHaveText(/^Tisk ni uspel/);
    await nothingCut(page, width, 'print_popup_failed');
    // Closing the popup after the failed print is what brings up the error dialog checked next.
    await page.keyboard.press('Escape');
    const failed = page.getByRole('dialog', { name: 'Napaka — tiskalnik ni povezan' });
    await expect(failed).toBeVisible();
    await nothingCut(page, width, 'printer_error_dialog');
    // The printer has to be back before its panel opens, because the panel is expected to show it
    // as active and to offer the test print.
    await setVirtualPrinterOnline(server, phone.authorization, true);
    await failed.getByRole('button', { name: 'Tiskalnik' }).click();
  } finally {
    // On the normal path this only repeats the call above. It matters when a check fails in
    // between, because the printer would otherwise stay offline on the server.
    await setVirtualPrinterOnline(server, phone.authorization, true);
  }
  const panel = page.getByRole('dialog', { name: /^Nastavitve tiskalnika/ });
  await expect(panel.getByText('Aktivni tiskalnik')).toBeVisible();
  // Inside this function the name hides the imported test function, so no Playwright test call can
  // be made below this line.
  const test = panel.getByRole('button', { name: 'Test tiskanje' });
  // This reads the state at once and does not wait, which is why the panel's text is awaited
  // first. If the printer is not connected, the button is missing and the walk connects it; the
  // check below then waits for the button.
  if (!(await test.isVisible()))
    await panel.getByRole('button', { name: 'Poveži', exact: true }).first().click();
  await expect(test).toBeVisible();
  await nothingCut(page, width, 'printer_panel');
  await page.keyboard.press('Escape');
  await expect(panel).toHaveCount(0);
  // The failed attempt stays marked on the invoice even though the printer is connected again.
  await expect(page.locator('.details-last-print--failed')).toBeVisible();
  await nothingCut(page, width, 'details_print_failed');
  await page
    .locator('.details-screen')
    .getByRole('button', { name: 'Nazaj na prejšnjo stran' })
    .first()
    .click();

  // A draft: its details, the fiscalization question and the answer.
  await list.locator('.invoice-card').filter({ hasText: 'OSNUTEK' }).first().click();
  await expect(page.locator('.details-screen')).toBeVisible();
  await nothingCut(page, width, 'details_draft');
  await page.getByRole('button', { name: 'Fiskaliziraj račun' }).click();
  await expect(page.getByRole('dialog')).toBeVisible();
  await nothingCut(page, width, 'fiscalize_dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Fiskaliziraj' }).click();
  // The question and the answer are both dialogs. The print button is found only in the answer, so
  // waiting for it shows that the fiscalization is done.
  await expect(page.getByRole('dialog').getByRole('button', { name: 'Natisni račun' })).toBeVisible();
  await nothingCut(page, width, 'fiscalized_dialog');
  await page.getByRole('dialog').getByRole('button', { name: 'Zapri' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await nothingCut(page, width, 'details_just_fiscalized');

  // A purchase order, then a cancelled receipt and its cancelling document, in the details and the list.
  await page
    .locator('.details-screen')
    .getByRole('button', { name: 'Nazaj na prejšnjo stran' })
    .first()
    .click();
  await list.locator('.invoice-card').filter({ hasText: 'Naročilnica' }).first().click();
  await expect(page.locator('.details-screen')).toBeVisible();
  await nothingCut(page, width, 'details_order');
  await page
    .locator('.details-screen')
    .getByRole('button', { name: 'Nazaj na prejšnjo stran' })
    .first()
    .click();
  // The newest invoice is on top, so the last match is the cash receipt made at the very start.
  // The first match could be another document with the same payment method.
  await list.locator('.invoice-card').filter({ hasText: 'Gotovina' }).last().click();
  await page.getByRole('button', { name: 'Storniraj račun' }).click();
  await page
    .getByRole('dialog', { name: 'Potrdi storno' })
    .getByRole('button', { name: 'Storniraj' })
    .click();
  await expect(page.locator('.details-chip').filter({ hasText: 'STORNO' })).toBeVisible();
  await nothingCut(page, width, 'details_cancelled');
  await page
    .locator('.details-screen')
    .getByRole('button', { name: 'Nazaj na prejšnjo stran' })
    .first()
    .click();
  // The four invoices from the start and the cancelling document make five; the count also shows
  // that the list was loaded again.
  await expect(list.locator('.invoice-card')).toHaveCount(5);
  await nothingCut(page, width, 'invoice_list_storno');
  await list.locator('.invoice-card').first().click();
  // The minus sign proves that the first card opened the cancelling document and not the receipt
  // it cancels.
  await expect(page.locator('.details-hero__amount')).toContainText('-');
  await nothingCut(page, width, 'details_storno');
};

/**
 * The text becomes part of the test's title, so it must differ between the walks for the titles to
 * stay unique.
 */
const WALKS: [string, Walk][] = [
  ['a new user from the QR screen through the wizard', newUser],
  ['a cashier on the main screen, the details and printing', cashier],
];

// Two sizes and two walks give four tests. The pairs are constant, so width and height keep their
// exact values as types.
for (const [width, height] of [
  [360, 780],
  [412, 915],
] as const) {
  for (const [walk, run] of WALKS) {
    test(`at ${width} px no control's or row's text is cut: ${walk}`, async ({ page }) => {
      // One walk loads and measures dozens of screens in a single test, so it gets three minutes.
      test.setTimeout(180_000);
      // The size is set before the walk opens the page, so the layout is made for this width from
      // the first load.
      await page.setViewportSize({ width, height });
      await run(page, width);
    });
  }
}
