/*
 * Checks the QR setup state against a fake platform, without drawing the screen. The first group
 * calls `_processQrCode` directly, from reading the code through the login test to what is stored;
 * the second goes through the camera, pasted text and pictures that lead to the same check.
 * Helpers build a valid code, and each case changes the part it is about. A fresh platform and an
 * attached state are set up before each test, and timing is driven by the fake clock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { HttpNetworkError } from '../../platform/http/types';
import { PrefKeys, SecureKeys } from '../../services/furs_api/config_store';
import { farvexScramble } from '../../testing/farvex_scramble';
import { attachScreenState, detachScreenState } from '../../ui/screen_state';
import { installOverlayPresenter } from '../../ui/overlays';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { _QrSetupScreenState } from './qr_setup_state';

/**
 * Scrambles the credentials in "p". It travels in the code as "x", itself scrambled with the
 * build's fixed key, so "x" has to be descrambled before "p" can be.
 */
const KEY = 'kljucqr';
const scrambledKey = () => farvexScramble(KEY, __VELTO_BUILD__.farvexFixedKey);

/**
 * Wraps the members as a scannable text. The URL-safe form is padded up to a multiple of four: 10
 * characters become 12, with "==" at the end.
 */
function qrText(members: unknown, alphabet: 'standard' | 'url' = 'standard'): string {
  const b64 = Buffer.from(JSON.stringify(members), 'utf8').toString(
    alphabet === 'url' ? 'base64url' : 'base64',
  );
  // Node's base64url drops the padding the payload must keep.
  return `VELTO:${alphabet === 'url' ? b64.padEnd(Math.ceil(b64.length / 4) * 4, '=') : b64}`;
}

/**
 * The overrides are spread last, so they win. One set to `undefined` is dropped by
 * `JSON.stringify` and tests an absent member, while `null` stays in the JSON as null.
 */
function members(
  overrides: Record<string, unknown> = {},
  credentials = 'blagajna:gešlo',
): Record<string, unknown> {
  return {
    s: 'https://backend.test/api',
    p: farvexScramble(credentials, KEY),
    x: scrambledKey(),
    m: 'dev',
    ...overrides,
  };
}

let fakes: FakePlatform;
let state: _QrSetupScreenState;
let onConfigured: ReturnType<typeof vi.fn<() => void>>;

// The state is attached with no component behind it, so the tests call its methods and read its
// fields directly.
beforeEach(() => {
  fakes = installFakePlatform();
  onConfigured = vi.fn<() => void>();
  state = new _QrSetupScreenState({ onConfigured });
  attachScreenState(state);
});

/**
 * Looks at both stores, because the address, mode and flag go to preferences and the scrambled
 * values to secure storage.
 */
function nothingStored(): void {
  expect(fakes.preferences.map.size).toBe(0);
  expect(fakes.secureStorage.map.size).toBe(0);
}

describe('_processQrCode', () => {
  it('tests the credentials with exactly two headers and a 10 s limit, then stores in order', async () => {
    const order: string[] = [];
    // The originals are bound before the spies replace them; looked up inside a spy, they would
    // call the spy again.
    const setString = fakes.preferences.setString.bind(fakes.preferences);
    const setBool = fakes.preferences.setBool.bind(fakes.preferences);
    const write = fakes.secureStorage.write.bind(fakes.secureStorage);
    // The comma expression notes the key and then returns the real write's promise, so the values
    // are still stored.
    vi.spyOn(fakes.preferences, 'setString').mockImplementation((k, v) => (order.push(k), setString(k, v)));
    vi.spyOn(fakes.preferences, 'setBool').mockImplementation((k, v) => (order.push(k), setBool(k, v)));
    vi.spyOn(fakes.secureStorage, 'write').mockImplementation((k, v) => (order.push(k), write(k, v)));
    fakes.http.reply({ status: 200, body: { items: [] } });
    const m = members();

    // A null result means success; failures answer 'fail'.
    expect(await state._processQrCode(qrText(m))).toBeNull();

    expect(fakes.http.requests).toHaveLength(1);
    // The headers are compared as a list, so an extra one or another order fails. The "š" in the
    // password makes the expected value depend on encoding the credentials as UTF-8.
    expect(fakes.http.last).toEqual({
      method: 'GET',
      url: 'https://backend.test/api/furs/company',
      headers: [
        ['Authorization', `Basic ${Buffer.from('blagajna:gešlo', 'utf8').toString('base64')}`],
        ['Content-Type', 'application/json'],
      ],
      timeoutMs: 10_000,
    });
    // The configured flag is written before the two scrambled values, which the failed-store test
    // below relies on.
    expect(order).toEqual(['apex_server', 'furs_mode', 'qr_configured', 'qr_pp', 'qr_ppx']);
    expect(await fakes.preferences.getString(PrefKeys.apexServer)).toBe('https://backend.test/api/');
    expect(await fakes.preferences.getString(PrefKeys.fursMode)).toBe('dev');
    expect(await fakes.preferences.getBool(PrefKeys.qrConfigured)).toBe(true);
    // Both values are stored still scrambled, exactly as they stood in the code.
    expect(fakes.secureStorage.map.get(SecureKeys.qrPp)).toBe(m['p']);
    expect(fakes.secureStorage.map.get(SecureKeys.qrPpx)).toBe(m['x']);
    expect(state._username).toBe('blagajna');
    expect(state._errorCode).toBeNull();
    // The password must not show up in anything logged.
    expect(JSON.stringify(fakes.log)).not.toContain('gešlo');
  });

  // The codes follow the order of the checks. The http address without "p" and "x" gives KX-Q04,
  // not KX-Q05, because the address is looked at first. A mode in a list is turned into the text
  // `["dev"]`, which matches no mode and gives KX-Q06.
  it.each<[string, string, string]>([
    ['a lower-case prefix', qrText(members()).replace('VELTO:', 'velto:'), 'KX-Q01'],
    ['an empty text', '', 'KX-Q01'],
    ['characters outside Base64', 'VELTO:eyJz!!==', 'KX-Q02'],
    // atob would take "eyJzIjoxfQ" ({"s":1}) without its "==".
    ['Base64 without its padding', 'VELTO:eyJzIjoxfQ', 'KX-Q02'],
    ['bytes that are not UTF-8', `VELTO:${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64')}`, 'KX-Q02'],
    ['text that is not JSON', `VELTO:${Buffer.from('s=https://x').toString('base64')}`, 'KX-Q03'],
    ['a JSON array', qrText([members()]), 'KX-Q03'],
    ['an "s" that is a number', qrText(members({ s: 42 })), 'KX-Q03'],
    ['a "p" that is an object', qrText(members({ p: { a: 1 } })), 'KX-Q03'],
    ['an http address even without "p" and "x"', qrText({ s: 'http://backend.test/' }), 'KX-Q04'],
    ['an upper-case scheme', qrText(members({ s: 'HTTPS://backend.test/' })), 'KX-Q04'],
    ['no "s"', qrText(members({ s: null })), 'KX-Q04'],
    ['an empty "p"', qrText(members({ p: '' })), 'KX-Q05'],
    ['no "x"', qrText(members({ x: undefined })), 'KX-Q05'],
    ['the mode "test"', qrText(members({ m: 'test' })), 'KX-Q06'],
    ['a mode in a list', qrText(members({ m: ['dev'] })), 'KX-Q06'],
    ['a key that does not descramble', qrText(members({ x: '12' })), 'KX-Q08'],
    ['credentials without a colon', qrText(members({}, 'blagajna')), 'KX-Q09'],
    ['credentials without a user name', qrText(members({}, ':geslo')), 'KX-Q09'],
    ['credentials that descramble to nothing', qrText(members({ p: 'abcdef' })), 'KX-Q09'],
  ])('fails on %s with %s, storing and sending nothing', async (_name, text, code) => {
    expect(await state._processQrCode(text)).toBe('fail');
    expect(state._errorCode).toBe(code);
    expect(state._errorMessage).toMatch(/\.$/);
    // Even the descrambling failures end before the login test, so no request goes out.
    expect(fakes.http.requests).toHaveLength(0);
    nothingStored();
  });

  // The mode is trimmed and lower-cased before it is compared. "mode" is read only when "m" is
  // absent or null: two spaces in "m" still count as present, trim to nothing and give 'prod'.
  it.each<[string, Record<string, unknown>, string]>([
    ['"PROD " in capitals', { m: 'PROD ' }, 'prod'],
    ['"mode" when "m" is absent', { m: undefined, mode: 'dev' }, 'dev'],
    ['"mode" when "m" is null', { m: null, mode: ' DEV' }, 'dev'],
    ['"m" over "mode"', { m: 'prod', mode: 'dev' }, 'prod'],
    ['no mode at all', { m: undefined }, 'prod'],
    ['an empty mode', { m: '  ' }, 'prod'],
  ])('reads %s as %s', async (_name, overrides, mode) => {
    fakes.http.reply({ status: 200 });
    expect(await state._processQrCode(qrText(members(overrides)))).toBeNull();
    expect(await fakes.preferences.getString(PrefKeys.fursMode)).toBe(mode);
  });

  it('accepts the URL-safe alphabet and keeps an address that already ends in "/"', async () => {
    fakes.http.reply({ status: 200 });
    // "?>" in the JSON gives "-" and "_" in URL-safe Base64.
    const text = qrText(members({ s: 'https://backend.test/a/', note: '??>>' }), 'url');
    // Makes sure the text really holds a URL-safe character; without one the test would pass and
    // prove nothing about that alphabet.
    expect(text).toMatch(/[-_]/);
    expect(await state._processQrCode(text)).toBeNull();
    expect(fakes.http.last.url).toBe('https://backend.test/a/furs/company');
  });

  // 404 and 400 pass: the server answered without turning the credentials down. 401 and 403 mean a
  // refused login, 500 and 503 a server error, and a time-out has a code of its own apart from
  // other failures.
  it.each<[string, Parameters<FakePlatform['http']['reply']>[0], string | null]>([
    ['404', { status: 404 }, null],
    ['400', { status: 400 }, null],
    ['401', { status: 401 }, 'KX-Q10'],
    ['403', { status: 403 }, 'KX-Q10'],
    ['500', { status: 500 }, 'KX-Q11'],
    ['503', { status: 503 }, 'KX-Q11'],
    ['a time-out', 'timeout', 'KX-Q12'],
    ['a network failure', new HttpNetworkError('offline'), 'KX-Q13'],
    ['any other failure', new TypeError('bad URL'), 'KX-Q13'],
  ])('login test answered by %s', async (_name, reply, code) => {
    fakes.http.reply(reply);
    const result = await state._processQrCode(qrText(members()));
    expect(state._errorCode).toBe(code);
    expect(result).toBe(code === null ? null : 'fail');
    // A configuration is stored only after the login test has passed, so each failing reply must
    // leave both stores empty.
    if (code === null) expect(await fakes.preferences.getBool(PrefKeys.qrConfigured)).toBe(true);
    else nothingStored();
  });

  it('reports a failed store as KX-Q07 and keeps what was written before it', async () => {
    fakes.http.reply({ status: 200 });
    // Only secure storage fails here. The preferences are written earlier and are not rolled back,
    // so the configured flag stays true although the result is 'fail'.
    vi.spyOn(fakes.secureStorage, 'write').mockRejectedValue(new Error('quota'));
    expect(await state._processQrCode(qrText(members()))).toBe('fail');
    expect(state._errorCode).toBe('KX-Q07');
    expect(await fakes.preferences.getBool(PrefKeys.qrConfigured)).toBe(true);
    expect(state._username).toBeNull();
  });
});

describe('scanning', () => {
  // Walks through the dialog to a platform answer. The flow is started without `await`, since it
  // waits for the dialog: awaiting it before the answer would never finish.
  async function grantCamera(): Promise<void> {
    const overlays = new RecordingOverlayPresenter();
    installOverlayPresenter(overlays);
    const flow = state._requestCameraPermission();
    overlays.top?.answer(true);
    await flow;
    installOverlayPresenter(null);
  }

  it('asks in a dialog first; "Prekliči" asks the platform nothing', async () => {
    const overlays = new RecordingOverlayPresenter();
    installOverlayPresenter(overlays);
    const flow = state._requestCameraPermission();
    // The dialog cannot be dismissed by a tap beside it, so one of its buttons has to answer.
    expect(overlays.top?.options.barrierDismissible).toBe(false);
    overlays.top?.answer(false);
    await flow;
    installOverlayPresenter(null);
    expect(fakes.permissions.requests).toEqual([]);
    expect(state._scanner).toBeNull();
  });

  it('opens the scanner on a grant and remembers a permanent denial', async () => {
    // The answers are used up in order, one for each `grantCamera` call below.
    fakes.permissions.answer('camera', 'permanentlyDenied', 'denied', 'granted');
    await grantCamera();
    expect(state._cameraPermanentlyDenied).toBe(true);
    expect(state._cameraGranted).toBe(false);
    await grantCamera();
    // A plain denial after a permanent one does not clear the flag; the grant that follows does.
    expect(state._cameraPermanentlyDenied).toBe(true);
    await grantCamera();
    expect(state._cameraGranted).toBe(true);
    expect(state._cameraPermanentlyDenied).toBe(false);
    expect(fakes.qrScanner.last.running).toBe(true);
  });

  it('ignores a second code while the first is checked, then hands over after 1600 ms', async () => {
    await grantCamera();
    const scanner = fakes.qrScanner.last;
    let answer!: () => void;
    // Keeps the login test open. `answer` is set only when the request is made, so the clock is
    // advanced by 0 before it is called.
    fakes.http.onRequest(() => new Promise((resolve) => (answer = () => resolve({ status: 200 }))));

    // The null and the empty text come first in the detection; the code is taken from the entry
    // after them.
    scanner.detect(null, '', qrText(members()));
    expect(state._state).toBe('processing');
    expect(scanner.running).toBe(false);
    // Shown while the first code is still being checked. Had it been taken, a second request would
    // be counted below.
    scanner.detect(qrText(members({ m: 'prod' })));
    await fakes.clock.advance(0);
    answer();
    await fakes.clock.advance(0);

    expect(fakes.http.requests).toHaveLength(1);
    expect(state._state).toBe('success');
    expect(state._successAnim.started).toBe(true);
    // One millisecond short of the 1600 ms, so the next step of 1 ms pins the exact moment of the
    // hand-over.
    await fakes.clock.advance(1599);
    expect(onConfigured).not.toHaveBeenCalled();
    await fakes.clock.advance(1);
    expect(onConfigured).toHaveBeenCalledTimes(1);
    expect(scanner.running).toBe(false);
  });

  it('shows the error with the scanner running again; "Skeniraj znova" clears only the card', async () => {
    await grantCamera();
    const scanner = fakes.qrScanner.last;
    fakes.http.reply({ status: 403 });
    scanner.detect(qrText(members()));
    await fakes.clock.advance(0);
    expect(state._state).toBe('error');
    expect([state._errorCode, state._errorMessage]).toEqual(['KX-Q10', 'Prijava ni uspela.']);
    // After a failure the scanner runs again by itself, without a tap on "Skeniraj znova".
    expect(scanner.running).toBe(true);

    // The next code can be shown straight away, with the card still up.
    scanner.detect('nothing');
    await fakes.clock.advance(0);
    expect(state._errorCode).toBe('KX-Q01');
    // Clears the state and both error fields together, so no old code or text is left for the
    // card.
    state._onScanAgain();
    expect([state._state, state._errorCode, state._errorMessage]).toEqual(['idle', null, null]);
    expect(onConfigured).not.toHaveBeenCalled();
  });

  it('checks a pasted code and a picture the same way', async () => {
    fakes.http.reply({ status: 401 });
    // The reader wants its prefix at the very start, so the spaces around the pasted text have to
    // be trimmed first. KX-Q10 shows that the code got as far as the login test; untrimmed it
    // would stop at KX-Q01.
    state._pasteController.text = `  ${qrText(members())}\n`;
    await state._onPasteSubmitted();
    expect(state._errorCode).toBe('KX-Q10');

    // A picture in which no code is found is reported like a text without the prefix.
    fakes.qrScanner.imageCodes = [];
    await state._onImageChosen(new Blob(['not a picture']));
    expect(state._errorCode).toBe('KX-Q01');

    fakes.http.reply({ status: 200 });
    fakes.qrScanner.imageCodes = [qrText(members())];
    // Not awaited, because the clock has to be advanced for the hand-over to come.
    void state._onImageChosen(new Blob([]));
    await fakes.clock.advance(1600);
    expect(state._state).toBe('success');
    expect(onConfigured).toHaveBeenCalledTimes(1);
  });

  it('drops a result that arrives after the screen has gone and releases the camera', async () => {
    await grantCamera();
    const scanner = fakes.qrScanner.last;
    let answer!: () => void;
    fakes.http.onRequest(() => new Promise((resolve) => (answer = () => resolve({ status: 200 }))));
    scanner.detect(qrText(members()));
    await fakes.clock.advance(0);
    // The screen goes while the login test is still open, which must release the camera at once.
    detachScreenState(state);
    expect(scanner.disposed).toBe(true);
    answer();
    // Longer than the 1600 ms hand-over delay, so a hand-over that was still scheduled would have
    // happened by now.
    await fakes.clock.advance(2000);
    expect(onConfigured).not.toHaveBeenCalled();
    expect(state._username).toBeNull();
  });
});
