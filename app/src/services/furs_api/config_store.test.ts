import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FursApi } from '../furs_api';
import { PrefKeys, SecureKeys } from './config_store';
import { seedQrConfiguration } from '../../testing/seed_config';

let fakes: FakePlatform;
// A new platform for each test keeps stored values and the removed and deleted logs from leaking
// into the next one.
beforeEach(() => {
  fakes = installFakePlatform();
});

describe('configuration store', () => {
  it.each([
    ['  DEV ', 'dev'],
    ['prod', 'prod'],
    ['test', 'prod'],
    [null, 'prod'],
  ])('reads the stored mode %j as %j', async (stored, expected) => {
    // For the null row the key stays absent, which tests the default rather than a stored text.
    if (stored !== null) await fakes.preferences.setString(PrefKeys.fursMode, stored);
    expect(await FursApi.fursMode()).toBe(expected);
  });

  it('is QR-configured only with the flag, a server address and both scrambled texts', async () => {
    expect(await FursApi.isQrConfigured()).toBe(false);
    await seedQrConfiguration(fakes);
    expect(await FursApi.isQrConfigured()).toBe(true);

    await fakes.secureStorage.write(SecureKeys.qrPpx, '');
    expect(await FursApi.isQrConfigured()).toBe(true); // an empty stored text counts as present

    // The address is judged by content, unlike the scrambled texts, where presence is enough.
    await fakes.preferences.setString(PrefKeys.apexServer, '');
    expect(await FursApi.isQrConfigured()).toBe(false);

    // Seeding again restores the address; otherwise the next check would be false because of the
    // blank address and prove nothing about the deleted text.
    await seedQrConfiguration(fakes);
    await fakes.secureStorage.delete(SecureKeys.qrPpx);
    expect(await FursApi.isQrConfigured()).toBe(false);
  });

  it('reads absent ids as null and stored ones as integers', async () => {
    expect([await FursApi.companyId(), await FursApi.premiseId(), await FursApi.deviceId()]).toEqual([
      null,
      null,
      null,
    ]);
    // Zero must come back as 0, not be mistaken for an absent id.
    await FursApi.saveCompanyId(0);
    await FursApi.savePremiseId(12);
    // 2 ** 40 does not fit in 32 bits, so any truncation on the way would show.
    await FursApi.saveDeviceId(2 ** 40);
    expect([await FursApi.companyId(), await FursApi.premiseId(), await FursApi.deviceId()]).toEqual([
      0,
      12,
      2 ** 40,
    ]);
    // Saving all three ids does not mark the setup as finished; only markConfigured does.
    expect(await FursApi.isConfigured()).toBe(false);
    await FursApi.markConfigured();
    expect(await FursApi.isConfigured()).toBe(true);
  });

  it('creates the app device id once, even for concurrent first calls, and replaces a blank one', async () => {
    await fakes.secureStorage.write(SecureKeys.appDeviceId, '   ');
    // All four calls start before the first has finished, so they share one pending creation.
    // Without that, each could find the blank value and write its own id.
    const ids = await Promise.all([1, 2, 3, 4].map(() => FursApi.getOrCreateAppDeviceId()));
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(/^\d{13}-\d{16}$/);
    expect(await fakes.secureStorage.read(SecureKeys.appDeviceId)).toBe(ids[0]);
    // A stored id with spaces around it is returned trimmed and is not replaced.
    await fakes.secureStorage.write(SecureKeys.appDeviceId, ' 123-456 ');
    expect(await FursApi.getOrCreateAppDeviceId()).toBe('123-456');
  });

  it('clears exactly the configuration on reset and keeps printer settings, print counts and the marker', async () => {
    await seedQrConfiguration(fakes);
    await FursApi.saveCompanyId(1);
    await FursApi.cacheSellerIsVatRegistered(true);
    // These values are compared again after the reset, to show that they survive it.
    const kept: Array<[string, string]> = [
      [PrefKeys.printerMac, 'AA:BB'],
      [PrefKeys.printerPaperWidth, '80mm'],
      [PrefKeys.printerProtocol, 'zpl'],
    ];
    for (const [k, v] of kept) await fakes.preferences.setString(k, v);
    await fakes.preferences.setInt(`${PrefKeys.priorPrintsPrefix}42`, 3);
    await fakes.preferences.setBool(PrefKeys.sellerVatPrefFixV1, true);
    await fakes.secureStorage.write(SecureKeys.certPassword, 'x');
    await FursApi.getOrCreateAppDeviceId();

    await FursApi.clearAll();

    // The comparison covers order as well as content, so a key added to the reset list has to be
    // added here at the same place.
    expect(fakes.preferences.removed).toEqual([
      'apex_server',
      'qr_configured',
      'furs_company_id',
      'furs_premise_id',
      'furs_device_id',
      'furs_configured',
      'seller_name',
      'seller_tax_num',
      'seller_address',
      'seller_city',
      'seller_is_vat_registered',
      'furs_mode',
      'recent_items',
      'takings_last_report',
      'takings_last_report_at_ms',
    ]);
    // The certificate password is not in this list and is read back below.
    expect(fakes.secureStorage.deleted).toEqual(['qr_pp', 'qr_ppx', 'app_device_id']);
    for (const [k, v] of kept) expect(await fakes.preferences.getString(k)).toBe(v);
    expect(await fakes.preferences.getInt(`${PrefKeys.priorPrintsPrefix}42`)).toBe(3);
    expect(await fakes.preferences.getBool(PrefKeys.sellerVatPrefFixV1)).toBe(true);
    expect(await fakes.secureStorage.read(SecureKeys.certPassword)).toBe('x');
    expect(await FursApi.isQrConfigured()).toBe(false);
  });

  it('removes the seller cache in order', async () => {
    await FursApi.clearSellerDetailsCache();
    expect(fakes.preferences.removed).toEqual([
      'seller_name',
      'seller_tax_num',
      'seller_address',
      'seller_city',
      'seller_is_vat_registered',
    ]);
  });
});
