import { platform } from '../../platform';

/** Keys of the preferences store. */
export const PrefKeys = {
  takingsLastReport: 'takings_last_report',
  takingsLastReportAt: 'takings_last_report_at_ms',
  apexServer: 'apex_server',
  qrConfigured: 'qr_configured',
  fursMode: 'furs_mode',
  companyId: 'furs_company_id',
  premiseId: 'furs_premise_id',
  deviceId: 'furs_device_id',
  fursConfigured: 'furs_configured',
  sellerName: 'seller_name',
  sellerTaxNum: 'seller_tax_num',
  sellerAddress: 'seller_address',
  sellerCity: 'seller_city',
  sellerIsVatRegistered: 'seller_is_vat_registered',
  sellerVatPrefFixV1: 'velto_seller_vat_pref_fix_v1',
  printerMac: 'printer_mac',
  printerName: 'printer_name',
  printerProtocol: 'printer_protocol',
  printerPaperWidth: 'printer_paper_width',
  /** The largest BLE write the printer panel allows; 20 bytes when absent. */
  printerBleChunkBytes: 'printer_ble_chunk_bytes',
  /** The items this phone sold lately, for the item editor's suggestions; never sent anywhere. */
  recentItems: 'recent_items',
  /** Followed by the receipt id in decimal. */
  priorPrintsPrefix: 'velto_invoice_prior_prints_v1_',
} as const;

/** Keys of secure storage. */
export const SecureKeys = {
  qrPp: 'qr_pp',
  qrPpx: 'qr_ppx',
  appDeviceId: 'app_device_id',
  certPassword: 'cert_password',
} as const;

const SELLER_CACHE_KEYS = [
  PrefKeys.sellerName,
  PrefKeys.sellerTaxNum,
  PrefKeys.sellerAddress,
  PrefKeys.sellerCity,
  PrefKeys.sellerIsVatRegistered,
] as const;

/** Removed by a reset, in this order. Printer keys, print counts, the migration marker stay. */
const RESET_PREF_KEYS = [
  PrefKeys.apexServer,
  PrefKeys.qrConfigured,
  PrefKeys.companyId,
  PrefKeys.premiseId,
  PrefKeys.deviceId,
  PrefKeys.fursConfigured,
  ...SELLER_CACHE_KEYS,
  PrefKeys.fursMode,
  PrefKeys.recentItems,
  PrefKeys.takingsLastReport,
  PrefKeys.takingsLastReportAt,
] as const;

const RESET_SECURE_KEYS = [SecureKeys.qrPp, SecureKeys.qrPpx, SecureKeys.appDeviceId] as const;

/** Only the stored marker of a finished QR configuration: a quick first guess before `isQrConfigured`. */
export async function qrConfigurationMarked(): Promise<boolean> {
  return (await platform().preferences.getBool(PrefKeys.qrConfigured)) === true;
}

export async function isQrConfigured(): Promise<boolean> {
  const { preferences, secureStorage } = platform();
  if ((await preferences.getBool(PrefKeys.qrConfigured)) !== true) return false;
  const server = await preferences.getString(PrefKeys.apexServer);
  if (server === null || server === '') return false;
  // Presence is enough here; decrypting waits for the first request.
  const [pp, ppx] = await Promise.all([
    secureStorage.has(SecureKeys.qrPp),
    secureStorage.has(SecureKeys.qrPpx),
  ]);
  return pp && ppx;
}

export async function baseUrl(): Promise<string> {
  return (await platform().preferences.getString(PrefKeys.apexServer)) ?? '';
}

export async function fursMode(): Promise<string> {
  const mode = ((await platform().preferences.getString(PrefKeys.fursMode)) ?? 'prod').trim().toLowerCase();
  return mode === 'dev' || mode === 'prod' ? mode : 'prod';
}

export const companyId = (): Promise<number | null> => platform().preferences.getInt(PrefKeys.companyId);
export const premiseId = (): Promise<number | null> => platform().preferences.getInt(PrefKeys.premiseId);
export const deviceId = (): Promise<number | null> => platform().preferences.getInt(PrefKeys.deviceId);

export async function isConfigured(): Promise<boolean> {
  return (await platform().preferences.getBool(PrefKeys.fursConfigured)) ?? false;
}

export const markConfigured = (): Promise<void> =>
  platform().preferences.setBool(PrefKeys.fursConfigured, true);
export const saveCompanyId = (id: number): Promise<void> =>
  platform().preferences.setInt(PrefKeys.companyId, id);
export const savePremiseId = (id: number): Promise<void> =>
  platform().preferences.setInt(PrefKeys.premiseId, id);
export const saveDeviceId = (id: number): Promise<void> =>
  platform().preferences.setInt(PrefKeys.deviceId, id);

export const cacheSellerIsVatRegistered = (flag: boolean): Promise<void> =>
  platform().preferences.setBool(PrefKeys.sellerIsVatRegistered, flag);

export async function clearSellerDetailsCache(): Promise<void> {
  for (const key of SELLER_CACHE_KEYS) await platform().preferences.remove(key);
}

/** Discards, once per installation, the VAT-status cache written by earlier versions. */
export async function migrateSellerVatCache(): Promise<void> {
  const { preferences } = platform();
  if ((await preferences.getBool(PrefKeys.sellerVatPrefFixV1)) === true) return;
  await preferences.remove(PrefKeys.sellerIsVatRegistered);
  await preferences.setBool(PrefKeys.sellerVatPrefFixV1, true);
}

let creatingAppDeviceId: Promise<string> | null = null;

/**
 * This installation's identifier: milliseconds, "-", microseconds since the epoch, made once.
 * Concurrent first calls share one creation, so every request carries the stored value.
 */
export function getOrCreateAppDeviceId(): Promise<string> {
  creatingAppDeviceId ??= readOrCreateAppDeviceId().finally(() => {
    creatingAppDeviceId = null;
  });
  return creatingAppDeviceId;
}

async function readOrCreateAppDeviceId(): Promise<string> {
  const { secureStorage, clock } = platform();
  const stored = (await secureStorage.read(SecureKeys.appDeviceId))?.trim() ?? '';
  if (stored !== '') return stored;
  const id = `${Math.floor(clock.nowMs())}-${clock.nowMicros()}`;
  await secureStorage.write(SecureKeys.appDeviceId, id);
  return id;
}

/** Returns the configuration to a fresh installation's, keeping printer settings and print counts. */
export async function clearAll(dropCachedAuth: () => void): Promise<void> {
  const { preferences, secureStorage } = platform();
  for (const key of RESET_PREF_KEYS) await preferences.remove(key);
  for (const key of RESET_SECURE_KEYS) await secureStorage.delete(key);
  dropCachedAuth();
}
