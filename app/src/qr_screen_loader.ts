import { peekWebBool } from './platform/preferences/web';
import { PrefKeys } from './services/furs_api/config_store';

export type QrScreenModule = typeof import('./screens/qr_setup_screen');

/** The QR screen's code: a configured phone downloads it only when it is reset. */
let qrScreenModule: QrScreenModule | null = null;
let qrScreenLoading: Promise<QrScreenModule> | null = null;

export function loadedQrScreen(): QrScreenModule | null {
  return qrScreenModule;
}

export function loadQrScreen(): Promise<QrScreenModule> {
  qrScreenLoading ??= import('./screens/qr_setup_screen').then(
    (module) => (qrScreenModule = module),
    (error: unknown) => {
      qrScreenLoading = null;
      throw error;
    },
  );
  return qrScreenLoading;
}

/**
 * A phone without the marker of a finished QR configuration opens on the QR screen: its code is requested
 * while the first script is still starting, so a fresh install waits for it no longer than for the rest.
 */
export function prefetchQrScreenForFreshInstall(): void {
  markerAtStart = peekWebBool(PrefKeys.qrConfigured);
  if (markerAtStart !== true) void loadQrScreen().catch(() => undefined);
}

let markerAtStart: boolean | null = null;

/** The marker as the first script found it; null where it could not be read at once (no web storage). */
export function qrMarkerAtStart(): boolean | null {
  return markerAtStart;
}
