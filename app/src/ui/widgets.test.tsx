// @vitest-environment happy-dom
import { render, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'preact/hooks';
import { ErrorBoundary } from './error_boundary';
import { pure } from './pure';
import { SegmentedButton } from './selection_controls';
import { SwipeToDelete } from './swipe_to_delete';
import { TextEditingController } from './text_editing_controller';
import { TextField } from './text_field';

/**
 * Assigned by `mount` and read by the tests and the cleanup below, so a test mounts once: a second
 * call would replace this reference and leave the earlier host in the page, still rendered.
 */
let root: HTMLDivElement;
function mount(node: ComponentChild) {
  root = document.createElement('div');
  document.body.appendChild(root);
  void act(() => {
    render(node, root);
  });
}
/**
 * `act` applies the state updates and effects that `fn` causes before it returns, so the next line
 * can already assert on the redrawn page.
 */
function flush(fn: () => void) {
  void act(() => {
    fn();
  });
}
// Rendering null first unmounts the tree and runs its effect cleanups, such as TextField removing
// its controller listener; removing the element alone would not.
afterEach(() => {
  flush(() => render(null, root));
  root.remove();
});

/**
 * Value and caret are set before the event because TextField's `onInput` reads both from the
 * element. The event bubbles, as a browser's own input event does.
 */
function type(input: HTMLInputElement, value: string, caret = value.length) {
  input.value = value;
  input.setSelectionRange(caret, caret);
  flush(() => input.dispatchEvent(new Event('input', { bubbles: true })));
}

describe('TextField', () => {
  it('is named by its label, shows text set from code and hands typed text to the controller', () => {
    const c = new TextEditingController('Slovenija');
    mount(<TextField controller={c} label="Država" />);
    const input = root.querySelector('input')!;
    expect(root.querySelector(`label[for="${input.id}"]`)?.textContent).toBe('Država');
    expect(input.value).toBe('Slovenija');

    type(input, 'Hrvaška');
    expect(c.text).toBe('Hrvaška');
    // Goes the other way, from code to field: the setter calls the listener that TextField added,
    // which writes the new text into the element.
    flush(() => (c.text = ''));
    expect(input.value).toBe('');
  });

  it('drops filtered characters and keeps the caret after the kept ones', () => {
    const c = new TextEditingController();
    const tag = (t: string) => t.replaceAll(/[^A-Za-z0-9_-]/g, '');
    mount(<TextField controller={c} hint="Oznaka" inputFilter={tag} />);
    const input = root.querySelector('input')!;
    // With no label given, the hint serves as the accessible name.
    expect(input.getAttribute('aria-label')).toBe('Oznaka');

    // The caret stands at the end, after six characters; filtering the text before it drops the
    // space and leaves five, hence caret 5.
    type(input, 'POS 01', 6);
    expect([c.text, input.value, input.selectionStart]).toEqual(['POS01', 'POS01', 5]);
    // Only 'Pč' lies before the caret, and it filters to 'P', so the caret lands at 1 although the
    // whole text keeps five characters.
    type(input, 'PčOS01', 2); // č typed after P
    expect([c.text, input.value, input.selectionStart]).toEqual(['POS01', 'POS01', 1]);
  });

  it('marks an error and points to its text', () => {
    mount(<TextField controller={new TextEditingController()} label="MAC naslov" errorText="Neveljaven" />);
    const input = root.querySelector('input')!;
    expect(input.getAttribute('aria-invalid')).toBe('true');
    // Following the id to its element shows that the reference resolves, not merely that the
    // attribute is set.
    expect(document.getElementById(input.getAttribute('aria-describedby')!)?.textContent).toBe('Neveljaven');
  });
});

describe('SegmentedButton', () => {
  it('is a named radio group whose arrows and taps choose a value', () => {
    const onChange = vi.fn();
    const segments = [
      { value: 'Gotovina', label: 'Gotovina' },
      { value: 'Kartica', label: 'Kartica' },
      { value: 'Naročilnica', label: 'Naročilnica' },
    ];
    mount(
      <SegmentedButton
        segments={segments}
        selected="Naročilnica"
        onChange={onChange}
        label="Način plačila"
      />,
    );
    const group = root.querySelector('[role="radiogroup"]')!;
    expect(group.getAttribute('aria-label')).toBe('Način plačila');
    const radios = [...root.querySelectorAll('[role="radio"]')];
    expect(radios.map((r) => r.getAttribute('aria-checked'))).toEqual(['false', 'false', 'true']);

    // The last segment is selected, so the right arrow wraps round to the first. `onChange` is a
    // mock and `selected` stays 'Naročilnica', which is why the third radio still counts as chosen
    // below.
    group.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    (radios[1] as HTMLButtonElement).click();
    (radios[2] as HTMLButtonElement).click(); // already chosen: no change
    expect(onChange.mock.calls).toEqual([['Gotovina'], ['Kartica']]);
  });
});

describe('SwipeToDelete', () => {
  // Drags from x = 300 by `dx` in two equal moves at a constant height, so the gesture is purely
  // horizontal. Each event is flushed by itself, letting the component settle before the next one.
  function swipe(el: HTMLElement, dx: number) {
    const ev = (type: string, x: number) =>
      new PointerEvent(type, { pointerId: 1, clientX: x, clientY: 100, bubbles: true, pointerType: 'touch' });
    flush(() => el.dispatchEvent(ev('pointerdown', 300)));
    flush(() => el.dispatchEvent(ev('pointermove', 300 + dx / 2)));
    flush(() => el.dispatchEvent(ev('pointermove', 300 + dx)));
    flush(() => el.dispatchEvent(ev('pointerup', 300 + dx)));
  }

  it.each([
    ['a long swipe towards the start', -150, 1],
    ['a short swipe', -60, 0],
    ['a swipe towards the end', 200, 0],
  ])('%s calls onDismissed %i time(s)', (_name, dx, calls) => {
    const onDismissed = vi.fn();
    mount(
      <SwipeToDelete onDismissed={onDismissed} deleteLabel="Odstrani artikel">
        <p>Prevoz</p>
      </SwipeToDelete>,
    );
    const item = root.querySelector<HTMLElement>('.swipe-item')!;
    // happy-dom does no layout, so the width is supplied by hand. Against 300, the swipe of -150
    // covers half the item and the one of -60 a fifth.
    Object.defineProperty(item, 'offsetWidth', { value: 300 });
    swipe(item, dx);
    expect(onDismissed).toHaveBeenCalledTimes(calls);
  });

  it('offers the same action as a named button', () => {
    const onDismissed = vi.fn();
    mount(
      <SwipeToDelete onDismissed={onDismissed} deleteLabel="Odstrani artikel">
        <p>Prevoz</p>
      </SwipeToDelete>,
    );
    // No flush is needed: the assertion looks at the mock, not at the redrawn page.
    root.querySelector<HTMLButtonElement>('button[aria-label="Odstrani artikel"]')!.click();
    expect(onDismissed).toHaveBeenCalledTimes(1);
  });
});

describe('ErrorBoundary', () => {
  it('keeps a failing part from blanking its neighbours', () => {
    // Throws while drawing, not in an event handler, since an error boundary catches only what
    // fails during rendering or in lifecycle code.
    const Bad = (): ComponentChild => {
      throw new Error('bad value');
    };
    const onError = vi.fn();
    mount(
      <div>
        <p>Zavihek 1</p>
        <ErrorBoundary onError={onError}>
          <Bad />
        </ErrorBoundary>
      </div>,
    );
    expect(root.textContent).toContain('Zavihek 1');
    expect(root.querySelector('[role="alert"]')?.textContent).toContain('Prikaz ni uspel.');
    expect(onError).toHaveBeenCalledOnce();
  });
});

describe('pure', () => {
  it('redraws only when a prop changed', () => {
    // Gains one entry per run of the inner component, so its length counts the real draws.
    const draws: string[] = [];
    const Label = pure(({ text }: { text: string; owner: object }) => {
      draws.push(text);
      return <span>{`${text}`}</span>;
    });
    // Created once outside `Parent`, so `owner` stays the same object over its redraws; an object
    // literal in the JSX would be a new one each time.
    const owner = {};
    let setTick!: (n: number) => void;
    function Parent({ text }: { text: string }) {
      const [tick, set] = useState(0);
      // Hands the setter out to the test, which can then redraw `Parent` while both props of
      // `Label` stay as they were.
      setTick = set;
      return (
        <div data-tick={tick}>
          <Label text={text} owner={owner} />
        </div>
      );
    }
    mount(<Parent text="a" />);
    flush(() => setTick(1));
    flush(() => setTick(2));
    expect(draws).toEqual(['a']);
    // Rendering into the same root updates the mounted tree instead of starting a new one, so the
    // second entry comes from the changed `text`.
    flush(() => render(<Parent text="b" />, root));
    expect(draws).toEqual(['a', 'b']);
    expect(root.textContent).toBe('b');
  });
});
