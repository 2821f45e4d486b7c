import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VNode } from 'preact';
import { installFakePlatform, type FakePlatform } from './platform/fake';
import { NavigatorState } from './ui/navigator_state';
import { attachScreenState } from './ui/screen_state';
import { _VarozOvidododAppState } from './app_root';
import { seedQrConfiguration } from './testing/seed_config';
import { SecureKeys } from './services/furs_api/config_store';
import type { HomeScreenInputs } from './screens/home/home_state';

let fakes: FakePlatform;
// An unconfigured phone waits for the QR screen's code; loaded here, it is there at once under fake timers.
beforeAll(() => import('./screens/qr_setup_screen'), 30_000);
beforeEach(() => {
  fakes = installFakePlatform();
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

async function startedRoot(): Promise<_VarozOvidododAppState> {
  const state = new _VarozOvidododAppState({});
  attachScreenState(state);
  await vi.advanceTimersByTimeAsync(0);
  return state;
}

function pages(navigator: NavigatorState): Array<{ name: string | undefined; inputs: HomeScreenInputs }> {
  return navigator.pages.map((p) => ({ name: p.name, inputs: (p.build() as VNode<HomeScreenInputs>).props }));
}

describe('the root', () => {
  it('leaves the loading state with the stored configuration', async () => {
    expect((await startedRoot())._qrConfigured).toBe(false);
    await seedQrConfiguration(fakes);
    const configured = await startedRoot();
    expect([configured._loading, configured._qrConfigured]).toEqual([false, true]);
  });

  it('opens a marked phone at once and turns to the QR screen when its credentials are gone', async () => {
    await seedQrConfiguration(fakes);
    await fakes.secureStorage.delete(SecureKeys.qrPpx);
    let releaseCheck: () => void = () => undefined;
    const answered = new Promise<void>((resolve) => (releaseCheck = resolve));
    const has = fakes.secureStorage.has.bind(fakes.secureStorage);
    vi.spyOn(fakes.secureStorage, 'has').mockImplementation(async (key) => {
      await answered;
      return has(key);
    });
    const root = await startedRoot();
    // Drawn from the marker while secure storage has not answered yet.
    expect([root._loading, root._qrConfigured]).toEqual([false, true]);
    releaseCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(root._qrConfigured).toBe(false);
  });

  it('keeps a link that arrives before the navigator exists and opens it once there is one', async () => {
    fakes.deepLinks.initial = 'varozovidodod://INVOICE?order_id=A17&price=25.50';
    const root = await startedRoot();
    await vi.advanceTimersByTimeAsync(200);
    expect(root._pendingDeepLink).not.toBeNull();

    const navigator = new NavigatorState(() => null, { name: 'qr' });
    root._navigatorKey._bind(navigator);
    await vi.advanceTimersByTimeAsync(200);

    const [page, ...rest] = pages(navigator);
    expect(rest).toEqual([]);
    expect(page?.name).toBe('home');
    expect(page?.inputs.voznikInvoice?.orderId).toBe('A17');
    expect(root._pendingDeepLink).toBeNull();
  });

  it('lets a second pending link replace the first, opens other hosts without an order and ignores other schemes', async () => {
    const root = await startedRoot();
    root._handleDeepLink('varozovidodod://invoice?order_id=FIRST');
    root._handleDeepLink('varozovidodod://invoice?order_id=SECOND');
    const navigator = new NavigatorState(() => null);
    root._navigatorKey._bind(navigator);
    await vi.advanceTimersByTimeAsync(200);
    expect(pages(navigator).map((p) => p.inputs.voznikInvoice?.orderId)).toEqual(['SECOND']);

    fakes.deepLinks.emit('varozovidodod://settings');
    await vi.advanceTimersByTimeAsync(200);
    expect(pages(navigator).map((p) => p.inputs.voznikInvoice)).toEqual([null]);

    const before = navigator.pages[0];
    fakes.deepLinks.emit('https://example.com/invoice?order_id=X');
    fakes.deepLinks.emit('not a link at all');
    await vi.advanceTimersByTimeAsync(200);
    expect(navigator.pages[0]).toBe(before);
  });

  it('stops listening when disposed', async () => {
    const root = await startedRoot();
    await vi.advanceTimersByTimeAsync(0);
    expect(fakes.deepLinks.subscribers).toBe(1);
    root.dispose();
    expect(fakes.deepLinks.subscribers).toBe(0);
  });
});
