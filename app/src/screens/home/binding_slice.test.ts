import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeReply } from '../../platform/http/fake';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { seedQrConfiguration } from '../../testing/seed_config';
import { standInHost } from '../../testing/home_host';
import { hideSnackBar, SnackBarService } from '../../ui/snack_bar';
import { BindingSlice, REBIND_SUCCESS_MESSAGE } from './binding_slice';

let fakes: FakePlatform;
let invoiceLoads: number;

/**
 * Holds just the members the slice touches: the tab, the mismatch flag that stands for the banner,
 * and a loader that counts its calls instead of fetching.
 */
function newHost() {
  return standInHost({
    _tabIndex: 0,
    _appDeviceBindingMismatch: false,
    invoices: {
      _loadInvoices: async () => {
        invoiceLoads++;
      },
    },
  });
}

let state: ReturnType<typeof newHost> & { binding: BindingSlice };

beforeEach(async () => {
  fakes = installFakePlatform();
  // Clearing comes before the settings are stored, so that it cannot wipe them.
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await fakes.preferences.setBool(PrefKeys.fursConfigured, true);
  await fakes.preferences.setInt(PrefKeys.deviceId, 7);
  invoiceLoads = 0;
  const host = newHost();
  // Object.assign returns the host itself, so `state` and the slice share one object and the tests
  // see what the slice writes.
  state = Object.assign(host, { binding: new BindingSlice(host) });
});

// The snack bar lives outside the slice, so a message left showing would reach the next test; one
// below expects none at all.
afterEach(() => hideSnackBar());

describe('_verifyAppDeviceBindingIfReady', () => {
  it('shows the banner on a negative answer and moves to the dashboard', async () => {
    // Starting on tab 2 makes the move to tab 0 visible.
    state._tabIndex = 2;
    fakes.http.reply({ status: 200, body: { binding_ok: false } });
    await state.binding._verifyAppDeviceBindingIfReady();
    expect([state._appDeviceBindingMismatch, state._tabIndex]).toEqual([true, 0]);
    expect(fakes.http.last.headers.at(-1)).toEqual(['X-NAPRAVA-ID', '7']);
  });

  // 'Y' counts as a yes just like true. The failures must also clear a flag that was set, so that
  // an outage does not keep the tabs locked.
  it.each<[string, FakeReply]>([
    ['a positive answer', { status: 200, body: { binding_ok: 'Y' } }],
    ['a 404', { status: 404 }],
    ['a server error', { status: 500, body: { message: 'x' } }],
    ['a network failure', new Error('offline')],
  ])('hides the banner on %s and keeps the tab', async (_case, reply) => {
    state._appDeviceBindingMismatch = true;
    state._tabIndex = 1;
    fakes.http.reply(reply);
    await state.binding._verifyAppDeviceBindingIfReady();
    expect([state._appDeviceBindingMismatch, state._tabIndex]).toEqual([false, 1]);
  });

  it('never shows the banner on a phone without a device, and asks nothing', async () => {
    // Set beforehand, so that the false below proves the slice cleared it rather than left it
    // alone.
    state._appDeviceBindingMismatch = true;
    await fakes.preferences.remove(PrefKeys.deviceId);
    await state.binding._verifyAppDeviceBindingIfReady();
    expect(state._appDeviceBindingMismatch).toBe(false);
    expect(fakes.http.requests).toHaveLength(0);
  });
});

describe('_onRebindAppDevice', () => {
  it('rebinds, confirms, checks again and reloads the invoices, busy until the end', async () => {
    state._appDeviceBindingMismatch = true;
    // Sampled at each request: two true values show that the busy flag also spans the check that
    // follows the rebind.
    const busyDuring: boolean[] = [];
    fakes.http.onRequest((request) => {
      busyDuring.push(state.binding._rebinding);
      return request.url.endsWith('device/rebind')
        ? { status: 200, body: { ok: true } }
        : { status: 200, body: { binding_ok: true } };
    });
    const rebinding = state.binding._onRebindAppDevice();
    await rebinding;
    expect(fakes.http.requests.map((r) => [r.method, r.url.replace(/.*furs\//, ''), r.body ?? null])).toEqual(
      [
        ['POST', 'device/rebind', '{"naprava_id":7}'],
        ['GET', 'device/binding', null],
      ],
    );
    expect(busyDuring).toEqual([true, true]);
    expect(SnackBarService.current?.message).toBe(REBIND_SUCCESS_MESSAGE);
    expect(SnackBarService.current?.durationMs).toBe(4000);
    expect([state._appDeviceBindingMismatch, invoiceLoads, state.binding._rebinding]).toEqual([
      false,
      1,
      false,
    ]);
  });

  // With no detail in the answer the message falls back to the exception's own text, whose part
  // after 'HTTP 502: ' is then empty.
  it.each<[string, FakeReply, string]>([
    [
      'the detail of a backend error',
      { status: 409, body: { message: 'Naprava je zaklenjena' } },
      'Naprava je zaklenjena',
    ],
    ['the status when there is no detail', { status: 502 }, 'HTTP 502: '],
    ['the text of another failure', new Error('offline'), 'offline'],
  ])('reports %s and keeps the banner', async (_case, reply, message) => {
    state._appDeviceBindingMismatch = true;
    fakes.http.reply(reply);
    await state.binding._onRebindAppDevice();
    expect(SnackBarService.current?.message).toBe(message);
    expect(SnackBarService.current?.kind).toBe('error');
    // The invoices are reloaded only after a successful rebind, hence the count of 0.
    expect([state._appDeviceBindingMismatch, state.binding._rebinding, invoiceLoads]).toEqual([
      true,
      false,
      0,
    ]);
  });

  it('does nothing without a device id', async () => {
    await fakes.preferences.remove(PrefKeys.deviceId);
    await state.binding._onRebindAppDevice();
    expect(fakes.http.requests).toHaveLength(0);
    // The id is read before the busy flag is set, so the early return leaves nothing to undo.
    expect(state.binding._rebinding).toBe(false);
  });
});

describe('a device another phone issues for', () => {
  it('shows the refusal in the banner, and switches anyway only when the phone is declared lost', async () => {
    state._appDeviceBindingMismatch = true;
    const refusal = 'Drug telefon izdaja račune te naprave brez povezave.';
    // `issuing_elsewhere` is what sets this apart from the plain 409 above: the text goes to the
    // banner and no snack bar appears.
    fakes.http.reply({ status: 409, body: { message: refusal, issuing_elsewhere: true } });
    await state.binding._onRebindAppDevice();
    expect(state.binding._issuingElsewhere).toBe(refusal);
    expect(SnackBarService.current).toBeNull();
    expect(state._appDeviceBindingMismatch).toBe(true);

    fakes.http.onRequest((request) =>
      request.url.endsWith('device/rebind')
        ? { status: 200, body: { binding_ok: true } }
        : { status: 200, body: { binding_ok: true } },
    );
    await state.binding._onAbandonIssuingPhone();
    // The last request is the follow-up check, so the rebind is the one before it. The extra field
    // is sent only on this path; the ordinary rebind sends the id alone.
    expect(fakes.http.requests.at(-2)?.body).toBe('{"naprava_id":7,"abandon_issuing_phone":true}');
    expect([state.binding._issuingElsewhere, state._appDeviceBindingMismatch, invoiceLoads]).toEqual([
      null,
      false,
      1,
    ]);
  });
});
