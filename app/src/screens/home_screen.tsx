import { Component, type JSX } from 'preact';
import {
  mdiPointOfSale,
  mdiReceiptText,
  mdiReceiptTextOutline,
  mdiViewDashboard,
  mdiViewDashboardOutline,
} from '@mdi/js';
import { SupportFunctions } from '../LogicSupport/support_functions';
import { platform } from '../platform';
import type { InvoiceData } from '../services/invoice_data';
import { IconButton } from '../ui/buttons';
import { ErrorBoundary } from '../ui/error_boundary';
import { afterNextFrame, onReturnToForeground } from '../ui/frame';
import { Icon, IconBack, IconSettings } from '../ui/icons';
import { rootNavigator } from '../ui/navigator_state';
import { pure } from '../ui/pure';
import { CenteredProgress } from '../ui/progress_indicator';
import { ScreenState } from '../ui/screen_state';
import { showSnackBar } from '../ui/snack_bar';
import { useScreenState } from '../ui/use_screen_state';
import { AppDeviceBindingBanner } from './home/binding_banner';
import { BindingSlice } from './home/binding_slice';
import { CashRegisterTab } from './home/cash_register_tab';
import { DashboardTab } from './home/dashboard_tab';
import { InvoiceListSlice } from './home/invoice_list_slice';
import { InvoiceListTab } from './home/invoice_list_tab';
import { SubmissionSlice } from './home/invoice_submission';
import { PrinterSlice } from './home/printer_slice';
import { ReceiptSlice } from './home/receipt_slice';
import { StatusSlice } from './home/status_slice';
import './home/home.css';

export interface HomeScreenInputs {
  onReset: () => void;
  voznikInvoice: InvoiceData | null;
}

/** Period of the device-binding re-check. */
export const STATUS_TIMER_MS = 45_000;

export const LOCKED_TABS_MESSAGE =
  'Za Blagajno in Račune najprej potrdite povezavo naprave (obvestilo zgoraj).';

/** The main screen's one long-lived state: the frame's fields, and a slice per concern. */
export class _HomeScreenState extends ScreenState<HomeScreenInputs> {
  _tabIndex = 0;
  /** Cancels the 45-second timer; null when it is not running. */
  _statusTimer: (() => void) | null = null;
  _statusLoading = true;
  _appDeviceBindingMismatch = false;
  /** The wizard's page is being opened or is open: a second tap must not push another. */
  _setupOpen = false;

  readonly status = new StatusSlice(this);
  readonly binding = new BindingSlice(this);
  readonly receipt = new ReceiptSlice(this);
  readonly invoices = new InvoiceListSlice(this);
  readonly printer = new PrinterSlice(this);
  readonly submission = new SubmissionSlice(this);

  /** Settles when the steps after the first frame have run (or were dropped). */
  _firstFrameWork: Promise<void> | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _cancelFirstFrame: (() => void) | null = null;

  private get slices() {
    return [this.status, this.binding, this.receipt, this.invoices, this.printer, this.submission];
  }

  override initState(): void {
    this._stopLifecycle = onReturnToForeground(() => this._onResumed());
    this._statusTimer = platform().clock.setInterval(() => this._onStatusTimerTick(), STATUS_TIMER_MS);
    void this.status._checkStatus();
    void this.printer._loadSavedPrinter();
    void this.printer._loadPrinterPreferences();
    // The slices' own start-up, such as the printer panel's filter field listener.
    for (const slice of this.slices) slice.attach();
    this._cancelFirstFrame = afterNextFrame(() => {
      this._firstFrameWork = this._afterFirstFrame();
    });
  }

  /** Seller details first, so an order is entered with the right VAT; then Bluetooth. */
  async _afterFirstFrame(): Promise<void> {
    await this.receipt._loadSellerDetailsAndSyncReceiptVat();
    if (!this.mounted) return;
    const order = this.inputs.voznikInvoice;
    if (order) this.setState(() => this.receipt._applyVoznikInvoice(order));
    await this.printer._requestBluetoothPermissions({ openSettingsOnPermanentDenied: false });
  }

  _onStatusTimerTick(): void {
    // Before the first status check there is nothing to check against.
    if (!this.mounted || this._statusLoading) return;
    void this.binding._verifyAppDeviceBindingIfReady();
  }

  /** The page became visible again. */
  _onResumed(): void {
    if (!this.mounted) return;
    void this.binding._verifyAppDeviceBindingIfReady();
    void this.receipt._loadSellerDetailsAndSyncReceiptVat();
  }

  /** The bottom navigation reported a tap on tab `index`. */
  _onTabTapped(index: number): void {
    if (this._appDeviceBindingMismatch && index !== 0) {
      if (this.mounted) showSnackBar({ message: LOCKED_TABS_MESSAGE, kind: 'notice', durationMs: 4000 });
      return;
    }
    this.setState(() => {
      this._tabIndex = index;
    });
    if (index === 2 && this.invoices._invoices.length === 0 && !this.invoices._loadingInvoices) {
      void this.invoices._loadInvoices();
    }
  }

  /**
   * Opens the setup wizard, at `step` when given. However its page closes, the status and then
   * the seller details are read again.
   */
  async _openSetup(step?: number): Promise<void> {
    if (this._setupOpen || !this.mounted) return;
    this._setupOpen = true;
    try {
      // The wizard is a download of its own, not part of the first screen.
      const { SetupScreen } = await import('./setup_screen');
      if (!this.mounted) return;
      const onReset = this.inputs.onReset;
      await rootNavigator().push(
        () => (
          <SetupScreen
            onStatusChanged={() => this.status._checkStatus()}
            onReset={onReset}
            initialStep={step}
            onOpenPrinterSettings={async () => {
              await this.printer._openPrinterPopupForTask('Nastavitve tiskalnika');
            }}
          />
        ),
        { name: 'setup' },
      );
    } catch {
      if (this.mounted) showSnackBar({ message: SupportFunctions.errorText('KX-G00'), kind: 'error' });
      return;
    } finally {
      this._setupOpen = false;
    }
    await this.status._checkStatus();
    if (this.mounted) await this.receipt._loadSellerDetailsAndSyncReceiptVat();
  }

  override dispose(): void {
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    this._statusTimer?.();
    this._statusTimer = null;
    this._cancelFirstFrame?.();
    // The slices release their own text fields (buyer fields, printer panel fields).
    for (const slice of this.slices) slice.dispose();
  }
}

const TABS = [
  { label: 'Nadzor', icon: mdiViewDashboardOutline, activeIcon: mdiViewDashboard },
  { label: 'Dozerure', icon: mdiPointOfSale, activeIcon: mdiPointOfSale },
  { label: 'Računi', icon: mdiReceiptTextOutline, activeIcon: mdiReceiptText },
] as const;

type HomeTab = (props: { state: _HomeScreenState }) => JSX.Element;

interface TabContentProps {
  tab: HomeTab;
  state: _HomeScreenState;
  visible: boolean;
}

/**
 * A tab that is not shown is not redrawn: every change of the receipt would otherwise redraw the
 * dashboard and the invoice list too. It catches up, from the same state, when it is shown again.
 */
class TabContent extends Component<TabContentProps> {
  override shouldComponentUpdate(next: TabContentProps): boolean {
    return next.visible || this.props.visible;
  }

  override render({ tab: Tab, state }: TabContentProps) {
    return <Tab state={state} />;
  }
}

// The app bar and the tab bar redraw only when their props change: composing a receipt redraws the
// cash register alone.
const HomeAppBar = pure(function HomeAppBar({ state }: { state: _HomeScreenState }) {
  return (
    <header class="app-bar app-bar--center">
      <IconButton
        icon={IconBack}
        tooltip="Nazaj v VELTO ZAREVA"
        onClick={() => void state.receipt._goBackToVoznik()}
      />
      <h1 class="app-bar__title">VELTO BLAGAJNA</h1>
      <div class="app-bar__actions">
        <IconButton icon={IconSettings} tooltip="Nastavitve FURS" onClick={() => void state._openSetup()} />
      </div>
    </header>
  );
});

const HomeTabBar = pure(function HomeTabBar({
  state,
  tabIndex,
}: {
  state: _HomeScreenState;
  tabIndex: number;
}) {
  return (
    <nav class="bottom-nav scaffold__bottom home-screen__nav" role="tablist" aria-label="Zavihki">
      {TABS.map((tab, i) => {
        const active = tabIndex === i;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            id={`home-tab-button-${i}`}
            aria-controls={`home-tab-${i}`}
            aria-selected={active}
            class="bottom-nav__tab"
            onClick={() => state._onTabTapped(i)}
          >
            <Icon path={active ? tab.activeIcon : tab.icon} size={24} />
            <span class="bottom-nav__label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
});

/** The working screen of a configured phone: dashboard, cash register and invoices under one app bar. */
export function HomeScreen(props: HomeScreenInputs) {
  const state = useScreenState((inputs) => new _HomeScreenState(inputs), props);
  if (state._statusLoading) {
    return (
      <main class="home-screen home-screen--loading">
        <CenteredProgress />
      </main>
    );
  }
  return (
    <main class="home-screen scaffold">
      <HomeAppBar state={state} />
      <div class="scaffold__body home-screen__body">
        {state._appDeviceBindingMismatch && (
          <ErrorBoundary>
            <AppDeviceBindingBanner state={state} />
          </ErrorBoundary>
        )}
        <div class="tab-panels">
          {[DashboardTab, CashRegisterTab, InvoiceListTab].map((Tab, i) => (
            // Every tab stays mounted, so typed text and scroll positions survive a switch.
            <div
              key={i}
              class="tab-panel"
              role="tabpanel"
              id={`home-tab-${i}`}
              aria-labelledby={`home-tab-button-${i}`}
              hidden={state._tabIndex !== i}
            >
              <ErrorBoundary>
                <TabContent tab={Tab} state={state} visible={state._tabIndex === i} />
              </ErrorBoundary>
            </div>
          ))}
        </div>
      </div>
      <HomeTabBar state={state} tabIndex={state._tabIndex} />
    </main>
  );
}
