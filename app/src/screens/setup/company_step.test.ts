/*
 * Drives the company step by calling its methods directly and scripting the backend's answers to
 * POST and PUT. withCompanies seeds the company list and opens the wizard; a test then fills the
 * form or sets a selected id, awaits the step's method, and checks what was sent, what was stored
 * in the preferences and which message the wizard state holds. The VAT tests also pass through a
 * dialog, which has to be answered before the step's promise settles. The open wizard sits in one
 * module variable so that the cleanup after each test can reach it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { SnackBarService } from '../../ui/snack_bar';
import { closeWizard, openWizard, prepare, settle, type Wizard } from '../../testing/setup_test_support';
import type { Row } from '../../testing/setup_test_support';

let wizard: Wizard | null = null;
afterEach(() => {
  // The check covers a test that failed before its wizard was open. Resetting to null keeps a
  // later cleanup from closing the same wizard twice.
  if (wizard) closeWizard(wizard);
  wizard = null;
});

/**
 * Rows go into the backend's list before the wizard opens, so whatever the wizard loads on opening
 * already contains them. Called without rows, it gives a backend with no companies.
 */
async function withCompanies(...rows: Row[]): Promise<Wizard> {
  const prepared = await prepare();
  prepared.backend.lists.company.push(...rows);
  wizard = await openWizard(prepared);
  return wizard;
}

/**
 * The company name carries outer spaces on purpose, because the first test expects them trimmed in
 * the request. The VAT checkbox is left alone, so a test that depends on it sets it itself.
 */
function fillForm(w: Wizard, tax: string): void {
  w.state.company._taxNumberController.text = tax;
  w.state.company._companyNameController.text = ' Firma d.o.o. ';
  w.state.company._addressController.text = 'Cesta 1';
  w.state.company._postalCodeController.text = '1000';
  w.state.company._cityController.text = 'Ljubljana';
}

describe('registering a company', () => {
  it('sends the digits of "si 1234-5678" as text and the VAT flag as an integer, then stores the new id', async () => {
    const w = await withCompanies();
    const bodies: unknown[] = [];
    // The handler also adds the row to the list, as a real backend would. The later check for one
    // existing company therefore passes only if the step reloads the list after the POST.
    w.backend.on('POST company', (_r, body) => {
      bodies.push(body);
      w.backend.lists.company.push({ company_id: 42, company_name: 'Firma d.o.o.' });
      return { status: 201, body: { company_id: 42 } };
    });
    // Trimming, dropping the lower-case prefix and removing the hyphen leaves 12345678, exactly
    // the eight digits required.
    fillForm(w, ' si 1234-5678 ');
    w.state.company._isVatRegistered = false;
    await w.state.company._registerCompany();
    expect(bodies).toEqual([
      {
        tax_number: '12345678',
        name: 'Firma d.o.o.',
        address: 'Cesta 1',
        postal_code: '1000',
        city: 'Ljubljana',
        country: 'Slovenija',
        is_vat_registered: 0,
      },
    ]);
    expect(await FursApi.companyId()).toBe(42);
    // The request carried the flag as the integer 0, while the preference holds the boolean false.
    expect(await w.fakes.preferences.getBool(PrefKeys.sellerIsVatRegistered)).toBe(false);
    expect(w.state.company._existing).toHaveLength(1);
    expect([w.state._step, w.state._successMessage, w.state.company._registeringCompany]).toEqual([
      1,
      'Podjetje registrirano.',
      false,
    ]);
  });

  it('refuses seven digits and sends nothing', async () => {
    const w = await withCompanies();
    // Without the prefix seven digits remain, one short of eight. The refusal has to come before
    // the request, hence the check for no writes at all.
    fillForm(w, 'SI 1234567');
    await w.state.company._registerCompany();
    expect(w.backend.writes).toHaveLength(0);
    expect(w.state._errorMessage).toBe('Davčna številka mora imeti 8 številk (brez SI).');
    expect(w.state.company._registeringCompany).toBe(false);
  });

  it('a 409 reloads the list, closes the form and says the company exists', async () => {
    const w = await withCompanies({ company_id: 1 });
    w.state.company._showNewForm = true;
    // The second row appears only while the 409 is being answered. Finding two companies
    // afterwards proves the list was fetched again after the failure, so the user can pick the
    // existing one.
    w.backend.on('POST company', () => {
      w.backend.lists.company.push({ company_id: 2 });
      return { status: 409, body: { message: 'exists' } };
    });
    fillForm(w, '12345678');
    await w.state.company._registerCompany();
    expect(w.state.company._existing).toHaveLength(2);
    expect(w.state.company._showNewForm).toBe(false);
    expect([w.state._step, w.state._errorMessage]).toEqual([
      0,
      'Podjetje že obstaja. Izberite ga iz seznama.',
    ]);
  });

  // A numeric string is accepted, and a null company_id falls through to id. 'x42' is rejected as
  // a whole instead of being read as 42: the step reports an error and stores nothing.
  it.each([
    [{ id: '42' }, 42, null],
    [{ company_id: null, id: 42 }, 42, null],
    [{ id: 'x42' }, null, 'KX-S01: Operacija podjetja ni uspela.'],
  ])('an answer %j stores company id %j', async (answer, stored, error) => {
    const w = await withCompanies();
    w.backend.on('POST company', () => ({ status: 200, body: answer }));
    fillForm(w, '12345678');
    await w.state.company._registerCompany();
    expect(await FursApi.companyId()).toBe(stored);
    expect(w.state._errorMessage).toBe(error);
  });

  it('an answer without an id finds the new company by its tax number after the reload', async () => {
    const w = await withCompanies({ company_id: 3, tax_number: '11111111' });
    // Two of the three rows carry the new tax number. The first has an id that is not a number and
    // must be passed over; the second matches despite upper-case keys and the SI prefix, and its
    // '8' is stored as the number 8.
    w.backend.on('POST company', () => {
      w.backend.lists.company.push(
        { company_id: 'x', tax_number: '12345678' },
        { COMPANY_ID: '8', TAX_NUMBER: 'SI12345678' },
      );
      return { status: 201, body: { status: 'ok' } };
    });
    fillForm(w, '12345678');
    await w.state.company._registerCompany();
    expect(await FursApi.companyId()).toBe(8);
    expect([w.state._step, w.state._successMessage]).toEqual([1, 'Podjetje registrirano.']);
  });

  it('an answer without an id and no such row still moves on, storing nothing', async () => {
    const w = await withCompanies();
    // An empty 204 still counts as a successful registration. The missing id only means that
    // nothing can be stored, so the wizard moves to step 1 with the usual message.
    w.backend.on('POST company', () => ({ status: 204 }));
    fillForm(w, '12345678');
    await w.state.company._registerCompany();
    expect(await FursApi.companyId()).toBeNull();
    expect([w.state._step, w.state._successMessage]).toEqual([1, 'Podjetje registrirano.']);
  });
});

describe('choosing a company', () => {
  it('stores the id and the row\'s VAT flag ("DAVCNI_ZAVEZANEC" N is not a payer)', async () => {
    const w = await withCompanies({ company_id: 5, DAVCNI_ZAVEZANEC: 'N' });
    // A seller name left from an earlier company makes the clearing visible: choosing a listed
    // company must remove it, or the old name would stay beside the new id.
    await w.fakes.preferences.setString(PrefKeys.sellerName, 'Stara');
    w.state.company._selectedId = 5;
    await w.state.company._selectExistingCompany();
    expect(await FursApi.companyId()).toBe(5);
    expect(await w.fakes.preferences.getBool(PrefKeys.sellerIsVatRegistered)).toBe(false);
    expect(await w.fakes.preferences.getString(PrefKeys.sellerName)).toBeNull();
    expect([w.state._step, w.state._successMessage]).toEqual([1, 'Podjetje izbrano.']);
  });

  it('a company no longer listed is still stored, leaving the seller cache as it was', async () => {
    const w = await withCompanies({ company_id: 5 });
    await w.fakes.preferences.setString(PrefKeys.sellerName, 'Stara');
    // Id 6 matches no row, so there is no VAT flag to copy. The id is stored all the same, and the
    // cached name stays.
    w.state.company._selectedId = 6;
    await w.state.company._selectExistingCompany();
    expect(await FursApi.companyId()).toBe(6);
    expect(await w.fakes.preferences.getString(PrefKeys.sellerName)).toBe('Stara');
  });
});

describe('changing the VAT status', () => {
  // Starts the VAT change and hands back its pending promise with the open dialog. The promise is
  // wrapped in an object because an async function that returned it directly would wait for it,
  // and it cannot settle until the dialog is answered.
  async function openVatDialog(w: Wizard) {
    const done = w.state.company._showChangeCompanyVatDialog();
    await settle();
    const model = w.state.company._vatDialog!;
    const dialog = w.overlays.top!;
    return { done, model, dialog };
  }

  it('keeps the dialog open for a short reason or an unchanged flag', async () => {
    const w = await withCompanies({ company_id: 5, company_name: 'Firma', is_vat_registered: 1 });
    w.state.company._selectedId = 5;
    const { done, model, dialog } = await openVatDialog(w);
    model.flag = false;
    // Outer spaces do not count: after trimming, seven characters remain, one below the minimum of
    // eight.
    model.reason.text = '  1234567  ';
    expect(model.trySave()).toBeNull();
    expect(SnackBarService.current?.message).toBe('Vnesite razlog (vsaj 8 znakov).');
    model.flag = true;
    // Exactly eight characters pass the length check, so the second refusal comes from the flag,
    // which equals the row's current value of 1.
    model.reason.text = '12345678';
    expect(model.trySave()).toBeNull();
    expect(SnackBarService.current?.message).toBe('Ni spremembe.');
    // Answering with undefined stands for dismissing the dialog; the step then ends without a PUT.
    dialog.answer(undefined);
    await done;
    expect(w.backend.writes).toHaveLength(0);
  });

  // Both 1 and true mark the status as unchanged, and so does a message saying that no change was
  // needed. The key is case-sensitive here: UNCHANGED is ignored and the ordinary success text
  // appears, as it does for the value 0.
  it.each([
    [
      { unchanged: 1 },
      'Strežnik: status je bil že takšen (ni zapisa v bazo). Preverite log velto_furs.company.',
    ],
    [
      { unchanged: true },
      'Strežnik: status je bil že takšen (ni zapisa v bazo). Preverite log velto_furs.company.',
    ],
    [
      { message: 'OK: No change needed' },
      'Strežnik: status je bil že takšen (ni zapisa v bazo). Preverite log velto_furs.company.',
    ],
    [{ UNCHANGED: 1 }, 'Status davčnega zavezanca posodobljen.'],
    [{ unchanged: 0, message: 'updated' }, 'Status davčnega zavezanca posodobljen.'],
  ])('an answer %j reports %j', async (answer, message) => {
    const w = await withCompanies({ company_id: 5, company_name: 'Firma', is_vat_registered: 1 });
    // The stored id equals the selected one, which is the condition for the VAT preference to
    // follow the change. It becomes false even when the server reports no change.
    await FursApi.saveCompanyId(5);
    w.state.company._selectedId = 5;
    const sent: unknown[] = [];
    w.backend.on('PUT company', (_r, body) => {
      sent.push(body);
      return { status: 200, body: answer };
    });
    const { done, model, dialog } = await openVatDialog(w);
    model.flag = false;
    model.reason.text = ' potrdilo FURS ';
    dialog.answer(model.trySave());
    await done;
    // Unlike the registration, which sends 0 or 1, this request carries the flag as a boolean. The
    // reason arrives trimmed.
    expect(sent).toEqual([{ company_id: 5, is_vat_registered: false, change_reason: 'potrdilo FURS' }]);
    expect(w.state._successMessage).toBe(message);
    expect(await w.fakes.preferences.getBool(PrefKeys.sellerIsVatRegistered)).toBe(false);
    expect(w.state.company._changingVat).toBe(false);
    // The log entry describes the row as it was before the PUT, so it shows the old flag 1, parsed
    // as true, and the row's keys joined by commas.
    const log = w.fakes.log.entries('velto_furs.company').map((e) => e.message);
    expect(log).toContain(
      'BEFORE PUT (list from last GET company): companyId=5 rawVAT=1 parsed=true mapKeys=company_id,company_name,is_vat_registered',
    );
  });

  it('leaves the seller cache alone for a company that is not the stored one', async () => {
    const w = await withCompanies({ company_id: 5, is_vat_registered: 0 });
    // The cache describes the stored company 6. Changing company 5 to a payer must not turn the
    // cached false into true.
    await FursApi.saveCompanyId(6);
    await w.fakes.preferences.setBool(PrefKeys.sellerIsVatRegistered, false);
    w.state.company._selectedId = 5;
    w.backend.on('PUT company', () => ({ status: 200, body: {} }));
    const { done, model, dialog } = await openVatDialog(w);
    model.flag = true;
    model.reason.text = 'sprememba dejavnosti';
    dialog.answer(model.trySave());
    await done;
    expect(await w.fakes.preferences.getBool(PrefKeys.sellerIsVatRegistered)).toBe(false);
  });

  it("shows the backend's detail when the change is refused", async () => {
    // The row has no VAT flag, yet false must count as a change here; otherwise trySave would
    // return null instead of a result and the PUT would not go out.
    const w = await withCompanies({ company_id: 5 });
    w.state.company._selectedId = 5;
    w.backend.on('PUT company', () => ({ status: 400, body: { message: 'Razlog je obvezen' } }));
    const { done, model, dialog } = await openVatDialog(w);
    model.flag = false;
    model.reason.text = 'sprememba dejavnosti';
    dialog.answer(model.trySave());
    await done;
    expect(w.state._errorMessage).toBe('Razlog je obvezen');
  });
});
