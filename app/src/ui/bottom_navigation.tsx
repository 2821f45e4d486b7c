import type { ComponentChildren } from 'preact';
import { useId } from 'preact/hooks';
import { ErrorBoundary } from './error_boundary';
import { Icon } from './icons';
import { SNACK_BAR_CLEAR_ATTRIBUTE } from './snack_bar';

export interface NavigationTab {
  label: string;
  /** Icon path. */
  icon: string;
  /** Icon path while the tab is chosen; the same icon when absent. */
  activeIcon?: string;
}

export interface TabbedViewProps {
  tabs: readonly NavigationTab[];
  index: number;
  onChange: (index: number) => void;
  /** One panel per tab, in the same order. All stay mounted; only the chosen one shows. */
  panels: readonly ComponentChildren[];
  /** Accessible name of the tab bar. */
  label?: string;
}

/**
 * Tab panels above a bottom navigation bar. Every panel stays mounted and keeps its scroll
 * position; the hidden ones are out of view, focus and the accessibility tree. Each panel sits
 * in its own error boundary.
 */
export function TabbedView({ tabs, index, onChange, panels, label }: TabbedViewProps) {
  const base = useId();
  return (
    <div class="tabbed-view">
      <div class="tab-panels">
        {panels.map((panel, i) => (
          <div
            key={i}
            id={`${base}-panel-${i}`}
            role="tabpanel"
            aria-labelledby={`${base}-tab-${i}`}
            class={i === index ? 'tab-panel' : 'tab-panel tab-panel--inactive'}
            inert={i !== index}
          >
            <ErrorBoundary>{panel}</ErrorBoundary>
          </div>
        ))}
      </div>
      <BottomNavigation tabs={tabs} index={index} onChange={onChange} label={label} idBase={base} />
    </div>
  );
}

export interface BottomNavigationProps {
  tabs: readonly NavigationTab[];
  index: number;
  onChange: (index: number) => void;
  label?: string;
  /** @internal ties the tabs to TabbedView's panels. */
  idBase?: string;
}

/** The bar of tabs at the bottom of the main screen. */
export function BottomNavigation({ tabs, index, onChange, label, idBase }: BottomNavigationProps) {
  return (
    <nav class="bottom-nav" role="tablist" aria-label={label} {...{ [SNACK_BAR_CLEAR_ATTRIBUTE]: '' }}>
      {tabs.map((tab, i) => {
        const selected = i === index;
        return (
          <button
            key={tab.label}
            type="button"
            role="tab"
            id={idBase ? `${idBase}-tab-${i}` : undefined}
            aria-controls={idBase ? `${idBase}-panel-${i}` : undefined}
            aria-selected={selected ? 'true' : 'false'}
            class="bottom-nav__tab"
            onClick={() => onChange(i)}
          >
            <Icon path={selected && tab.activeIcon ? tab.activeIcon : tab.icon} size={24} />
            <span class="bottom-nav__label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
