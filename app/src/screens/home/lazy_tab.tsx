import { LazyCode } from '../../lazy_code';
import { lazyView, type LazyViewComponent } from '../../ui/lazy_view';

export type TabView<P> = LazyViewComponent<P>;
export { lazyView };

/**
 * A tab whose code is not part of the first screen. It is fetched when the tab is first drawn: after the
 * first frame, or at once when it is opened before; until then the tab shows the progress indicator.
 * A main screen drawn again later (a new order, a new configuration) finds the code already here.
 */
export function lazyTab<P extends object>(load: () => Promise<TabView<P>>): TabView<P> {
  return lazyView(new LazyCode(load), (tab) => tab);
}
