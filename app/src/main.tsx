import './start_prefetch';
import { render } from 'preact';
import './theme/app.css';
import { installWebPlatform } from './platform/web';
import { buildAppTheme } from './theme/app_theme';
import { VarozOvidododApp } from './app_root';
import { offlineModeConfigured } from './services/offline_mode';

/** Installs the browser's adapters and the theme, then draws the root. */
export function main(): void {
  // The virtual printer of this origin needs the API's login, which only the services know.
  installWebPlatform({
    virtualPrinterAuthorization: async () =>
      (await import('./services/furs_api/request_core')).authorizationForOrigin(location.origin),
  });
  buildAppTheme().apply();
  // An issuing phone uploads what it issued from the start, online or as soon as it is.
  void offlineModeConfigured().then(async (on) => {
    if (on) (await import('./services/offline_uploader')).offlineUploader.start();
  });
  const host = document.getElementById('app');
  if (host) render(<VarozOvidododApp />, host);
}

main();
