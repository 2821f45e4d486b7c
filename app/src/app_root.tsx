import { NavigatorHost } from './ui/navigator';
import { NavigatorKey } from './ui/navigator_state';
import { ScreenState } from './ui/screen_state';
import { useScreenState } from './ui/use_screen_state';
import { FursApi } from './services/furs_api';
import { HomeScreen } from './screens/home_screen';
import { QrSetupScreen } from './screens/qr_setup_screen';
import type { ComponentChildren } from 'preact';

/** The app-wide builder hook: the child unchanged, or nothing when there is none. */
export function _appWithDevTag(child: ComponentChildren | null | undefined): ComponentChildren {
  return child ?? <div style={{ width: 0, height: 0 }} />;
}

export class _VarozOvidododAppState extends ScreenState<Record<string, never>> {
  readonly _navigatorKey = new NavigatorKey();
  _loading = true;
  _qrConfigured = false;

  override initState(): void {
    void this._init();
  }

  async _init(): Promise<void> {
    const configured = await FursApi.isQrConfigured();
    if (this.mounted) {
      this.setState(() => {
        this._qrConfigured = configured;
        this._loading = false;
      });
    }
    this._startDeepLinkIntake();
  }

  /** Hook for the deep-link intake; it runs only after the configuration check. */
  _startDeepLinkIntake(): void {}

  readonly _onQrConfigured = (): void => {
    this.setState(() => {
      this._qrConfigured = true;
    });
    void this._navigatorKey.currentState?.pushAndRemoveAll(() => this._homeScreen(), { name: 'home' });
  };

  readonly _onReset = (): void => {
    this.setState(() => {
      this._qrConfigured = false;
    });
    void this._navigatorKey.currentState?.pushAndRemoveAll(() => this._qrScreen(), { name: 'qr' });
  };

  _homeScreen(): ComponentChildren {
    return <HomeScreen onReset={this._onReset} voznikInvoice={null} />;
  }

  _qrScreen(): ComponentChildren {
    return <QrSetupScreen onConfigured={this._onQrConfigured} />;
  }
}

/** The root of the app: a loading screen, then the QR configuration or the main screen. */
export function VarozOvidododApp() {
  const state = useScreenState(() => new _VarozOvidododAppState({}), {});
  if (state._loading) {
    return _appWithDevTag(
      <div class="app-loading" aria-busy="true">
        <div class="progress-circular" role="progressbar" aria-label="Nalaganje" />
      </div>,
    );
  }
  document.title = 'VELTO BLAGAJNA';
  return _appWithDevTag(
    <NavigatorHost
      root
      navigatorKey={state._navigatorKey}
      home={state._qrConfigured ? state._homeScreen() : state._qrScreen()}
    />,
  );
}
