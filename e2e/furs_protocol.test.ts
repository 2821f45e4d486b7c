/*
 * Checks how three matters with FURS reach the cashier: a closed premise, a paper invoice entered
 * from the sales book, and a certificate about to end. Every test sets up its own phone and starts
 * from the dashboard. The first and the last go on into the wizard through the premise row. The
 * second fills in the same form twice, so that the second entry meets the invoice left by the
 * first.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfiguredPhone, installConfiguredPhone } from './support/configured_phone';
import { addReceiptLine, openTab } from './support/invoices';

const shots = process.env.E2E_SHOTS_DIR;

/** The wizard at the premise step, from the dashboard's row. */
async function openPremiseStep(page: Page): Promise<void> {
  // The rows and their 'Uredi' buttons are there only once the summary is expanded, so this click
  // has to come first.
  await page.getByRole('button', { name: /VELTO BLAGAJNA/ }).click();
  await page
    .locator('.status-row')
    .filter({ hasText: 'Poslovni prostor' })
    .getByRole('button', { name: 'Uredi' })
    .click();
  await expect(page.getByText('Obstoječi poslovni prostori')).toBeVisible();
}

test('a premise closed at FURS shows "Zaprt", and the register is refused an invoice for it', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openPremiseStep(page);
  const card = page.locator('.setup-card').filter({ hasText: 'PP1' });
  await expect(card).toContainText('Registriran');
  await page.getByRole('button', { name: 'Zapri poslovni prostor' }).click();
  const confirm = page.getByRole('dialog', { name: 'Zapri poslovni prostor' });
  await expect(confirm).toContainText('bo pri FURS zaprt za vedno');
  await confirm.getByRole('button', { name: 'Zapri prostor' }).click();
  await expect(page.getByText('Poslovni prostor PP1 je zaprt pri FURS.')).toBeVisible();
  await expect(card).toContainText('Zaprt');
  // Closing is for good, so a closed premise no longer offers the button.
  await expect(page.getByRole('button', { name: 'Zapri poslovni prostor' })).toHaveCount(0);
  if (shots) await page.screenshot({ path: `${shots}/premise_closed.png`, fullPage: true });
  await page.getByRole('button', { name: 'Nazaj na prejšnjo stran' }).first().click();
  await expect(page.getByTestId('premise-closed')).toBeVisible();

  await openTab(page, 'Dozerure');
  await addReceiptLine(page, 'Prevoz', '12');
  // The register still accepts the line and lets it be submitted; the refusal comes only on this
  // press.
  await page.getByRole('button', { name: 'Zaključi' }).click();
  await expect(
    page
      .getByRole('alert')
      .filter({ hasText: 'Poslovni prostor PP1 je zaprt pri FURS; na njem ni mogoče izdajati računov.' }),
  ).toBeVisible();
  // Nothing was issued: the receipt stays on the register.
  await expect(page.locator('.receipt-line__name').filter({ hasText: 'Prevoz' })).toBeVisible();
});

test('a paper invoice from the sales book is entered, confirmed by FURS and listed as from the book', async ({
  page,
}) => {
  const phone = await createConfiguredPhone();
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  await openTab(page, 'Računi');
  await page.getByRole('button', { name: 'Vnos iz vezane knjige' }).click();
  const screen = page.locator('.sales-book');
  await expect(screen.getByRole('heading', { name: 'Vnos iz vezane knjige' })).toBeVisible();
  await screen.getByLabel('Številka seta').fill('01');
  await screen.getByLabel('Serijska številka').fill('500000012345');
  await screen.getByLabel('Številka računa').fill('17');
  await screen.getByLabel('Datum izdaje').fill('2026-01-15');
  // A missing line is named before anything is sent.
  await screen.getByRole('button', { name: 'Pošlji na FURS' }).click();
  await expect(screen.getByRole('alert')).toHaveText('Dodajte vsaj eno postavko.');
  await screen.getByLabel('Naziv artikla').fill('Prevoz');
  await screen.getByLabel(/^Cena/).fill('12,20');
  await screen.getByRole('radio', { name: '22 %' }).click();
  await screen.getByRole('button', { name: 'Dodaj postavko' }).click();
  await screen.getByRole('radio', { name: 'Kartica' }).click();
  // 12,20 was typed with 22 % chosen and the total is 12.20 as well, so the form takes the price
  // as gross. Taken as net, it would give 14.88.
  await expect(screen.locator('.sales-book__total')).toContainText('12.20 €');
  if (shots) await page.screenshot({ path: `${shots}/sales_book_form.png`, fullPage: true });
  await screen.getByRole('button', { name: 'Pošlji na FURS' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: 'Račun 01-500000012345-17 je potrjen pri FURS.' }),
  ).toBeVisible();
  // The listed number joins the three fields with hyphens: set 01, serial number 500000012345,
  // invoice 17.
  const card = page.locator('.invoice-card').filter({ hasText: '01-500000012345-17' });
  await expect(card).toContainText('Vezana knjiga računov');
  await expect(card).toContainText('12.20 €');
  if (shots) await page.screenshot({ path: `${shots}/sales_book_listed.png` });

  // The same paper invoice again is refused.
  await page.getByRole('button', { name: 'Vnos iz vezane knjige' }).click();
  await screen.getByLabel('Številka seta').fill('01');
  await screen.getByLabel('Serijska številka').fill('500000012345');
  await screen.getByLabel('Številka računa').fill('17');
  // A line is needed here too, since a form without one answers 'Dodajte vsaj eno postavko.'
  // instead. The price is 5 and no longer 12,20: another amount does not make it another invoice
  // when set, serial number and invoice number are the same.
  await screen.getByLabel('Naziv artikla').fill('Prevoz');
  await screen.getByLabel(/^Cena/).fill('5');
  await screen.getByRole('button', { name: 'Dodaj postavko' }).click();
  await screen.getByRole('button', { name: 'Pošlji na FURS' }).click();
  await expect(screen.getByRole('alert')).toHaveText(
    'Račun 17 iz vezane knjige (set 01, serijska številka 500000012345) je že vnesen.',
  );
});

test('a certificate ending in 10 days is announced in amber on the dashboard and in the certificate step', async ({
  page,
}) => {
  // Ten days are 864,000,000 ms, and one hour is added on top. Setting up the phone and loading
  // the page take time, so with exactly ten days the remainder would already be a little under ten
  // when the notice is drawn, and a count of whole days would give 9. The hour keeps it above ten.
  const ends = new Date(Date.now() + 10 * 86_400_000 + 3_600_000);
  const phone = await createConfiguredPhone({ certificateNotAfter: ends.toISOString() });
  await installConfiguredPhone(page, phone);
  await page.goto('/');
  // Builds the date as the app shows it, such as 05.03.2026. The locale's own separators are
  // dropped and the parts joined with plain dots. The time zone is fixed, so the day does not
  // depend on the machine: 23:30 UTC on 31 January is already 1 February in Ljubljana.
  const day = new Intl.DateTimeFormat('sl-SI', {
    timeZone: 'Europe/Ljubljana',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  })
    .formatToParts(ends)
    .filter((p) => p.type !== 'literal')
    .map((p) => p.value)
    .join('.');
  const notice = page.getByTestId('certificate-expiry');
  await expect(notice).toHaveText(
    `Certifikat poteče ${day} (čez 10 dni). Pravočasno pridobite novega pri FURS in ga naložite.`,
  );
  await page.getByRole('button', { name: /VELTO BLAGAJNA/ }).click();
  await expect(page.locator('.status-row').filter({ hasText: 'FURS' })).toContainText(`certifikat do ${day}`);
  if (shots) await page.screenshot({ path: `${shots}/dashboard_certificate_expiry.png` });
  await page
    .locator('.status-row')
    .filter({ hasText: 'Poslovni prostor' })
    .getByRole('button', { name: 'Uredi' })
    .click();
  // From the premise step this button leads to the card with the certificate, where the same date
  // and the same number of days must appear.
  await page.getByRole('button', { name: 'Izberi poslovni prostor' }).click();
  const card = page.locator('.setup-card').filter({ hasText: 'test.p12' });
  await expect(card).toContainText(`Velja do: ${day}`);
  await expect(card.getByTestId('certificate-step-expiry')).toContainText('(čez 10 dni)');
  if (shots) await page.screenshot({ path: `${shots}/certificate_step_expiry.png`, fullPage: true });
});
