import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeReply } from '../../platform/http/fake';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { seedQrConfiguration } from '../../testing/seed_config';
import { standInHost } from '../../testing/home_host';
import { BindingSlice } from './binding_slice';
import { StatusSlice } from './status_slice';

let fakes: FakePlatform;
let routes: Record<string, FakeReply>;

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes, { mode: 'dev' });
  routes = {};
  fakes.http.onRequest((request) => {
    const path = new URL(request.url).pathname.replace('/api/furs/', '');
    return routes[path] ?? { status: 404 };
  });
});

/** The status slice on a stand-in screen, with the real binding check beside it. */
function newState() {
  const host = standInHost({
    _statusLoading: true,
    _appDeviceBindingMismatch: false,
    _tabIndex: 0,
    invoices: { _loadInvoices: () => Promise.resolve() },
  });
  const state = Object.assign(host, { binding: new BindingSlice(host) });
  return Object.assign(state, { status: new StatusSlice(state) });
}

async function configureAll(): Promise<void> {
  await fakes.preferences.setInt(PrefKeys.companyId, 7);
  await fakes.preferences.setInt(PrefKeys.premiseId, 3);
  await fakes.preferences.setInt(PrefKeys.deviceId, 11);
  await fakes.preferences.setBool(PrefKeys.fursConfigured, true);
}

function useRegistry(): void {
  routes['company'] = {
    status: 200,
    body: {
      items: [
        { COMPANY_ID: 6, COMPANY_NAME: 'Drugo' },
        { COMPANY_ID: '7', COMPANY_NAME: '  Prevozi d.o.o. ' },
      ],
    },
  };
  routes['premise'] = {
    status: 200,
    body: { items: [{ prodajno_mesto_id: 3, tag: 'PP1', premise_name: ' Glavna ' }] },
  };
  routes['device'] = {
    status: 200,
    body: { items: [{ NAPRAVA_ID: 11, NAZIV_NAPRAVE: ' ', OZN_NAPRAVE_FURS: 'BL1' }] },
  };
  routes['device/binding'] = { status: 200, body: { binding_ok: 'Y' } };
}

describe('dashboard status', () => {
  it('counts a freshly configured phone as 1 of 5, with the button to start', async () => {
    const state = newState();
    await state.status._checkStatus();
    const s = state.status;
    expect(state._statusLoading).toBe(false);
    expect([s._statusSubtitle, s._allReady, s._completedCount]).toEqual(['1 / 5 nastavljenih', false, 1]);
    expect([
      s._serverSubtitle,
      s._companySubtitle,
      s._premiseSubtitle,
      s._deviceSubtitle,
      s._fursStatusText,
    ]).toEqual(['Povezan', 'Ni registrirano', 'Ni registriran', 'Ni registrirana', 'Ni registrirano']);
    // No ids, no lookups; not configured, no binding check.
    expect(fakes.http.requests).toHaveLength(0);
  });

  it('shows the names found in the registry and reads ready once the binding is here', async () => {
    await configureAll();
    useRegistry();
    const state = newState();
    await state.status._checkStatus();
    const s = state.status;
    expect([s._companySubtitle, s._premiseSubtitle, s._deviceSubtitle, s._fursStatusText]).toEqual([
      'Prevozi d.o.o.',
      'PP1 - Glavna',
      'BL1',
      'Registrirano (DEV)',
    ]);
    expect([s._statusSubtitle, s._allReady, s._completedCount]).toEqual(['Dozerure je aktivna', true, 5]);
  });

  it('puts the binding mismatch before everything else', async () => {
    await configureAll();
    useRegistry();
    routes['device/binding'] = { status: 200, body: { binding_ok: false } };
    const state = newState();
    await state.status._checkStatus();
    expect(state._appDeviceBindingMismatch).toBe(true);
    expect(state.status._allReady).toBe(false);
    expect(state.status._statusSubtitle).toBe(
      'Nastavitve niso končane: potrdite povezavo naprave (obvestilo zgoraj)',
    );
    // All five items are done, so "Začni nastavitev" stays hidden.
    expect(state.status._completedCount).toBe(5);
  });

  it('keeps each lookup apart: a failed company list leaves the premise and device labels', async () => {
    await configureAll();
    useRegistry();
    routes['company'] = { status: 500, body: { message: 'down' } };
    const state = newState();
    await state.status._checkStatus();
    expect(state.status._companySubtitle).toBe('ID: 7');
    expect(state.status._premiseSubtitle).toBe('PP1 - Glavna');
    expect(state.status._deviceSubtitle).toBe('BL1');
  });

  it.each<[string, object, object, string, string]>([
    [
      'a company not in the list',
      { items: [{ company_id: 70 }] },
      { items: [] },
      'ID: 7',
      'Registrirana naprava',
    ],
    [
      'ids sent as text or under their other names',
      { items: [{ company_id: null, COMPANY_ID: ' 7 ', company_name: 'Mala' }] },
      { items: [{ device_id: '11', device_name: 'Blagajna 1', device_tag: 'BL1' }] },
      'Mala',
      'Blagajna 1',
    ],
    [
      'an id that is not an integer',
      { items: [{ company_id: 7.5, company_name: 'X' }] },
      { items: [{ naprava_id: '11a', device_name: 'Y' }] },
      'ID: 7',
      'Registrirana naprava',
    ],
    [
      'a device with neither name nor tag',
      { items: [] },
      { items: [{ naprava_id: 11 }] },
      'ID: 7',
      'Registrirana naprava',
    ],
  ])('labels %s', async (_name, companies, devices, companySubtitle, deviceSubtitle) => {
    await configureAll();
    useRegistry();
    routes['company'] = { status: 200, body: companies };
    routes['device'] = { status: 200, body: devices };
    const state = newState();
    await state.status._checkStatus();
    expect(state.status._companySubtitle).toBe(companySubtitle);
    expect(state.status._deviceSubtitle).toBe(deviceSubtitle);
  });

  it('drops an earlier label when a later lookup fails', async () => {
    await configureAll();
    useRegistry();
    const state = newState();
    await state.status._checkStatus();
    expect(state.status._premiseLabel).toBe('PP1 - Glavna');
    routes['premise'] = { status: 503 };
    await state.status._loadStatusLabels();
    expect(state.status._premiseLabel).toBeNull();
    expect(state.status._premiseSubtitle).toBe('ID: 3');
  });

  it('reads "Registrirano (PROD)" in the production mode and keeps the card collapsed until tapped', async () => {
    await fakes.preferences.setString(PrefKeys.fursMode, 'prod');
    await fakes.preferences.setBool(PrefKeys.fursConfigured, true);
    const state = newState();
    expect(state.status._statusExpanded).toBe(false);
    await state.status._checkStatus();
    expect(state.status._fursStatusText).toBe('Registrirano (PROD)');
    state.status._toggleStatusExpanded();
    await state.status._checkStatus();
    expect(state.status._statusExpanded).toBe(true);
  });
});
