/*
 * Runs `OperatorSlice` against a fake platform and a small backend that knows two operators,
 * covering login, session renewal, the idle lock, storno rights and work without a connection. The
 * backend reads the variables `roster`, `online` and `renewals` at each request, so a test can
 * change its behaviour halfway through. Time moves only when a test moves the fake clock. The
 * login itself lives in the operator services, outside the slice, which is why tests also question
 * those services and why it is reset after each test.
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { formatPinVerifier } from '../../LogicSupport/pin_verifier';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { dropRefusedSession, operatorSessionForRequest } from '../../services/furs_api/operators';
import { FursApiException } from '../../services/furs_api/furs_api_exception';
import { OFFLINE_SETTINGS_KEY } from '../../services/offline_mode';
import {
  NO_VERIFIER,
  OPERATOR_ROSTER_KEY,
  WRONG_PIN,
  currentOperatorLogin,
  operatorForPhoneIssue,
  setOperatorLogin,
  setOperatorsRequired,
  stornoRefusal,
} from '../../services/operators';
import { standInHost } from '../../testing/home_host';
import { seedQrConfiguration } from '../../testing/seed_config';
import { OPERATOR_IDLE_KEY, OperatorSlice, SESSION_ENDED_MESSAGE, idleLockMessage } from './operator_slice';

/**
 * The two differ in `can_storno`, which the storno tests rely on.
 */
const ANA = { operator_id: 1, name: 'Ana', is_active: true, can_storno: true, is_foreign: false };
const BOR = { operator_id: 2, name: 'Bor', is_active: true, can_storno: false, is_foreign: false };
const PINS: Record<number, string> = { 1: '1234', 2: '5678' };
/** Few rounds: the test checks the scheme, not its cost. */
const verifierOf = (pin: string) => {
  // A fresh salt on each call makes two verifiers of the same PIN differ, so tests look for the
  // scheme's prefix and not for a whole value.
  const salt = randomBytes(16);
  return formatPinVerifier({ iterations: 1000, salt, hash: pbkdf2Sync(pin, salt, 1000, 32, 'sha256') });
};

let fakes: FakePlatform;
let roster: object[];
let online: boolean;
let sessionsIssued: number;
let renewals: boolean;

/**
 * An `Error` returned from here stands for a request that got no answer, unlike a 403 or 422,
 * which is a refusal by the backend.
 */
function backend(request: HttpRequest) {
  if (!online) return new Error('offline');
  const url = new URL(request.url);
  if (url.pathname.endsWith('/operator') && request.method === 'GET')
    return { status: 200, body: { items: roster } };
  // Only this path adds the verifiers; the plain roster above carries none, which is the
  // difference the last tests depend on.
  if (url.pathname.endsWith('/operator/offline'))
    return {
      status: 200,
      body: {
        items: roster.map((o) => ({
          ...o,
          offline_verifier: verifierOf(PINS[(o as typeof ANA).operator_id]!),
        })),
      },
    };
  if (url.pathname.endsWith('/operator/verify')) {
    const { operator_id, pin } = JSON.parse(request.body ?? '{}') as { operator_id: number; pin: string };
    const row = roster.find((o) => (o as typeof ANA).operator_id === operator_id);
    // An unknown operator and a wrong PIN get the same answer.
    if (row === undefined || PINS[operator_id] !== pin)
      return { status: 422, body: { message: 'Napačen PIN.' } };
    sessionsIssued++;
    // Sessions are numbered s1, s2 and so on, so a test can tell a renewed one from the first.
    // Each is said to last 1800 seconds, that is 30 minutes.
    return {
      status: 200,
      body: { ...row, operator_session: `s${sessionsIssued}`, session_expires_in: 1800 },
    };
  }
  // The answer is always Ana's row, so the tests that renew a session log in as operator 1.
  if (url.pathname.endsWith('/operator/session')) {
    if (!renewals)
      return { status: 403, body: { message: 'Blagajnik ni aktiven.', operator_session_invalid: true } };
    sessionsIssued++;
    return {
      status: 200,
      body: { ...ANA, operator_session: `s${sessionsIssued}`, session_expires_in: 1800 },
    };
  }
  // A request nobody planned for fails with its method and address in the message.
  return new Error(`unexpected ${request.method} ${request.url}`);
}

async function newSlice() {
  const host = standInHost({});
  const slice = new OperatorSlice(host);
  slice.attach();
  // `attach` returns before the roster has been read; advancing by 0 lets the pending work finish
  // without moving the time.
  await fakes.clock.advance(0);
  return { host, slice };
}

/**
 * Takes the cashier's own steps in their order: pick the name, fill the field, log in.
 */
async function logIn(slice: OperatorSlice, id: number, pin: string) {
  slice._selectOperator(id);
  slice._pinController.text = pin;
  await slice._logIn();
}

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await fakes.preferences.setInt(PrefKeys.companyId, 5);
  await fakes.preferences.setInt(PrefKeys.deviceId, 7);
  // Put back before each test, because tests replace the roster or turn the switches off.
  roster = [ANA, BOR];
  online = true;
  sessionsIssued = 0;
  renewals = true;
  fakes.http.onRequest(backend);
});

// Both values are kept at module level in the services and would otherwise leave the next test
// logged in or locked.
afterEach(() => {
  setOperatorLogin(null);
  setOperatorsRequired(false);
});

describe('the PIN screen', () => {
  it('stays locked on a wrong PIN, opens on the right one, and keeps the PIN nowhere', async () => {
    const { slice } = await newSlice();
    expect([slice._locked, slice._selectedOperatorId]).toEqual([true, null]);
    await logIn(slice, 2, '0000');
    // The field is emptied after a wrong PIN as well, not only after a right one.
    expect([slice._locked, slice._loginError, slice._pinController.text]).toEqual([true, WRONG_PIN, '']);
    await logIn(slice, 2, '5678');
    expect([slice._locked, slice._current?.operator.name, slice._loginError]).toEqual([false, 'Bor', '']);
    expect(slice._pinController.text).toBe('');
    // Serialising the whole slice catches a PIN left behind in a field that no other check names.
    expect(JSON.stringify(slice)).not.toContain('5678');
    expect(await operatorSessionForRequest()).toBe('s1');
  });

  it('switches operators through "Odjava"', async () => {
    const { slice } = await newSlice();
    await logIn(slice, 1, '1234');
    slice._logOut();
    expect([slice._locked, slice._selectedOperatorId, currentOperatorLogin()]).toEqual([true, null, null]);
    await logIn(slice, 2, '5678');
    expect(slice._current?.operator.name).toBe('Bor');
  });

  it('refuses a malformed PIN without asking the backend', async () => {
    const { slice } = await newSlice();
    const asked = fakes.http.requests.length;
    await logIn(slice, 1, '12');
    expect(slice._loginError).toBe('PIN ima 4 do 8 števk.');
    // The same number of requests as before shows that the length was checked on the phone.
    expect(fakes.http.requests.length).toBe(asked);
  });

  it('never locks a company without operators', async () => {
    // Emptied before the slice is made, since the roster is read while it attaches.
    roster = [];
    const { slice } = await newSlice();
    expect(slice._locked).toBe(false);
    expect(stornoRefusal()).toBeNull();
    expect(await operatorForPhoneIssue(true)).toBeUndefined();
  });

  it('locks again when the backend refuses the session', async () => {
    const { slice } = await newSlice();
    await logIn(slice, 1, '1234');
    // Plays the refusal of some other request. The lock has to follow at once, as the clock is not
    // advanced before the check.
    dropRefusedSession(
      new FursApiException(403, JSON.stringify({ message: 'x', operator_session_invalid: true })),
    );
    expect([slice._locked, slice._lockNotice]).toEqual([true, SESSION_ENDED_MESSAGE]);
  });
});

describe('the session', () => {
  it('is renewed as the operator works, and a refused renewal locks the screen', async () => {
    const { slice } = await newSlice();
    await logIn(slice, 1, '1234');
    // At 10 minutes a touch leaves s1 in place; at 20 minutes the session has become s2, well
    // inside the 30 minutes of the first.
    await fakes.clock.advance(10 * 60_000);
    slice._noteActivity();
    await fakes.clock.advance(0);
    expect(await operatorSessionForRequest()).toBe('s1');
    await fakes.clock.advance(10 * 60_000);
    slice._noteActivity();
    await fakes.clock.advance(0);
    expect(await operatorSessionForRequest()).toBe('s2');
    renewals = false;
    // Two steps of 8 minutes, each ended by a touch, stay below the 15 minutes of the idle lock.
    // The lock at the end can therefore only come from the refused renewal, as its notice
    // confirms.
    await fakes.clock.advance(8 * 60_000);
    slice._noteActivity();
    await fakes.clock.advance(8 * 60_000);
    slice._noteActivity();
    await fakes.clock.advance(0);
    expect([slice._locked, slice._lockNotice]).toEqual([true, SESSION_ENDED_MESSAGE]);
  });

  it('stays when the renewal finds no connection', async () => {
    const { slice } = await newSlice();
    await logIn(slice, 1, '1234');
    // The touch at 14 minutes comes just before the idle limit. Two minutes later the connection
    // is gone, but at 16 minutes s1 has not yet run out, so being offline must not end it.
    await fakes.clock.advance(14 * 60_000);
    slice._noteActivity();
    online = false;
    await fakes.clock.advance(2 * 60_000);
    expect(await operatorSessionForRequest()).toBe('s1');
    expect(slice._locked).toBe(false);
  });
});

describe('the idle lock', () => {
  it('locks after the idle time without a touch, a touch moving the mark', async () => {
    const { slice } = await newSlice();
    await logIn(slice, 1, '1234');
    await fakes.clock.advance(10 * 60_000);
    slice._noteActivity();
    // 24 minutes after the login but only 14 after the touch, so the screen is still open; one
    // more minute makes 15 and locks it.
    await fakes.clock.advance(14 * 60_000);
    expect(slice._locked).toBe(false);
    await fakes.clock.advance(60_000);
    expect([slice._locked, slice._lockNotice]).toEqual([true, idleLockMessage(15)]);
  });

  it('takes the idle time the user chose, and keeps it for the next start', async () => {
    const first = await newSlice();
    await first.slice._setIdleMinutes(5);
    expect(await fakes.preferences.getInt(OPERATOR_IDLE_KEY)).toBe(5);
    // Ends the first slice so that its timers do not act on the login shared with the second.
    first.slice.dispose();
    const { slice } = await newSlice();
    expect(slice._idleMinutes).toBe(5);
    await logIn(slice, 1, '1234');
    // One millisecond short of 5 minutes, to pin down the exact moment of the lock.
    await fakes.clock.advance(5 * 60_000 - 1);
    expect(slice._locked).toBe(false);
    await fakes.clock.advance(1);
    expect(slice._locked).toBe(true);
  });

  it('locks on return to the page when the idle time passed while timers were held back', async () => {
    const { slice } = await newSlice();
    await logIn(slice, 1, '1234');
    // Sets the time directly instead of advancing it, so no timer fires. The lock must then come
    // from `_onResumed` comparing times: 16 minutes have passed against a limit of 15.
    fakes.clock.ms += 16 * 60_000;
    slice._onResumed();
    expect(slice._locked).toBe(true);
  });
});

describe('storno rights', () => {
  // A null refusal means the operator may cancel invoices.
  it.each([
    [1, null],
    [2, 'Blagajnik Bor nima pravice do storniranja. Storno lahko izda blagajnik s to pravico.'],
  ])('operator %i: refusal %s', async (id, refusal) => {
    const { slice } = await newSlice();
    await logIn(slice, id, PINS[id]!);
    expect(stornoRefusal()).toBe(refusal);
  });

  it('asks for a login first on a company with operators', async () => {
    await newSlice();
    expect(stornoRefusal()).toBe('Najprej se prijavite kot blagajnik.');
    await expect(operatorForPhoneIssue(false)).rejects.toThrow('Najprej se prijavite kot blagajnik.');
  });
});

describe('without a connection', () => {
  beforeEach(async () => {
    // The presence of these settings, even empty ones, is what makes the phone fetch and keep the
    // verifiers.
    await fakes.preferences.setString(OFFLINE_SETTINGS_KEY, '{}');
  });

  it('unlocks with the kept verifier, counting wrong PINs, and issues under that operator', async () => {
    // The first slice, still online, stores the roster with its verifiers; the second starts
    // offline and has only that copy to read.
    await newSlice();
    expect(await fakes.secureStorage.read(OPERATOR_ROSTER_KEY)).toContain('pbkdf2-sha256$');
    online = false;
    const { slice } = await newSlice();
    expect(slice._operators.map((o) => o.name)).toEqual(['Ana', 'Bor']);
    // The fifth attempt still gets the plain wrong-PIN message; the waiting time shows only at the
    // sixth.
    for (let i = 0; i < 5; i++) await logIn(slice, 1, '9999');
    expect(slice._loginError).toBe(WRONG_PIN);
    // The fifth wrong PIN locked the operator: even the right one waits.
    await logIn(slice, 1, '1234');
    expect(slice._loginError).toMatch(/^Preveč napačnih PIN-ov\. Poskusite znova čez \d+ s\.$/);
    await fakes.clock.advance(60_000);
    await logIn(slice, 1, '1234');
    // The session is null because no backend issued one, yet invoices made on the phone still
    // carry operator 1.
    expect(slice._current).toMatchObject({ operator: { name: 'Ana' }, session: null });
    expect(await operatorForPhoneIssue(true)).toBe(1);
  });

  it('cannot unlock an operator on a phone that keeps no verifier', async () => {
    // Removed before the slice attaches, so the names are loaded without verifiers. Once the
    // connection is cut there is nothing to check a PIN against, and even the right one is
    // refused.
    await fakes.preferences.remove(OFFLINE_SETTINGS_KEY);
    const { slice } = await newSlice();
    online = false;
    await logIn(slice, 1, '1234');
    expect([slice._locked, slice._loginError]).toEqual([true, NO_VERIFIER]);
  });
});
