import { afterEach, describe, expect, it } from 'vitest';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { _field, _tagFormatter, _validateTag, idOf } from './rows';
import { closeWizard, openWizard, prepare, settle, type Wizard } from '../../testing/setup_test_support';

let wizard: Wizard | null = null;
afterEach(() => {
  if (wizard) closeWizard(wizard);
  wizard = null;
});

describe('row lookup and tags', () => {
  it.each([
    [{ company_id: 5 }, 5],
    [{ COMPANY_ID: 5 }, 5],
    [{ Company_Id: 5 }, null],
    [{ company_id: null, id: '17' }, 17],
    [{ company_id: 'abc' }, null],
    [{ company_id: '' }, null],
    [{ company_id: 4.5 }, null],
  ])('reads the company id of %j as %j', (row, expected) => {
    expect(idOf(row, ['company_id', 'id'])).toBe(expected);
  });

  it('tries the key as written, then upper case, then lower case', () => {
    expect(_field({ TAG: 'U', tag: 'L' }, 'Tag')).toBe('U');
    expect(_field({ tag: 'L' }, 'Tag')).toBe('L');
  });

  it.each([
    ['POS 01', 'POS01'],
    ['Čaša-1_x', 'aa-1_x'],
    ['a b\tč', 'ab'],
  ])('the tag filter turns %j into %j', (typed, kept) => {
    expect(_tagFormatter(typed)).toBe(kept);
  });

  it.each([
    ['A'.repeat(20), true],
    ['A'.repeat(21), false],
    ['', false],
    ['POS 1', false],
    ['pos-1_B', true],
    ['POSČ', false],
  ])('tag %j valid: %j', (tag, valid) => {
    expect(_validateTag(tag)).toBe(valid);
  });
});

describe('wizard frame', () => {
  it.each([
    [7, 4],
    [-2, 0],
    [undefined, 0],
    [3, 3],
  ])('initialStep %j opens step %j', async (initialStep, step) => {
    wizard = await openWizard(await prepare(), { initialStep });
    expect(wizard.state._step).toBe(step);
  });

  it('loads the four lists side by side and restores the stored ids', async () => {
    const prepared = await prepare();
    prepared.backend.lists.company.push({ company_id: 1 });
    prepared.backend.lists.device.push({ naprava_id: 9 });
    await FursApi.saveCompanyId(1);
    await FursApi.savePremiseId(2);
    wizard = await openWizard(prepared);
    const { state } = wizard;
    expect(state._existingCompanies).toEqual([{ company_id: 1 }]);
    expect(state._existingDevices).toEqual([{ naprava_id: 9 }]);
    expect([state._selectedCompanyId, state._selectedPremiseId, state._selectedDeviceId]).toEqual([
      1,
      2,
      null,
    ]);
    expect([
      state._loadingCompanies,
      state._loadingPremises,
      state._loadingCertificates,
      state._loadingDevices,
    ]).toEqual([false, false, false, false]);
  });

  it('keeps a selection tapped before the stored ids were read', async () => {
    const prepared = await prepare();
    await FursApi.saveCompanyId(1);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const original = prepared.fakes.preferences.getInt.bind(prepared.fakes.preferences);
    prepared.fakes.preferences.getInt = async (key) => {
      if (key === PrefKeys.companyId) await gate;
      return original(key);
    };
    wizard = await openWizard(prepared);
    wizard.state._selectedCompanyId = 33;
    release();
    await settle();
    expect(wizard.state._selectedCompanyId).toBe(33);
  });

  it.each([
    ['no "items"', { status: 200, body: {} }, null],
    [
      '"items" that is not a list',
      { status: 200, body: { items: {} } },
      'KX-S00: Nalaganje nastavitev ni uspelo.',
    ],
    [
      'a row that is not a map',
      { status: 200, body: { items: [1] } },
      'KX-S00: Nalaganje nastavitev ni uspelo.',
    ],
    ['a failure', { status: 500, body: 'x' }, 'KX-S00: Nalaganje nastavitev ni uspelo.'],
  ])('a company list with %s is empty, with message %j', async (_case, reply, message) => {
    const prepared = await prepare();
    prepared.backend.listReplies.set('company', reply);
    wizard = await openWizard(prepared);
    expect(wizard.state._existingCompanies).toEqual([]);
    expect(wizard.state._errorMessage).toBe(message);
  });

  it('other lists that fail are empty without a message', async () => {
    const prepared = await prepare();
    for (const path of ['premise', 'certificate', 'device'])
      prepared.backend.listReplies.set(path, { status: 500 });
    wizard = await openWizard(prepared);
    const { state } = wizard;
    expect([state._existingPremises, state._existingCertificates, state._existingDevices]).toEqual([
      [],
      [],
      [],
    ]);
    expect(state._errorMessage).toBeNull();
  });

  it('skip moves on and clears both messages, but stays on the last step', async () => {
    wizard = await openWizard(await prepare(), { initialStep: 3 });
    const { state } = wizard;
    state._errorMessage = 'a';
    state._successMessage = 'b';
    state._skip();
    expect([state._step, state._errorMessage, state._successMessage]).toEqual([4, null, null]);
    state._errorMessage = 'a';
    state._skip();
    expect([state._step, state._errorMessage]).toEqual([4, null]);
  });

  it('a confirmed reset clears the configuration, calls onReset and starts over', async () => {
    const prepared = await prepare();
    await FursApi.saveCompanyId(1);
    prepared.backend.lists.company.push({ company_id: 1 });
    wizard = await openWizard(prepared, { initialStep: 2 });
    const { state, overlays } = wizard;
    const reset = state._resetAllSettings();
    await settle();
    expect(overlays.top?.kind).toBe('dialog');
    overlays.top?.answer(true);
    await reset;
    expect(wizard.calls.reset).toBe(1);
    expect(await FursApi.isQrConfigured()).toBe(false);
    expect(await FursApi.companyId()).toBeNull();
    expect([state._step, state._selectedCompanyId, state._successMessage]).toEqual([
      0,
      null,
      'Nastavitve ponastavljene.',
    ]);
  });

  it('a dismissed reset changes nothing', async () => {
    wizard = await openWizard(await prepare(), { initialStep: 2 });
    const reset = wizard.state._resetAllSettings();
    await settle();
    wizard.overlays.top?.answer(undefined);
    await reset;
    expect(wizard.calls.reset).toBe(0);
    expect(await FursApi.isQrConfigured()).toBe(true);
    expect(wizard.state._step).toBe(2);
  });

  it('an action that ends after the page is gone leaves the state alone', async () => {
    const prepared = await prepare();
    let answer!: (v: { status: number; body: object }) => void;
    wizard = await openWizard(prepared);
    prepared.backend.on('POST company', () => new Promise((r) => (answer = r)) as never);
    wizard.state._taxNumberController.text = '12345678';
    const done = wizard.state._registerCompany();
    await settle();
    closeWizard(wizard);
    answer({ status: 200, body: { company_id: 4 } });
    await done;
    expect(wizard.state._successMessage).toBeNull();
    expect(wizard.state._step).toBe(0);
    wizard = null;
  });
});
