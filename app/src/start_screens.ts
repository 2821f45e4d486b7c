import { peekWebBool } from './platform/preferences/web';
import { PrefKeys } from './services/furs_api/config_store';
import { LazyCode } from './lazy_code';

export type QrScreenModule = typeof import('./screens/qr_setup_screen');
export type HomeScreenModule = typeof import('./screens/home_screen');

/**
 * The two first screens are downloads of their own: a fresh install fetches the QR screen and not the
 * main screen's code, a configured phone the main screen and not the QR screen's.
 */
export const qrScreenCode = new LazyCode<QrScreenModule>(() => import('./screens/qr_setup_screen'));
export const homeScreenCode = new LazyCode<HomeScreenModule>(() => import('./screens/home_screen'));

export type TakingsModule = typeof import('./screens/home/takings_bundle');

/**
 * The dashboard's takings card, drawn under the status card from the phone's copy of today's figures:
 * its own download, not the main screen's, but requested beside it so the card does not wait for it.
 */
export const takingsCode = new LazyCode<TakingsModule>(() => import('./screens/home/takings_bundle'));

let markerAtStart: boolean | null = null;

/**
 * Requests the code of the screen the stored marker of a finished QR configuration points to while the
 * first script is still starting, so the first screen waits for it no longer than for the rest.
 */
export function prefetchStartScreen(): void {
  markerAtStart = peekWebBool(PrefKeys.qrConfigured);
  if (markerAtStart === true) {
    // The smaller download first: when both have arrived, the card's code is ready for the screen's frame.
    void takingsCode.load().catch(() => undefined);
    void homeScreenCode.load().catch(() => undefined);
  } else void qrScreenCode.load().catch(() => undefined);
}

/** The marker as the first script found it; null where it could not be read at once (no web storage). */
export function qrMarkerAtStart(): boolean | null {
  return markerAtStart;
}
