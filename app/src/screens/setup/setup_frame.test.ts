/*
 * Checks the tag rules and the wizard frame: opening step, loading, restoring stored ids,
 * skipping, resetting and late answers. The wizard tests prepare a fake backend and preferences
 * first, then adjust rows, replies or stored ids, and only then open the wizard, because initState
 * starts loading at once. The opened wizard sits in a shared variable so that it is closed after
 * each test. Assertions read the state object directly, not the drawn page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { _tagFormatter, _validateTag } from './tags';
import { closeWizard, openWizard, prepare, settle, type Wizard } from '../../testing/setup_test_support';

/**
 * Set by the tests that open a wizard; null tells afterEach that there is nothing to close.
 */
let wizard: Wizard | null = null;
afterEach(() => {
  if (wizard) closeWizard(wizard);
  wizard = null;
});

describe('tags', () => {
  // Characters outside the set are dropped, not replaced by a plain letter: "Čaša-1_x" loses Č and
  // š and becomes "aa-1_x".
  it.each([
    ['POS 01', 'POS01'],
    ['Čaša-1_x', 'aa-1_x'],
    ['a b\tč', 'ab'],
  ])('the tag filter turns %j into %j', (typed, kept) => {
    expect(_tagFormatter(typed)).toBe(kept);
  });

  // The rows pin both ends of the length rule, with 20 characters accepted and 21 or none refused,
  // and show that the validator rejects a space or Č instead of removing it.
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
  // The opening step is clamped to 0..4, so 7 opens 4 and -2 opens 0, and a missing value counts
  // as 0.
  it.each([
    [7, 4],
    [-2, 0],
    [undefined, 0],
    [3, 3],
  ])('initialStep %j opens step %j', async (initialStep, step) => {
    wizard = await openWizard(await prepare(), { initialStep });
    expect(wizard.state._step).toBe(step);
  });

  // Premise id 2 is restored although no premise row is added here, since restoring does not look
  // at the lists. The device stays null because no device id was stored, even though its list has
  // a row.
  it('loads the four lists side by side and restores the stored ids', async () => {
    const prepared = await prepare();
    prepared.backend.lists.company.push({ company_id: 1 });
    prepared.backend.lists.device.push({ naprava_id: 9 });
    await FursApi.saveCompanyId(1);
    await FursApi.savePremiseId(2);
    wizard = await openWizard(prepared);
    const { state } = wizard;
    expect(state.company._existing?.map((c) => c.id)).toEqual([1]);
    expect(state.device._existing?.map((d) => d.id)).toEqual([9]);
    expect([state.company._selectedId, state.premise._selectedId, state.device._selectedId]).toEqual([
      1,
      2,
      null,
    ]);
    // All four flags must have dropped by now, which shows that each list finishes its own
    // loading.
    expect([
      state.company._loading,
      state.premise._loading,
      state.certificate._loading,
      state.device._loading,
    ]).toEqual([false, false, false, false]);
  });

  // Follows one choice through the steps with upper-case keys and text ids: premise id 3 is
  // matched to the row '3', its tag PP1 picks certificate 4, and its id picks device 11.
  it('works against a backend that spells rows in upper case with ids as text', async () => {
    const prepared = await prepare();
    const { lists } = prepared.backend;
    lists.company.push({ COMPANY_ID: '8', COMPANY_NAME: 'Firma', DAVCNI_ZAVEZANEC: 'N' });
    lists.premise.push({ PRODAJNO_MESTO_ID: '3', TAG: 'PP1' }, { Prodajno_Mesto_Id: '4', TAG: 'PP2' });
    lists.certificate.push(
      { CERTIFIKAT_ID: '4', PREMISE_TAG: 'PP1' },
      { CERTIFIKAT_ID: '5', PREMISE_TAG: 'PP2' },
    );
    lists.device.push({ NAPRAVA_ID: '11', PREMISE_ID: '3' }, { NAPRAVA_ID: '12', PREMISE_ID: '9' });
    await FursApi.savePremiseId(3);
    wizard = await openWizard(prepared);
    const { state } = wizard;
    // The card is tapped with the id as the list parsed it, so the stored value below proves that
    // '8' became the number 8.
    state.company._tapCard(state.company._existing![0]!.id);
    await state.company._selectExistingCompany();
    expect(await FursApi.companyId()).toBe(8);
    // The row's 'N' has to end up as a stored false, not as a missing value.
    expect(await prepared.fakes.preferences.getBool(PrefKeys.sellerIsVatRegistered)).toBe(false);
    // A member spelled in mixed case is not read: that premise has no id.
    expect(state.premise._existing?.map((p) => p.id)).toEqual([3, null]);
    expect(state.premise._selectedTag).toBe('PP1');
    expect(state.certificate._premiseCertificates.map((c) => c.id)).toEqual([4]);
    expect(state.device._premiseDevices.map((d) => d.id)).toEqual([11]);
  });

  // Stored ids are read asynchronously, so a quick tap can come first; the restore uses ??= and
  // must leave that tap alone.
  it('keeps a selection tapped before the stored ids were read', async () => {
    const prepared = await prepare();
    await FursApi.saveCompanyId(1);
    let release!: () => void;
    // Holds back the company id, the first one _restoreSavedSelections reads, so the whole restore
    // waits until release is called.
    const gate = new Promise<void>((r) => (release = r));
    // Bound to its object because it is called below as a bare function, after the method on the
    // object has been replaced.
    const original = prepared.fakes.preferences.getInt.bind(prepared.fakes.preferences);
    prepared.fakes.preferences.getInt = async (key) => {
      if (key === PrefKeys.companyId) await gate;
      return original(key);
    };
    wizard = await openWizard(prepared);
    // Stands in for the user's tap while the restore is held; the stored id is 1, so a final 33
    // can only come from here.
    wizard.state.company._selectedId = 33;
    release();
    await settle();
    expect(wizard.state.company._selectedId).toBe(33);
  });

  // A reply without "items" counts as an empty list and shows nothing, while a malformed list, a
  // malformed row or a failed request also gives an empty list but with the KX-S00 message.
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
    // The reply is set before openWizard because the company list is requested as soon as the
    // wizard opens.
    prepared.backend.listReplies.set('company', reply);
    wizard = await openWizard(prepared);
    expect(wizard.state.company._existing).toEqual([]);
    expect(wizard.state._errorMessage).toBe(message);
  });

  // Only the company list reports a failed load; the other three fall back to an empty list
  // silently.
  it('other lists that fail are empty without a message', async () => {
    const prepared = await prepare();
    for (const path of ['premise', 'certificate', 'device'])
      prepared.backend.listReplies.set(path, { status: 500 });
    wizard = await openWizard(prepared);
    const { state } = wizard;
    expect([state.premise._existing, state.certificate._existing, state.device._existing]).toEqual([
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
    // From step 3 this gives min(4, 3 + 1) = 4; the second call gives min(4, 5) = 4, so the step
    // stays but the messages are still cleared.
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
    // Not awaited yet: the promise waits for the dialog's answer, so awaiting it here would hang
    // the test.
    const reset = state._resetAllSettings();
    // Gives the dialog time to appear before the test looks for it.
    await settle();
    expect(overlays.top?.kind).toBe('dialog');
    overlays.top?.answer(true);
    await reset;
    expect(wizard.calls.reset).toBe(1);
    expect(await FursApi.isQrConfigured()).toBe(false);
    expect(await FursApi.companyId()).toBeNull();
    // The selection must be forgotten in memory too, not only in storage, or the wizard would
    // restart with the old company chosen.
    expect([state._step, state.company._selectedId, state._successMessage]).toEqual([
      0,
      null,
      'Nastavitve ponastavljene.',
    ]);
  });

  it('a dismissed reset changes nothing', async () => {
    wizard = await openWizard(await prepare(), { initialStep: 2 });
    const reset = wizard.state._resetAllSettings();
    await settle();
    // Closing without a choice gives undefined, which the reset treats like a refusal.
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
    // The reply is a promise the test resolves by hand, which keeps the registration pending until
    // the page has been closed.
    prepared.backend.on('POST company', () => new Promise((r) => (answer = r)) as never);
    wizard.state.company._taxNumberController.text = '12345678';
    const done = wizard.state.company._registerCompany();
    // Lets the request reach the handler; answer is assigned only there, so calling it earlier
    // would fail.
    await settle();
    closeWizard(wizard);
    answer({ status: 200, body: { company_id: 4 } });
    await done;
    expect(wizard.state._successMessage).toBeNull();
    expect(wizard.state._step).toBe(0);
    // Already closed above, so clearing the variable keeps afterEach from closing it a second
    // time.
    wizard = null;
  });
});
