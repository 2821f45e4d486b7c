/*
 * Defers fetching a component until a wrapper built here first mounts. The request and its result
 * live in the closure, so instances from one call share one download, while each tracks its own
 * failure.
 */
import { h, type ComponentType, type FunctionComponent } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { CenteredProgress } from './progress_indicator';

/**
 * A component whose code loads the first time it is drawn: a progress indicator until then, and a
 * retry when the code could not be fetched.
 */
export function lazyComponent<P extends object>(load: () => Promise<ComponentType<P>>): FunctionComponent<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  const start = () => {
    pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // A rejected promise kept here would be handed to every later start(), so a retry could
        // never call load() again.
        pending = null;
        throw error;
      },
    );
    return pending;
  };

  return function Lazy(props: P) {
    const [failed, setFailed] = useState(false);
    // loaded is a plain variable that Preact does not watch, so bumping this counter triggers the
    // redraw that shows it.
    const [, setLoadedTick] = useState(0);
    useEffect(() => {
      if (loaded || failed) return;
      let live = true;
      start().then(
        () => live && setLoadedTick((n) => n + 1),
        () => live && setFailed(true),
      );
      return () => {
        live = false;
      };
    }, [failed]);

    if (loaded) return h(loaded, props);
    if (failed) {
      return (
        <div class="card error-fallback" role="alert">
          <p>Prikaz ni uspel.</p>
          <button type="button" class="btn btn--outlined" onClick={() => setFailed(false)}>
            Poskusi znova
          </button>
        </div>
      );
    }
    return <CenteredProgress />;
  };
}
