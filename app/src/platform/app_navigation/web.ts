import type { AppNavigation } from './types';

interface NativeAppNavigation {
  moveToBack(): Promise<unknown>;
}

/** In the Android shell the native "app_navigation" channel does the work; a browser tab stays where it is. */
export class WebAppNavigation implements AppNavigation {
  async moveToBack(): Promise<void> {
    const bridge = (globalThis as { Capacitor?: { Plugins?: { AppNavigation?: NativeAppNavigation } } })
      .Capacitor?.Plugins?.AppNavigation;
    if (bridge) await bridge.moveToBack();
  }
}
