/*
 * Checks the wizard's device step by calling its methods against a scripted backend and a fake
 * clock. open stores a premise, seeds the device list and fills in a valid tag and name, so each
 * test changes only the part it is about. answering scripts the reply to the registration, and
 * register runs it to the end, including the pause before closing. The outcome is read from the
 * stored device id, the configured flag, the messages and whether the wizard closed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FursApi } from '../../services/furs_api';
import { SnackBarService } from '../../ui/snack_bar';
import { closeWizard, openWizard, prepare, settle, type Wizard } from '../../testing/setup_test_support';
import type { Row } from '../../testing/setup_test_support';

let wizard: Wizard | null = null;
afterEach(() => {
  if (wizard) closeWizard(wizard);
  wizard = null;
});

/**
 * Passing null for the premise skips storing one; leaving the argument out stores 5. The premise
 * and the devices are in place before the wizard opens at step 4.
 */
async function open(devices: Row[] = [], premiseId: number | null = 5) {
  const prepared = await prepare();
  if (premiseId !== null) await FursApi.savePremiseId(premiseId);
  prepared.backend.lists.device.push(...devices);
  wizard = await openWizard(prepared, { initialStep: 4 });
  wizard.state.device._deviceTagController.text = 'POS-01';
  wizard.state.device._deviceNameController.text = 'Blagajna 1';
  return wizard;
}

/**
 * The rows in after join the list only when the POST arrives. They can be found only by a reload
 * made after the registration, not in the list loaded earlier.
 */
function answering(w: Wizard, answer: object, after: Row[] = []) {
  w.backend.on('POST device', () => {
    w.backend.lists.device.push(...after);
    return { status: 201, body: answer };
  });
}

/** Runs the registration, letting the 350 ms pause pass. */
async function register(w: Wizard) {
  // The promise must not be awaited yet: a successful new registration waits on the fake clock,
  // which moves only through the advance below. settle first lets the step reach that wait.
  // Refused registrations end before the pause, and the extra advance does not affect them.
  const done = w.state.device._registerDevice();
  await settle();
  await w.fakes.clock.advance(350);
  await done;
}

describe('registering this phone', () => {
  it('a new device is stored, marked configured, announced, and the wizard closes', async () => {
    const w = await open();
    answering(w, { enabled: true, status: 'NEW', device_id: 31 });
    await register(w);
    expect(JSON.parse(w.backend.requestsTo('POST device')[0]?.body ?? '{}')).toMatchObject({
      premise_id: 5,
      device_tag: 'POS-01',
      device_name: 'Blagajna 1',
    });
    expect(await FursApi.deviceId()).toBe(31);
    expect(await FursApi.isConfigured()).toBe(true);
    expect(w.state._successMessage).toBe('Nova naprava registrirana.');
    // The snack bar is still showing after the wizard has closed, so the user sees the
    // confirmation on the screen behind it.
    expect(SnackBarService.current).toMatchObject({
      message: 'KX-DR07: Naprava je uspešno registrirana (nova naprava).',
      kind: 'success',
    });
    expect(w.calls.statusChanged).toBe(1);
    expect(w.closed).toBe(true);
  });

  it('an existing device ("UPDATED") is stored and explained in a dialog before closing', async () => {
    const w = await open();
    // The status is recognised despite its spaces and lower case, and the id is read from
    // naprava_id.
    answering(w, { enabled: true, status: ' updated ', naprava_id: 8 });
    // register is not used here, because this path waits for the dialog's answer and not for the
    // clock; awaiting it straight away would hang.
    const done = w.state.device._registerDevice();
    await settle();
    // The id is already stored while the dialog is open, but the wizard stays open until the
    // dialog is answered. The dialog cannot be dismissed by tapping outside it.
    expect(await FursApi.deviceId()).toBe(8);
    expect(w.overlays.top?.options.barrierDismissible).toBe(false);
    expect(w.closed).toBe(false);
    w.overlays.top?.answer(undefined);
    await done;
    expect(w.state._successMessage).toBe(
      'Ta uporabnik ima že registrirano napravo. Izbrana je obstoječa naprava.',
    );
    expect(w.closed).toBe(true);
  });

  // Only true, as a boolean or as text in any case, counts as enabled, and the key may be upper
  // case. The number 1 or a missing flag means blocked, and a blocked status overrides enabled:
  // true. A blocked answer stores nothing although it carries an id.
  it.each([
    [{ enabled: 'TRUE', id: 1 }, null],
    [{ ENABLED: true, id: 1 }, null],
    [{ enabled: 1, id: 1 }, 'KX-DR02: Naprava je blokirana.'],
    [{ id: 1 }, 'KX-DR02: Naprava je blokirana.'],
    [{ enabled: true, status: 'blocked', id: 1 }, 'KX-DR02: Naprava je blokirana.'],
  ])('an answer %j gives the error %j', async (answer, error) => {
    const w = await open();
    answering(w, answer);
    await register(w);
    expect(w.state._errorMessage).toBe(error);
    expect(await FursApi.deviceId()).toBe(error === null ? 1 : null);
    expect(w.state.device._registeringDevice).toBe(false);
  });

  // A numeric string becomes a number, and a null device_id is skipped in favour of the next key,
  // giving 13.
  it.each([
    [{ device_internal_id: 12 }, 12],
    [{ device_id: '12' }, 12],
    [{ device_id: null, naprava_id: 13 }, 13],
  ])('reads the id of %j as %j', async (ids, expected) => {
    const w = await open();
    answering(w, { enabled: true, ...ids });
    await register(w);
    expect(await FursApi.deviceId()).toBe(expected);
  });

  it('an id that does not parse fails with the failure text', async () => {
    const w = await open();
    // '12a' is refused as a whole and not read as 12. The error carries no HTTP status, so only
    // its message appears in the brackets.
    answering(w, { enabled: true, device_id: '12a' });
    await register(w);
    expect(w.state._errorMessage).toBe(
      'KX-DR01: Registracija aplikacijske naprave ni uspela. (Neveljaven ID v odgovoru: 12a)',
    );
    expect(await FursApi.isConfigured()).toBe(false);
  });

  it('an HTTP failure shows the status and the detail', async () => {
    const w = await open();
    w.backend.on('POST device', () => ({ status: 403, body: { message: 'Ni dovoljeno' } }));
    await register(w);
    expect(w.state._errorMessage).toBe(
      'KX-DR01: Registracija aplikacijske naprave ni uspela. (403: Ni dovoljeno)',
    );
  });

  // The lookup needs both tag and premise to match. The stored premise is 5, so the text '5' under
  // an upper-case key and the number under premise_fk both fit, while the row of premise 6 is
  // ignored despite its equal tag.
  it.each([
    ['a row with the tag for the premise', [{ device_tag: 'POS-01', PREMISE_ID: '5', naprava_id: 40 }], 40],
    ['a row found through "premise_fk"', [{ device_tag: 'POS-01', premise_fk: 5, device_id: '41' }], 41],
    ['a row of another premise only', [{ device_tag: 'POS-01', premise_id: 6, naprava_id: 42 }], null],
  ])('an answer without an id takes %s', async (_case, after, expected) => {
    const w = await open();
    answering(w, { enabled: true }, after);
    await register(w);
    expect(await FursApi.deviceId()).toBe(expected);
    if (expected === null) {
      // Without an id from either source nothing is stored and the wizard stays open, with the tag
      // named in the message.
      expect(w.state._errorMessage).toBe(
        'Registracija ni potrjena: streznik ni vrnil ID naprave in naprava "POS-01" ni vidna v seznamu po osvezitvi.',
      );
      expect(w.closed).toBe(false);
    }
  });

  // The name is empty once trimmed, and 21 characters are too many for a tag. Both give the same
  // error, and no request goes out.
  it.each([
    ['a name of spaces', 'POS-01', '   ', 'KX-S04: Operacija naprave ni uspela.'],
    ['a tag of 21 characters', 'P'.repeat(21), 'Blagajna', 'KX-S04: Operacija naprave ni uspela.'],
  ])('refuses %s and sends nothing', async (_case, tag, name, error) => {
    const w = await open();
    w.state.device._deviceTagController.text = tag;
    w.state.device._deviceNameController.text = name;
    await register(w);
    expect(w.backend.writes).toHaveLength(0);
    expect(w.state._errorMessage).toBe(error);
  });

  it('refuses without a stored premise', async () => {
    // The tag and name are valid here, so the missing premise is the sole reason for the refusal.
    const w = await open([], null);
    await register(w);
    expect(w.backend.writes).toHaveLength(0);
    expect(w.state._errorMessage).toBe('KX-DR03: Naprava ni dodeljena poslovnemu prostoru.');
  });
});

describe('the device list', () => {
  // The three rows cover a numeric premise, a premise given as text and no premise at all.
  const devices = [{ naprava_id: 1, premise_id: 5 }, { naprava_id: 2, premise_id: '6' }, { naprava_id: 3 }];

  it('shows every device without a chosen premise, and only its devices with one', async () => {
    const w = await open(devices, null);
    expect(w.state.device._premiseDevices).toHaveLength(3);
    // The text '6' has to be read as a number to match this selection. The device without a
    // premise disappears from the list as soon as one is chosen.
    w.state.premise._selectedId = 6;
    expect(w.state.device._premiseDevices.map((d) => d.id)).toEqual([2]);
  });

  it('choosing a device stores it and closes the wizard at once, without a message', async () => {
    const w = await open(devices);
    w.state.device._selectedId = 1;
    await w.state.device._selectExistingDevice();
    expect(await FursApi.deviceId()).toBe(1);
    expect(await FursApi.isConfigured()).toBe(true);
    // Unlike a registration, choosing leaves no success message and does not wait for the clock,
    // so the method can be awaited directly.
    expect(w.state._successMessage).toBeNull();
    expect(w.calls.statusChanged).toBe(1);
    expect(w.closed).toBe(true);
  });
});
