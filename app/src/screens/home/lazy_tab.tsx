import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { CenteredProgress } from '../../ui/progress_indicator';

export type TabView<P> = (props: P) => JSX.Element;

/**
 * A tab whose code is not part of the first screen. It is fetched when the tab is first drawn: after the
 * first frame, or at once when it is opened before; until then the tab shows the progress indicator.
 * A main screen drawn again later (a new order, a new configuration) finds the code already here.
 */
export function lazyTab<P extends object>(load: () => Promise<TabView<P>>): TabView<P> {
  let loaded: TabView<P> | null = null;
  let loading: Promise<TabView<P>> | null = null;
  const fetchTab = () =>
    (loading ??= load().then(
      (tab) => (loaded = tab),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  return function LazyTab(props: P) {
    // An initializer, not the value: a component is a function, which useState would call.
    const [, setShown] = useState<TabView<P> | null>(() => loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      fetchTab().then(
        (tab) => live && setShown(() => tab),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    if (loaded) {
      const Tab = loaded;
      return <Tab {...props} />;
    }
    return failed ? <p role="alert">{SupportFunctions.errorText('KX-G00')}</p> : <CenteredProgress />;
  };
}
