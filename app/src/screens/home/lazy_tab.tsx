import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { LazyCode } from '../../lazy_code';
import { CenteredProgress } from '../../ui/progress_indicator';

export type TabView<P> = (props: P) => JSX.Element;

/**
 * A tab whose code is not part of the first screen. It is fetched when the tab is first drawn: after the
 * first frame, or at once when it is opened before; until then the tab shows the progress indicator.
 * A main screen drawn again later (a new order, a new configuration) finds the code already here.
 */
export function lazyTab<P extends object>(load: () => Promise<TabView<P>>): TabView<P> {
  return lazyView(new LazyCode(load), (tab) => tab);
}

/** A view from on-demand code: drawn in the same frame when the code has already arrived. */
export function lazyView<M, P extends object>(code: LazyCode<M>, pick: (module: M) => TabView<P>): TabView<P> {
  return function LazyView(props: P) {
    // Initializers, not values: a tab's module is a component, a function useState would call.
    const [, setShown] = useState<M | null>(() => code.loaded);
    const [failed, setFailed] = useState(false);
    useEffect(() => {
      if (code.loaded) return;
      let live = true;
      code.load().then(
        (module) => live && setShown(() => module),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    const module = code.loaded;
    if (module) {
      const View = pick(module);
      return <View {...props} />;
    }
    return failed ? <p role="alert">{SupportFunctions.errorText('KX-G00')}</p> : <CenteredProgress />;
  };
}
