// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform } from '../../platform/fake';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { installOverlayPresenter } from '../../ui/overlays';
import { QrSetupScreen } from '../qr_setup_screen';
import { qrSetupLogicCode } from './qr_setup_logic';

/**
 * A type-only import is erased, so naming the module's type does not load the bundle these tests
 * hold back.
 */
type LogicModule = typeof import('./qr_setup_logic_bundle');

let overlays: RecordingOverlayPresenter;
let arrive: () => Promise<void>;

beforeEach(() => {
  installFakePlatform();
  overlays = new RecordingOverlayPresenter();
  installOverlayPresenter(overlays);
  // The logic's download held until the test lets it arrive.
  let release!: (module: LogicModule) => void;
  // The executor runs at once, so `release` is set before anything can use it.
  const held = new Promise<LogicModule>((resolve) => (release = resolve));
  // Any `load` call of the hook now gets the held promise, which stays pending until `arrive`.
  vi.spyOn(qrSetupLogicCode, 'load').mockReturnValue(held);
  arrive = async () => {
    const module = await import('./qr_setup_logic_bundle');
    qrSetupLogicCode.provide(module);
    // `act` flushes the redraw that follows the release, so a test can look at the dialogs right
    // after.
    await act(async () => release(module));
  };
});
afterEach(() => {
  installOverlayPresenter(null);
  vi.restoreAllMocks();
});

// Needs the logic not yet provided, so it comes before the test that provides it: the cleanup
// restores mocks and the presenter, not a provided module.
describe('the QR screen before its logic has arrived', () => {
  it('draws the idle screen, and a tap meanwhile asks for the camera once the logic is here', async () => {
    const host = document.createElement('div');
    await act(() => render(<QrSetupScreen onConfigured={() => undefined} />, host));
    expect(host.querySelector('.qr-setup')).not.toBeNull();
    const allow = [...host.querySelectorAll('button')].find(
      (b) => b.textContent === 'Dovoli dostop do kamere',
    );
    await act(() => allow?.click());
    // The tap is only queued so far; the hook runs it after the state is created.
    expect(overlays.top).toBeUndefined();

    await arrive();
    expect(overlays.top?.options.barrierDismissible).toBe(false);
    render(null, host);
  });
});

describe('the QR screen with its logic already here', () => {
  it('is live from its first render: the pasted code field opens on the first tap', async () => {
    qrSetupLogicCode.provide(await import('./qr_setup_logic_bundle'));
    const host = document.createElement('div');
    await act(() => render(<QrSetupScreen onConfigured={() => undefined} />, host));
    const paste = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Prilepi kodo');
    await act(() => paste?.click());
    expect(host.querySelector('.qr-setup__paste')).not.toBeNull();
    // With the logic present at the first render, the hook's effect returns before it asks for a
    // download.
    expect(qrSetupLogicCode.load).not.toHaveBeenCalled();
    render(null, host);
  });
});
