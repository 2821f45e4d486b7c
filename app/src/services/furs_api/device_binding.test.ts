/*
 * Checks how the app asks the backend which installation holds a device and how it decides whether
 * an invoice may be issued. Before each test a fake platform is seeded as configured for device 7,
 * and the FursApi tests then compare returned values or recorded requests. The binding answer is
 * judged before the device list, so replies are queued in that order. The guard tests build on the
 * same verdict, since the guard only turns a refusal message into an exception. Blocked rows are
 * also tested directly, as plain objects.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeReply } from '../../platform/http/fake';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { seedQrConfiguration } from '../../testing/seed_config';
import { FursApi, FursApiException } from '../furs_api';
import { PrefKeys, SecureKeys } from './config_store';
import { deviceRowIsBlocked } from './registry_records';

/**
 * Reassigned before each test, so code that runs while the tables below are being built must not
 * read it; only functions called later may.
 */
let fakes: FakePlatform;
// The fake platform has to be installed before anything is stored, and the seeding follows
// clearAll so that a test starts with exactly these values. Configured flag, device id and QR
// configuration are all needed: with one missing, ensureNapravaCanIssue stops at KX-H10 and the
// binding is not requested.
beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes, { user: 'blagajna', password: 'geslo', mode: 'dev' });
  await fakes.secureStorage.write(SecureKeys.appDeviceId, '1700000000000-1700000000000123');
  await fakes.preferences.setBool(PrefKeys.fursConfigured, true);
  await fakes.preferences.setInt(PrefKeys.deviceId, 7);
});

/**
 * Built from the user and password seeded above; the two places must change together.
 */
const auth = `Basic ${Buffer.from('blagajna:geslo').toString('base64')}`;

describe('binding endpoints', () => {
  it('asks for the binding with the common headers and the device id', async () => {
    fakes.http.reply({ status: 200, body: { binding_ok: true } });
    expect(await FursApi.getNapravaAppDeviceBinding(7)).toEqual({ binding_ok: true });
    const request = fakes.http.last;
    expect(request.method).toBe('GET');
    expect(request.url).toBe('https://backend.test/api/furs/device/binding');
    // The pairs are compared in order. X-NAPRAVA-ID comes last because it is appended to the
    // common headers, and the number 7 is sent as the text "7".
    expect(request.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', auth],
      ['X-FURS-MODE', 'dev'],
      ['X-APP-DEVICE-ID', '1700000000000-1700000000000123'],
      ['X-NAPRAVA-ID', '7'],
    ]);
    expect(request.body).toBeUndefined();
  });

  it('reads an empty binding answer as {} and throws on other statuses', async () => {
    // Replies are used up in turn: the first call gets the 204 without a body, the second the 404.
    fakes.http.reply({ status: 204 }, { status: 404, body: { message: 'ni vezave' } });
    expect(await FursApi.getNapravaAppDeviceBinding(7)).toEqual({});
    // The catch turns the rejection into a value. Had the call resolved instead, the answer map
    // would land here and fail the instance check.
    const failure = await FursApi.getNapravaAppDeviceBinding(7).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FursApiException);
    expect((failure as FursApiException).statusCode).toBe(404);
  });

  it('rebinds with the device id as a JSON integer', async () => {
    fakes.http.reply({ status: 200, body: { ok: true } });
    await FursApi.rebindAppDeviceToNaprava(7);
    expect(fakes.http.last.method).toBe('POST');
    expect(fakes.http.last.url).toBe('https://backend.test/api/furs/device/rebind');
    // Compared as raw text, so a quoted "7" would fail, and so would an abandon_issuing_phone
    // member, which is left out unless the second argument is true.
    expect(fakes.http.last.body).toBe('{"naprava_id":7}');
    // No X-NAPRAVA-ID here: a rebind carries the device id in its body.
    expect(fakes.http.last.headers.map(([name]) => name)).toEqual([
      'Content-Type',
      'Accept',
      'Authorization',
      'X-FURS-MODE',
      'X-APP-DEVICE-ID',
    ]);
  });
});

const noDevices: FakeReply = { status: 200, body: { items: [] } };
/**
 * Expected messages come from the same lookup as the real ones, so rewording a message does not
 * break these tests.
 */
const text = (code: string) => SupportFunctions.errorText(code);

describe('ensureNapravaCanIssue', () => {
  // Each row gives the binding reply, the device list reply and the expected verdict, where null
  // means issuing is allowed. A 404 binding does not refuse by itself: the check goes on to the
  // list, where NAPRAVA_ID "7" matches device 7 despite its case and text type, and "blokirana"
  // gives KX-DR02. A failing or unreadable list leaves a good binding standing, while a failing
  // binding request refuses, with the backend's message if it sent one and KX-G00 otherwise.
  it.each<[string, FakeReply, FakeReply, string | null]>([
    ['binding_ok true', { status: 200, body: { binding_ok: true } }, noDevices, null],
    ['binding_ok the number 1', { status: 200, body: { binding_ok: 1 } }, noDevices, null],
    ['binding_ok "Y"', { status: 200, body: { binding_ok: 'Y' } }, noDevices, null],
    ['binding_ok "true"', { status: 200, body: { binding_ok: 'true' } }, noDevices, null],
    ['binding_ok the text "1"', { status: 200, body: { binding_ok: '1' } }, noDevices, text('KX-H12')],
    ['binding_ok "yes"', { status: 200, body: { binding_ok: 'yes' } }, noDevices, text('KX-H12')],
    ['binding_ok false', { status: 200, body: { binding_ok: false } }, noDevices, text('KX-H12')],
    ['no binding_ok', { status: 200, body: {} }, noDevices, text('KX-H12')],
    [
      '404, then a blocked row',
      { status: 404 },
      { status: 200, body: { items: [{ naprava_id: 3 }, { NAPRAVA_ID: '7', status: 'blokirana' }] } },
      text('KX-DR02'),
    ],
    [
      'bound, but the row is disabled',
      { status: 200, body: { binding_ok: true } },
      { status: 200, body: { items: [{ device_id: 7, enabled: false }] } },
      text('KX-DR02'),
    ],
    [
      'a blocked row of another device',
      { status: 200, body: { binding_ok: true } },
      { status: 200, body: { items: [{ naprava_id: 8, status: 'BLOCKED' }] } },
      null,
    ],
    ['bound, device list fails', { status: 200, body: { binding_ok: true } }, { status: 500 }, null],
    [
      'bound, device list unreadable',
      { status: 200, body: { binding_ok: true } },
      { status: 200, body: '[' },
      null,
    ],
    [
      '500 with a message',
      { status: 500, body: { message: 'Baza ni dosegljiva' } },
      noDevices,
      'Baza ni dosegljiva',
    ],
    ['500 with an empty body', { status: 500 }, noDevices, text('KX-G00')],
    ['a network failure', new Error('offline'), noDevices, text('KX-G00')],
    ['a malformed answer', { status: 200, body: 'not json' }, noDevices, text('KX-G00')],
  ])('%s', async (_case, bindingReply, devicesReply, expected) => {
    fakes.http.reply(bindingReply, devicesReply);
    expect(await FursApi.ensureNapravaCanIssue()).toBe(expected);
  });

  it('asks for the device list only after the binding check passed', async () => {
    fakes.http.reply({ status: 200, body: { binding_ok: false } });
    await FursApi.ensureNapravaCanIssue();
    expect(fakes.http.requests.map((r) => r.url)).toEqual(['https://backend.test/api/furs/device/binding']);
  });

  // The third column holds functions because this table is built before beforeEach has assigned
  // the fakes.
  it.each([
    ['not configured with FURS', async () => fakes.preferences.setBool(PrefKeys.fursConfigured, false)],
    ['without a device id', async () => fakes.preferences.remove(PrefKeys.deviceId)],
    ['without a QR configuration', async () => fakes.preferences.remove(PrefKeys.qrConfigured)],
  ])('refuses with KX-H10 and sends nothing when %s', async (_case, unset) => {
    // Takes away one of the three seeded preconditions and leaves the other two in place.
    await unset();
    expect(await FursApi.ensureNapravaCanIssue()).toBe(text('KX-H10'));
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('deviceRowIsBlocked', () => {
  // True means blocked. Status words match regardless of case and surrounding spaces. A flag
  // blocks only when it reads as a clear no: "maybe" and a blank text do not block, and in the row
  // with both flags, enabled "Y" decides before ENABLED_FLAG "N".
  it.each<[string, Record<string, unknown>, boolean]>([
    ['status "blocked"', { status: ' blocked ' }, true],
    ['STATUS "DISABLED"', { STATUS: 'DISABLED' }, true],
    ['status the number 0', { status: 0 }, true],
    ['status "active"', { status: 'active' }, false],
    ['enabled "off"', { enabled: 'off' }, true],
    ['enabled "maybe"', { enabled: 'maybe' }, false],
    ['enabled false', { enabled: false }, true],
    ['enabled true', { enabled: true }, false],
    ['ENABLED_FLAG "N"', { ENABLED_FLAG: 'N' }, true],
    ['enabled_flag the number 0', { enabled_flag: 0 }, true],
    ['enabled "" ', { enabled: '  ' }, false],
    ['enabled wins over a later flag', { enabled: 'Y', ENABLED_FLAG: 'N' }, false],
    ['neither status nor flag', { naprava_id: 7 }, false],
  ])('%s', (_case, row, blocked) => {
    expect(deviceRowIsBlocked(row)).toBe(blocked);
  });
});

describe('_guardNapravaBeforeIssue', () => {
  it('passes quietly when the device may issue', async () => {
    // Two replies, because an accepted binding is followed by a look at the device list.
    fakes.http.reply({ status: 200, body: { binding_ok: true } }, noDevices);
    await expect(FursApi._guardNapravaBeforeIssue()).resolves.toBeUndefined();
  });

  it('refuses with a 428 whose detail is the message', async () => {
    fakes.http.reply({ status: 200, body: { binding_ok: 'N' } });
    const failure = await FursApi._guardNapravaBeforeIssue().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FursApiException);
    expect((failure as FursApiException).statusCode).toBe(428);
    expect((failure as FursApiException).body).toBe(JSON.stringify({ message: text('KX-H12') }));
    // The body is JSON, and detail takes its message member back out, so users see the plain text.
    expect((failure as FursApiException).detail).toBe(text('KX-H12'));
  });
});
