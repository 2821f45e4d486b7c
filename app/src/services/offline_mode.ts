import { platform } from '../platform';

/** Where the issuing phone's settings are kept; small on purpose, so that the start-up bundle may ask. */
export const OFFLINE_SETTINGS_KEY = 'velto_offline_issuing_v1';

/** True when this phone was set up to issue invoices itself (the rest of the mode loads on demand). */
export async function offlineModeConfigured(): Promise<boolean> {
  return (await platform().preferences.getString(OFFLINE_SETTINGS_KEY)) !== null;
}
