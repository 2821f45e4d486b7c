/**
 * Base of every screen's state object: holds the screen's inputs and fields, and knows whether the
 * screen is still shown. Free of DOM and Preact so that state classes run in Node tests.
 *
 * Lifecycle: `attachScreenState` (mounted becomes true, then `initState`), any number of
 * `setState` calls, `detachScreenState` (mounted becomes false, then `dispose`).
 */
export abstract class ScreenState<Inputs> {
  /** The inputs of the latest render; replaced whenever the screen is drawn with new inputs. */
  inputs: Inputs;
  private _mounted = false;
  private _redraw: (() => void) | null = null;

  constructor(inputs: Inputs) {
    this.inputs = inputs;
  }

  /** True from attach until detach: "the screen is still shown". Check it after every await. */
  get mounted(): boolean {
    return this._mounted;
  }

  /**
   * Applies `fn` and schedules a redraw. After the screen is gone it does nothing, so late
   * continuations cannot touch a disposed state.
   */
  setState(fn?: () => void): void {
    if (!this._mounted) return;
    fn?.();
    this._redraw?.();
  }

  /** Called once, right after the state is attached; `mounted` is already true. */
  initState(): void {}

  /** Called when the screen is drawn again with inputs that are not the same object. */
  didUpdateInputs(_oldInputs: Inputs): void {}

  /** Called once after the screen is gone; `mounted` is already false. Release resources here. */
  dispose(): void {}

  /** @internal used by attachScreenState / detachScreenState. */
  _setLifecycle(mounted: boolean, redraw: (() => void) | null): void {
    this._mounted = mounted;
    this._redraw = redraw;
  }
}

/**
 * Marks the state as shown and runs `initState`. `redraw` is what `setState` calls; tests may pass
 * a counter or nothing.
 */
export function attachScreenState<I>(state: ScreenState<I>, redraw?: () => void): void {
  if (state.mounted) return;
  state._setLifecycle(true, redraw ?? null);
  state.initState();
}

/** Marks the state as gone and runs `dispose`. A second call does nothing. */
export function detachScreenState<I>(state: ScreenState<I>): void {
  if (!state.mounted) return;
  state._setLifecycle(false, null);
  state.dispose();
}

/** Replaces the inputs, telling the state when they are a different object. */
export function updateScreenInputs<I>(state: ScreenState<I>, inputs: I): void {
  if (state.inputs === inputs) return;
  const old = state.inputs;
  state.inputs = inputs;
  state.didUpdateInputs(old);
}
