/// <reference types="vite/client" />
import type { BuildSettings } from '../build_settings.ts';

declare global {
  // Declares the type only; `define` in vite.config.ts substitutes the value.
  const __VELTO_BUILD__: BuildSettings;
}
