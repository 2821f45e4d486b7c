/*
 * Fills the fake preferences and secure storage with a server, mode, configured flag and scrambled
 * credentials, using a test default for each option left out.
 */
import { PrefKeys, SecureKeys } from '../services/furs_api/config_store';
import type { FakePlatform } from '../platform/fake';
import { farvexScramble } from './farvex_scramble';

/** Stores a complete QR configuration in the fake platform, as a successful scan would. */
export async function seedQrConfiguration(
  fakes: FakePlatform,
  options: { server?: string; mode?: string; user?: string; password?: string; key?: string } = {},
): Promise<void> {
  // Both secure entries below must come from this same key; an empty string passed in is kept,
  // since ?? replaces only null or undefined.
  const key = options.key ?? 'abcxyz';
  await fakes.preferences.setString(PrefKeys.apexServer, options.server ?? 'https://backend.test/api/');
  await fakes.preferences.setString(PrefKeys.fursMode, options.mode ?? 'dev');
  await fakes.preferences.setBool(PrefKeys.qrConfigured, true);
  await fakes.secureStorage.write(
    SecureKeys.qrPp,
    farvexScramble(`${options.user ?? 'blagajna'}:${options.password ?? 'geslo'}`, key),
  );
  // The credentials' key is itself stored scrambled, under the build's fixed key.
  await fakes.secureStorage.write(SecureKeys.qrPpx, farvexScramble(key, __VELTO_BUILD__.farvexFixedKey));
}
