import { Component, type JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  mdiPointOfSale,
  mdiReceiptText,
  mdiReceiptTextOutline,
  mdiViewDashboard,
  mdiViewDashboardOutline,
} from '@mdi/js';
import { IconButton } from '../ui/buttons';
import { ErrorBoundary } from '../ui/error_boundary';
import { afterNextFrame } from '../ui/frame';
import { Icon, IconBack, IconSettings } from '../ui/icons';
import { pure } from '../ui/pure';
import { SNACK_BAR_CLEAR_ATTRIBUTE } from '../ui/snack_bar';
import { CenteredProgress } from '../ui/progress_indicator';
import { useScreenState } from '../ui/use_screen_state';
import { lazyTab, lazyView } from './home/lazy_tab';
import { LazyCode } from '../lazy_code';
import { DashboardTab } from './home/dashboard_tab';
import { receiptCode } from './home/lazy_slices';
import { _HomeScreenState, type HomeScreenInputs } from './home/home_state';
import './home/home.css';

export type { HomeScreenInputs };

// Shown only while another installation holds this phone's device: its own download.
const AppDeviceBindingBanner = lazyView(
  new LazyCode(() => import('./home/binding_banner')),
  (module) => module.AppDeviceBindingBanner,
);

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
const HomeAppBar = pure(function HomeAppBar({
  state,
  operatorName,
}: {
  state: _HomeScreenState;
  /** The operator at work; null when the company has none or nobody is logged in. */
  operatorName: string | null;
}) {
  const operator = state.operator.loaded;
  return (
    <header class="app-bar app-bar--center">
      <IconButton
        icon={IconBack}
        tooltip="Nazaj v VELTO ZAREVA"
        onClick={() => void state._goBackToVoznik()}
      />
      <h1 class="app-bar__title">VELTO BLAGAJNA</h1>
      <div class="app-bar__actions">
        {operatorName !== null && operator !== null && <operator.BarActions slice={operator} />}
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
    <nav
      class="bottom-nav scaffold__bottom home-screen__nav"
      role="tablist"
      aria-label="Zavihki"
      {...{ [SNACK_BAR_CLEAR_ATTRIBUTE]: '' }}
    >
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

const TAB_VIEWS: readonly HomeTab[] = [
  DashboardTab,
  // The tab draws the receipt: it waits for the receipt's code beside its own.
  lazyTab(async () => {
    const [tab] = await Promise.all([import('./home/cash_register_tab'), receiptCode.load()]);
    return tab.CashRegisterTab;
  }),
  lazyTab(async () => (await import('./home/invoice_list_tab')).InvoiceListTab),
];

/**
 * Draws the shown tab at once and the others after the first frame, so the first screen pays for one tab.
 * A tab once drawn stays mounted, so typed text and scroll positions survive a switch.
 */
function TabPanels({ state }: { state: _HomeScreenState }) {
  const drawn = useRef(new Set<number>());
  const [allDrawn, setAllDrawn] = useState(false);
  useEffect(() => afterNextFrame(() => setAllDrawn(true)), []);
  drawn.current.add(state._tabIndex);
  return (
    <div class="tab-panels">
      {TAB_VIEWS.map((Tab, i) => (
        <div
          key={i}
          class="tab-panel"
          role="tabpanel"
          id={`home-tab-${i}`}
          aria-labelledby={`home-tab-button-${i}`}
          hidden={state._tabIndex !== i}
        >
          {(allDrawn || drawn.current.has(i)) && (
            <ErrorBoundary>
              <TabContent tab={Tab} state={state} visible={state._tabIndex === i} />
            </ErrorBoundary>
          )}
        </div>
      ))}
    </div>
  );
}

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
  const operator = state.operator.loaded;
  // The tabs stay mounted under the PIN screen (hidden by its style sheet), so a receipt being composed
  // survives a change of operator.
  const locked = operator !== null && operator._locked;
  return (
    <main class={locked ? 'home-screen scaffold home-screen--locked' : 'home-screen scaffold'}>
      <HomeAppBar state={state} operatorName={operator?._current?.operator.name ?? null} />
      <div class="scaffold__body home-screen__body">
        {state._appDeviceBindingMismatch && (
          <ErrorBoundary>
            <AppDeviceBindingBanner state={state} />
          </ErrorBoundary>
        )}
        {locked && (
          <ErrorBoundary>
            <operator.LockScreen slice={operator} />
          </ErrorBoundary>
        )}
        <TabPanels state={state} />
      </div>
      <HomeTabBar state={state} tabIndex={state._tabIndex} />
    </main>
  );
}
