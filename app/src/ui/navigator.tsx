import { createContext, type ComponentChildren } from 'preact';
import { useContext, useEffect, useRef, useState } from 'preact/hooks';
import { addBackHandler, installBackButton } from './back_button';
import { ErrorBoundary } from './error_boundary';
import { NavigatorKey, NavigatorState, _setRootNavigator, rootNavigatorOrNull } from './navigator_state';

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator that shows the calling component; falls back to the root navigator. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext) ?? rootNavigatorOrNull();
  if (nav === null) throw new Error('useNavigator outside a NavigatorHost');
  return nav;
}

export interface NavigatorHostProps {
  /** Bound to this host's navigator while it is mounted. */
  navigatorKey?: NavigatorKey;
  /**
   * The first page. It is drawn from the latest value of this prop for as long as it is on the
   * stack, so a parent can switch the first page by redrawing with another element.
   */
  home: ComponentChildren;
  /** The app's one root navigator: reachable through rootNavigator() and owns the Back button. */
  root?: boolean;
}

/**
 * Draws the page stack. Every page stays mounted; only the top one is visible, the others keep
 * their layout and scroll position but are invisible and inert. Each page sits in its own error boundary.
 */
export function NavigatorHost({ navigatorKey, home, root = false }: NavigatorHostProps) {
  const homeRef = useRef<ComponentChildren>(home);
  homeRef.current = home;
  const [, setTick] = useState(0);
  // Bound during the first render, so pages' own first renders and effects can already navigate.
  const [{ nav, unsubscribe }] = useState(() => {
    const created = new NavigatorState(() => homeRef.current, { name: 'home' });
    navigatorKey?._bind(created);
    if (root) _setRootNavigator(created);
    return { nav: created, unsubscribe: created.subscribe(() => setTick((n) => n + 1)) };
  });

  useEffect(() => {
    let removeBack: (() => void) | undefined;
    if (root) {
      installBackButton();
      removeBack = addBackHandler(() => nav.pop());
    }
    return () => {
      unsubscribe();
      removeBack?.();
      if (navigatorKey?.currentState === nav) navigatorKey._bind(null);
      if (root && rootNavigatorOrNull() === nav) _setRootNavigator(null);
    };
    // Bound once at creation; the host is not meant to change key or role while mounted.
  }, []);

  const pages = nav.pages;
  return (
    <NavigatorContext.Provider value={nav}>
      <div class="nav-host">
        {pages.map((page, i) => {
          const top = i === pages.length - 1;
          return (
            <div
              key={page.key}
              class={top ? 'nav-page' : 'nav-page nav-page--covered'}
              data-page={page.name}
              inert={!top}
              aria-hidden={top ? undefined : 'true'}
            >
              <ErrorBoundary>{page.build()}</ErrorBoundary>
            </div>
          );
        })}
      </div>
    </NavigatorContext.Provider>
  );
}
