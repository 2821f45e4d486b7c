import { useEffect, useRef, useState } from 'preact/hooks';
import { attachScreenState, detachScreenState, updateScreenInputs, type ScreenState } from './screen_state';

/**
 * Creates the screen's state on the first render (and runs its `initState` before that render
 * returns, so fields set there are drawn at once), redraws on `setState`, hands new inputs on every
 * render, and disposes the state on unmount.
 */
export function useScreenState<I, S extends ScreenState<I>>(factory: (inputs: I) => S, inputs: I): S {
  const [, setTick] = useState(0);
  const ref = useRef<S | null>(null);
  let state = ref.current;
  if (state === null) {
    state = factory(inputs);
    ref.current = state;
    attachScreenState(state, () => setTick((n) => n + 1));
  } else {
    updateScreenInputs(state, inputs);
  }
  const created = state;
  useEffect(() => () => detachScreenState(created), [created]);
  return state;
}
