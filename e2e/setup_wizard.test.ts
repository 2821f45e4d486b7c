import { expect, test, type Page } from '@playwright/test';
import { randomInt } from 'node:crypto';
import { writeP12File } from './support/certs';
import { createUser, type TestUser } from './support/server_api';

test.use({ viewport: { width: 412, height: 915 } });

const PASSWORD = 'Geslo čšž Đ';

/** Configures the app the way a person without a camera would: the pasted QR text. */
async function configureByPaste(page: Page, user: TestUser): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Prilepi kodo' }).click();
  await page.getByRole('textbox', { name: 'Koda QR' }).fill(user.payload);
  await page.getByRole('button', { name: 'Preveri kodo' }).click();
  await expect(page.getByRole('tab', { name: 'Nadzor' })).toBeVisible({ timeout: 15_000 });
}

function stepTitle(page: Page, title: string) {
  return expect(page.getByRole('heading', { level: 1, name: title })).toBeVisible();
}

/** A tax number of its own per test: a tax number belongs to one account. */
const freshTaxNumber = (): string => String(randomInt(10_000_000, 99_999_999));

/** Opens the wizard and registers a company and a premise, ending on the certificate step. */
async function walkToCertificateStep(page: Page, taxNumber: string): Promise<void> {
  await page.getByRole('button', { name: 'Začni nastavitev' }).click();
  await stepTitle(page, '1. Registracija podjetja');
  await expect(page.getByText('Ni registriranih podjetij. Izpolnite spodnji obrazec.')).toBeVisible();
  await page
    .getByRole('textbox', { name: 'Davčna številka' })
    .fill(`SI ${taxNumber.slice(0, 4)}-${taxNumber.slice(4)}`);
  await page.getByRole('textbox', { name: 'Ime podjetja' }).fill('Žaga d.o.o.');
  await page.getByRole('textbox', { name: 'Naslov' }).fill('Cesta 1');
  await page.getByRole('textbox', { name: 'Poštna številka' }).fill('4000');
  await page.getByRole('textbox', { name: 'Mesto' }).fill('Kranj');
  await page.getByRole('button', { name: 'Registriraj podjetje' }).click();
  await expect(page.getByText('Podjetje registrirano.')).toBeVisible();

  await stepTitle(page, '2. Poslovni prostor');
  const tag = page.getByRole('textbox', { name: 'Oznaka prostora (FURS ID)' });
  await tag.pressSequentially('PRODAJA 1č');
  await expect(tag).toHaveValue('PRODAJA1');
  await page.getByRole('textbox', { name: 'Naziv poslovnega prostora' }).fill('Glavna prodajalna');
  await page.getByRole('button', { name: 'Shrani poslovni prostor' }).click();
  await expect(page.getByText('Poslovni prostor shranjen in izbran.')).toBeVisible();
  await stepTitle(page, '3. Certifikat');
  await expect(page.getByText('Prikazani so certifikati za prostor: PRODAJA1')).toBeVisible();
}

async function chooseCertificate(page: Page, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Izberi .p12 datoteko' }).click();
  await (await chooser).setFiles(path);
}

test('a new user walks the whole wizard and the dashboard shows the register ready', async ({
  page,
}, testInfo) => {
  const user = await createUser();
  await configureByPaste(page, user);
  const taxNumber = freshTaxNumber();
  await walkToCertificateStep(page, taxNumber);

  await chooseCertificate(page, await writeP12File('Firma.p12', { password: PASSWORD, taxNumber }));
  await expect(page.getByRole('textbox', { name: 'Naziv certifikata' })).toHaveValue('Firma');
  await page.getByLabel('Geslo certifikata').fill(PASSWORD);
  await page.screenshot({ path: testInfo.outputPath('certificate.png') });
  await page.getByRole('button', { name: 'Naloži certifikat' }).click();
  await expect(page.getByText(/^Certifikat naložen\. Strežnik prejel: \d+ B\.$/)).toBeVisible();

  await stepTitle(page, '4. Registracija pri FURS');
  await page.getByRole('button', { name: 'Registriraj pri FURS' }).click();
  await expect(page.getByText('Poslovni prostor registriran pri FURS!')).toBeVisible();

  await stepTitle(page, '5. Elektronska naprava');
  await page.getByRole('textbox', { name: 'Oznaka naprave (device_tag)' }).fill('POS-01');
  await page.getByRole('textbox', { name: 'Naziv naprave (device_name)' }).fill('Blagajna 1');
  await page.getByRole('button', { name: 'Registriraj napravo' }).click();

  // The wizard closes by itself and the dashboard reads the new state.
  await expect(page.getByRole('heading', { level: 1, name: '5. Elektronska naprava' })).toHaveCount(0);
  await expect(page.getByText('Dozerure je aktivna')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Začni nastavitev' })).toHaveCount(0);
  const summary = page.getByRole('button', { name: /VELTO BLAGAJNA/ });
  if ((await summary.getAttribute('aria-expanded')) !== 'true') await summary.click();
  for (const item of ['Strežnik', 'Podjetje', 'Poslovni prostor', 'Naprava', 'FURS']) {
    await expect(page.locator('.status-row', { hasText: item }).first()).toBeVisible();
  }
  await page.screenshot({ path: testInfo.outputPath('done.png') });
});

test('a wrong certificate password is caught on the phone and nothing is sent', async ({
  page,
}, testInfo) => {
  const user = await createUser();
  await configureByPaste(page, user);
  const taxNumber = freshTaxNumber();
  await walkToCertificateStep(page, taxNumber);

  const uploads: string[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && request.url().endsWith('/furs/certificate'))
      uploads.push(request.url());
  });
  await chooseCertificate(
    page,
    await writeP12File('firma.pfx', { password: PASSWORD, variant: 'legacy', taxNumber }),
  );
  await expect(page.getByRole('textbox', { name: 'Naziv certifikata' })).toHaveValue('firma.pfx');
  await page.getByLabel('Geslo certifikata').fill('Geslo čšž');
  await page.getByRole('button', { name: 'Naloži certifikat' }).click();

  await expect(page.getByRole('img', { name: 'Napačno geslo' })).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: 'Napačno geslo' })).toBeVisible();
  await expect(page.getByText('KX-S03: Operacija certifikata ni uspela.')).toBeVisible();
  await stepTitle(page, '3. Certifikat');
  await page.screenshot({ path: testInfo.outputPath('wrong_password.png') });
  expect(uploads).toEqual([]);
});
