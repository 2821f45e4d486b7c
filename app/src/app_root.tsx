import { NavigatorHost } from './ui/navigator';
import { NavigatorKey } from './ui/navigator_state';
import { ScreenState } from './ui/screen_state';
import { useScreenState } from './ui/use_screen_state';
import { afterNextFrame, setAppTitle } from './ui/frame';
import { CenteredProgress } from './ui/progress_indicator';
import { InvoiceData } from './services/invoice_data';
import { platform } from './platform';
import { DEEP_LINK_SCHEME, type DeepLinks } from './platform/deep_links/types';
// The configuration store itself, not the backend's whole gateway: the QR screen needs none of it.
import { isQrConfigured, qrConfigurationMarked } from './services/furs_api/config_store';
import { SupportFunctions } from './LogicSupport/support_functions';
import type { ComponentChildren } from 'preact';
import { homeScreenCode, qrMarkerAtStart, qrScreenCode } from './start_screens';
import { lazyView } from './ui/lazy_view';
import { UpdateOffer } from './update_offer';

/** Where a first screen's code is still on its way: the loading indicator, or the error if it cannot load. */
function startPlaceholder(failed: boolean) {
  return (
    <div class="app-loading" aria-busy={!failed}>
      {failed ? <p role="alert">{SupportFunctions.errorText('KX-G00')}</p> : <CenteredProgress />}
    </div>
  );
}

const HomeStartScreen = lazyView(homeScreenCode, (module) => module.HomeScreen, startPlaceholder);
const QrStartScreen = lazyView(qrScreenCode, (module) => module.QrSetupScreen, startPlaceholder);

/** The app-wide builder hook: the child unchanged, or nothing when there is none. */
export function _appWithDevTag(child: ComponentChildren | null | undefined): ComponentChildren {
  return child ?? <div style={{ width: 0, height: 0 }} />;
}

export class _VarozOvidododAppState extends ScreenState<Record<string, never>> {
  readonly _navigatorKey = new NavigatorKey();
  _loading = true;
  _qrConfigured = false;
  _appLinks: DeepLinks | null = null;
  _linkSubscription: (() => void) | null = null;
  _pendingDeepLink: URL | null = null;

  override initState(): void {
    this._appLinks = platform().deepLinks;
    // The marker the first script read draws the main screen in the very first frame.
    if (qrMarkerAtStart() === true) {
      this._loading = false;
      this._qrConfigured = true;
    }
    void this._init();
  }

  override dispose(): void {
    this._linkSubscription?.();
    this._linkSubscription = null;
  }

  async _init(): Promise<void> {
    // The stored marker of a finished QR configuration decides the first screen at once. The full check
    // also finds the credentials in secure storage, which opens IndexedDB: on a cold start that alone
    // takes longer than drawing the main screen, so a configured phone does not wait for it.
    const marked = await qrConfigurationMarked();
    if (marked && this._loading) this._leaveLoading(true);
    // A fresh install fetches the QR screen's code beside the full check, not after it.
    const qrScreen = marked ? null : qrScreenCode.load().catch(() => null);
    const configured = await isQrConfigured();
    if (!configured) await (qrScreen ?? qrScreenCode.load().catch(() => null));
    if (!marked) this._leaveLoading(configured);
    // The marker without the credentials (storage cleared in part): the QR screen after all.
    else if (!configured && this.mounted) this._onReset();
    // Only now: an order must meet the screen the configuration check decided on.
    void this._initDeepLinks();
  }

  _leaveLoading(qrConfigured: boolean): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._qrConfigured = qrConfigured;
      this._loading = false;
    });
  }

  async _initDeepLinks(): Promise<void> {
    const links = this._appLinks;
    if (!links) return;
    try {
      const initial = await links.getInitialLink();
      if (initial !== null) this._handleDeepLink(initial);
    } catch {
      // A start without a readable link is a plain start.
    }
    this._linkSubscription = links.subscribe((link) => this._handleDeepLink(link));
  }

  /** Takes a link of the app's scheme; anything else, including text that is no URL, is ignored. */
  _handleDeepLink(link: string): void {
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      return;
    }
    if (uri.protocol.toLowerCase() !== `${DEEP_LINK_SCHEME}:`) return;
    this._pendingDeepLink = uri; // a second link before the first was taken replaces it
    this._processPendingDeepLink();
  }

  _processPendingDeepLink(): void {
    if (this._pendingDeepLink === null || !this.mounted) return;
    if (this._navigatorKey.currentState === null) {
      afterNextFrame(() => this._processPendingDeepLink());
      return;
    }
    const uri = this._pendingDeepLink;
    this._pendingDeepLink = null;
    afterNextFrame(() => {
      const navigator = this._navigatorKey.currentState;
      if (!this.mounted || navigator === null) return;
      // Custom-scheme URLs keep the host's case: compare it lower-cased.
      const order = uri.host.toLowerCase() === 'invoice' ? InvoiceData.fromUri(uri) : null;
      void navigator.pushAndRemoveAll(() => this._homeScreen(order), { name: 'home' });
    });
  }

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

  _homeScreen(order: InvoiceData | null = null): ComponentChildren {
    return <HomeStartScreen onReset={this._onReset} voznikInvoice={order} />;
  }

  _qrScreen(): ComponentChildren {
    return <QrStartScreen onConfigured={this._onQrConfigured} />;
  }
}

/** The root of the app: a loading screen, then the QR configuration or the main screen. */
export function VarozOvidododApp() {
  const state = useScreenState(() => new _VarozOvidododAppState({}), {});
  if (state._loading) {
    return _appWithDevTag(
      <div class="app-loading" aria-busy="true">
        <CenteredProgress />
      </div>,
    );
  }
  setAppTitle('VELTO BLAGAJNA');
  return _appWithDevTag(
    <>
      <NavigatorHost
        root
        navigatorKey={state._navigatorKey}
        home={state._qrConfigured ? state._homeScreen() : state._qrScreen()}
      />
      <UpdateOffer />
    </>,
  );
}
