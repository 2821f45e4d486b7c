// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { dispatchBack } from './back_button';
import { NavigatorHost } from './navigator';
import { NavigatorKey, rootNavigator, rootNavigatorOrNull } from './navigator_state';
import { ScreenState } from './screen_state';
import { useScreenState } from './use_screen_state';

/**
 * Filled by TallyState.dispose in the order states go away; it sits outside the components so it
 * can still be read after they unmount.
 */
const disposed: string[] = [];

/**
 * The count lives only in this object, so a page that shows its old number kept its state, and one
 * showing 0 got a new one.
 */
class TallyState extends ScreenState<{ name: string }> {
  taps = 0;
  override dispose(): void {
    disposed.push(this.inputs.name);
  }
}

function Tally(props: { name: string }) {
  const s = useScreenState((i) => new TallyState(i), props);
  return (
    <button type="button" data-name={props.name} onClick={() => s.setState(() => s.taps++)}>
      {props.name}:{s.taps}
    </button>
  );
}

/** Runs fn and flushes the redraws it caused. */
function sync(fn: () => unknown): void {
  // The braces drop fn's return value. act waits for a returned promise before flushing, and a
  // push promise stays pending until its page is popped, so the redraw would not happen in time.
  void act(() => {
    fn();
  });
}

let root: HTMLDivElement;
function mount(node: preact.ComponentChild) {
  root = document.createElement('div');
  document.body.appendChild(root);
  sync(() => render(node, root));
}
const button = (name: string) => root.querySelector<HTMLButtonElement>(`button[data-name="${name}"]`)!;
/**
 * Pages under the top one remain in the DOM, so they are filtered out by the class the host puts
 * on covered pages.
 */
const visiblePages = () =>
  [...root.querySelectorAll<HTMLElement>('.nav-page:not(.nav-page--covered)')].map((p) => p.textContent);

afterEach(() => {
  // Unmounting comes before the list is emptied, because it disposes the remaining states and they
  // add their names to it.
  sync(() => render(null, root));
  root.remove();
  disposed.length = 0;
});

describe('NavigatorHost', () => {
  it('keeps the lower page mounted with its state while another page is on top', async () => {
    const key = new NavigatorKey();
    mount(<NavigatorHost navigatorKey={key} home={<Tally name="home" />} root />);
    sync(() => button('home').click());
    sync(() => button('home').click());

    // Assigned inside the callback, where TypeScript cannot see it happen, hence the definite
    // assignment mark.
    let result!: Promise<unknown>;
    sync(() => (result = key.currentState!.push(() => <Tally name="details" />)));
    expect(visiblePages()).toEqual(['details:0']);
    expect(button('home').closest('.nav-page')!.getAttribute('aria-hidden')).toBe('true');

    sync(() => rootNavigator().pop('closed'));
    await expect(result).resolves.toBe('closed');
    // The two clicks made before the push are still counted, so the home page was covered and
    // uncovered without being rebuilt.
    expect(visiblePages()).toEqual(['home:2']);
    expect(disposed).toEqual(['details']);
  });

  it('replaces every page, disposing them, so Back has nothing left to pop', () => {
    mount(<NavigatorHost home={<Tally name="qr" />} root />);
    sync(() => rootNavigator().push(() => <Tally name="wizard" />));
    sync(() => rootNavigator().pushAndRemoveAll(() => <Tally name="fresh" />));
    expect(visiblePages()).toEqual(['fresh:0']);
    // Counts covered pages too, so a removed page that was merely hidden would fail here.
    expect(root.querySelectorAll('.nav-page')).toHaveLength(1);
    // Sorted because the test does not depend on which of the two removed pages is disposed first.
    expect([...disposed].sort()).toEqual(['qr', 'wizard']);
    // With one page left, the host's Back handler calls pop, which refuses to remove the bottom
    // page and returns false.
    expect(dispatchBack()).toBe(false);
  });

  it('pops on Back while it can, and draws the first page from the latest home prop', () => {
    const key = new NavigatorKey();
    const app = (configured: boolean) => (
      <NavigatorHost
        navigatorKey={key}
        home={configured ? <Tally name="main" /> : <Tally name="qr" />}
        root
      />
    );
    mount(app(false));
    // Rendering into the same root updates the mounted host instead of creating another, so its
    // navigator stays and the home builder reads the new element through the host's ref.
    sync(() => render(app(true), root));
    expect(visiblePages()).toEqual(['main:0']);
    sync(() => key.currentState!.push(() => <Tally name="top" />));
    let popped = false;
    // The host's handler returns what pop returns: true here, since two pages are on the stack.
    sync(() => (popped = dispatchBack()));
    expect(popped).toBe(true);
    expect(visiblePages()).toEqual(['main:0']);
  });

  it('unbinds the key and the root when the host goes away', () => {
    const key = new NavigatorKey();
    mount(<NavigatorHost navigatorKey={key} home={<Tally name="x" />} root />);
    expect(key.currentState).not.toBeNull();
    // The host clears the key and the root in its effect cleanup, which runs on this unmount.
    sync(() => render(null, root));
    expect(key.currentState).toBeNull();
    expect(rootNavigatorOrNull()).toBeNull();
    expect(disposed).toEqual(['x']);
  });
});
