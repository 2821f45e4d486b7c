import './start_prefetch';
import { render } from 'preact';
import './theme/app.css';
import { installWebPlatform } from './platform/web';
import { buildAppTheme } from './theme/app_theme';
import { VarozOvidododApp } from './app_root';

/** Installs the browser's adapters and the theme, then draws the root. */
export function main(): void {
  installWebPlatform();
  buildAppTheme().apply();
  const host = document.getElementById('app');
  if (host) render(<VarozOvidododApp />, host);
}

main();
