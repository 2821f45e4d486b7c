/**
 * Settings fixed when the app is built. The app reads them through `__VELTO_BUILD__` (see vite.config.ts);
 * the server's QR tool imports this module directly, so both sides always agree on the descrambling key.
 *
 * Each value may be overridden at build time by the environment variable named beside it.
 */
function fromEnv(name: string, fallback: string): string {
  const value = typeof process !== 'undefined' ? process.env[name] : undefined;
  return value !== undefined && value.trim() !== '' ? value.trim() : fallback;
}

export interface BuildSettings {
  /** Fixed key of the first credential-descrambling step: five lowercase ASCII letters. */
  readonly farvexFixedKey: string;
  /** Web address printed in the footer of every receipt. */
  readonly vendorWebAddress: string;
  /** Host of the tax authority's invoice-check page in production mode. */
  readonly fursCheckHostProd: string;
  /** Host of the tax authority's invoice-check page in test ("dev") mode. */
  readonly fursCheckHostTest: string;
  /** App version and build number, reported to the backend when a device registers. */
  readonly appVersion: string;
  readonly appBuildNumber: string;
}

export function readBuildSettings(appVersion = '0.0.0'): BuildSettings {
  const key = fromEnv('VELTO_FARVEX_KEY', 'qzmtk');
  if (!/^[a-z]{5}$/.test(key)) throw new Error('VELTO_FARVEX_KEY must be five lowercase ASCII letters');
  return {
    farvexFixedKey: key,
    vendorWebAddress: fromEnv('VELTO_VENDOR_URL', 'www.velto.si'),
    fursCheckHostProd: fromEnv('VELTO_FURS_CHECK_HOST_PROD', 'blagajne.fu.gov.si'),
    fursCheckHostTest: fromEnv('VELTO_FURS_CHECK_HOST_TEST', 'blagajne-test.fu.gov.si'),
    appVersion,
    appBuildNumber: fromEnv('VELTO_BUILD_NUMBER', '1'),
  };
}
