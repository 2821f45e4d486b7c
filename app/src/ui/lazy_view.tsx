import type { ComponentChildren, JSX } from 'preact';
import { useLayoutEffect, useState } from 'preact/hooks';
import { SupportFunctions } from '../LogicSupport/support_functions';
import type { LazyCode } from '../lazy_code';
import { CenteredProgress } from './progress_indicator';

export type LazyViewComponent<P> = (props: P) => JSX.Element;

/** What stands in a view's place until its code is here: the progress indicator, or the loading error. */
function defaultPlaceholder(failed: boolean): ComponentChildren {
  return failed ? <p role="alert">{SupportFunctions.errorText('KX-G00')}</p> : <CenteredProgress />;
}

/**
 * A view from on-demand code: drawn in the same frame when the code has already arrived, else the
 * placeholder until it does. A view drawn again later finds the code already here.
 */
export function lazyView<M, P extends object>(
  code: LazyCode<M>,
  pick: (module: M) => LazyViewComponent<P>,
  placeholder: (failed: boolean) => ComponentChildren = defaultPlaceholder,
): LazyViewComponent<P> {
  return function LazyView(props: P) {
    // Initializers, not values: a tab's module is a component, a function useState would call.
    const [shown, setShown] = useState<M | null>(() => code.loaded);
    const [failed, setFailed] = useState(false);
    // Before the frame, not after it: code that arrives meanwhile is drawn at once, not a frame later.
    useLayoutEffect(() => {
      // Not `code.loaded`: the code may have arrived after this view was drawn without it.
      if (shown) return;
      let live = true;
      code.load().then(
        (module) => live && setShown(() => module),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, []);
    const module = shown ?? code.loaded;
    if (module) {
      const View = pick(module);
      return <View {...props} />;
    }
    return <>{placeholder(failed)}</>;
  };
}
