// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { LazyCode } from '../../lazy_code';
import { lazyTab, lazyView } from './lazy_tab';

function Greeting({ name }: { name: string }) {
  return <p>Pozdravljen, {name}</p>;
}

async function drawn(node: preact.ComponentChild): Promise<HTMLElement> {
  const root = document.createElement('div');
  await act(() => render(node, root));
  // The import settles, then the tab draws what it brought.
  await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  return root;
}

describe('a lazily loaded tab', () => {
  it('shows progress, then the loaded tab, and draws it at once when mounted again', async () => {
    let loads = 0;
    const Tab = lazyTab(async () => {
      loads++;
      return Greeting;
    });
    const first = await drawn(<Tab name="Ana" />);
    expect(first.textContent).toBe('Pozdravljen, Ana');
    render(null, first);
    // A second main screen (a new order) mounts the tab with its code already loaded.
    const second = document.createElement('div');
    await act(() => render(<Tab name="Bor" />, second));
    expect(second.textContent).toBe('Pozdravljen, Bor');
    expect(loads).toBe(1);
  });

  it('shows the loading error when the code cannot be fetched, and tries again on the next mount', async () => {
    let fail = true;
    const Tab = lazyTab(async () => {
      if (fail) throw new Error('offline');
      return Greeting;
    });
    const failed = await drawn(<Tab name="Ana" />);
    expect(failed.querySelector('[role="alert"]')).not.toBeNull();
    fail = false;
    expect((await drawn(<Tab name="Ana" />)).textContent).toBe('Pozdravljen, Ana');
  });
});

describe('a view of code fetched ahead', () => {
  it('draws in its first frame, without the progress indicator, once the code is here', async () => {
    const code = new LazyCode(async () => ({ Greeting }));
    await code.load();
    const View = lazyView(code, (module) => module.Greeting);
    const root = document.createElement('div');
    render(<View name="Ana" />, root);
    expect(root.textContent).toBe('Pozdravljen, Ana');
  });
});

describe('a view whose code arrives between its first draw and its effects', () => {
  it('draws the code instead of waiting forever with the progress indicator', async () => {
    const code = new LazyCode(async () => ({ Greeting }));
    const View = lazyView(code, (module) => module.Greeting);
    const root = document.createElement('div');
    // Drawn outside act(): its effects wait for the next frame, and the code arrives before them.
    render(<View name="Ana" />, root);
    await code.load();
    await vi.waitFor(() => expect(root.textContent).toBe('Pozdravljen, Ana'));
  });
});
