/*
 * Tests `_HomeScreenState` as the frame that starts its slices and orders their work: start-up,
 * the repeating timer, return to the foreground, tab changes, the wizard and the hold on app
 * updates. Most tests replace the slices' own work with recorders and compare the names in the
 * order they were called. Platform, clock and HTTP are fakes, so time moves only when a test
 * advances it. A test that attaches a state detaches it at its end, which stops its timer.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FursApi } from '../../services/furs_api';
import type { InvoiceData } from '../../services/invoice_data';
import { seedQrConfiguration } from '../../testing/seed_config';
import { NavigatorState, _setRootNavigator } from '../../ui/navigator_state';
import { attachScreenState, detachScreenState } from '../../ui/screen_state';
import { SnackBarService } from '../../ui/snack_bar';
import { updateBlocked } from '../../app_update_guard';
import { _ReceiptItem } from '../../LogicSupport/receipt_item';
import { LOCKED_TABS_MESSAGE, STATUS_TIMER_MS, _HomeScreenState } from './home_state';
import { receiptCode } from './lazy_slices';
import { readInvoiceRow } from '../../services/furs_api/invoice_rows';

let fakes: FakePlatform;

// The wizard is loaded on first use; loading it here keeps a busy machine's first transform out of the
// tests' waits.
beforeAll(() => import('../setup_screen'), 30_000);

// The fake platform comes first because the seeding writes into it. A message left by an earlier
// test is hidden, or it could satisfy the snack bar checks of the next one.
beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  // A request that no test has stubbed gets a 404 and does not reach a network.
  fakes.http.onRequest(() => ({ status: 404 }));
  SnackBarService.hide();
});

afterEach(() => {
  vi.restoreAllMocks();
  // The root navigator is shared by the whole module, so the wizard test's one is removed here.
  _setRootNavigator(null);
});

function newState(voznikInvoice: InvoiceData | null = null): _HomeScreenState {
  return new _HomeScreenState({ onReset: () => undefined, voznikInvoice });
}

/** Stubs the siblings' start-up work so only the frame's order is seen; the receipt's code is loaded first. */
async function recordSiblings(state: _HomeScreenState, calls: string[]) {
  // The spies below are set on the receipt object itself, so it has to exist first.
  await state.lazyReceipt.load();
  const record =
    <T = void>(name: string, result?: T) =>
    (): Promise<T> => {
      // The name is noted when the call is made, not when its promise settles, so the list shows
      // the order of starting.
      calls.push(name);
      return Promise.resolve(result as T);
    };
  vi.spyOn(state.printer, '_loadStartupState').mockImplementation(record('printer'));
  vi.spyOn(state.submission, 'load').mockImplementation(record('submission'));
  vi.spyOn(state.receipt, '_loadSellerDetailsAndSyncReceiptVat').mockImplementation(record('seller'));
  // Written out by hand because this method is replaced by one that returns no promise, unlike
  // those made by `record`.
  vi.spyOn(state.receipt, '_applyVoznikInvoice').mockImplementation(() => void calls.push('applyOrder'));
  vi.spyOn(state.binding, '_verifyAppDeviceBindingIfReady').mockImplementation(record('binding'));
}

describe('main screen frame', () => {
  it('starts the status check, then after the first frame the seller, the order, the submission and the printer', async () => {
    const order = { orderId: 'V-1' } as unknown as InvoiceData;
    const state = newState(order);
    const calls: string[] = [];
    await recordSiblings(state, calls);
    attachScreenState(state);
    // Attaching must not run any sibling's work synchronously; that would delay the first drawing.
    expect(calls).toEqual([]);
    // The field stays null until the first frame has passed, so the test waits for the promise to
    // appear and then for its end.
    await vi.waitFor(() => expect(state._firstFrameWork).not.toBeNull(), { timeout: 10_000 });
    await state._firstFrameWork;
    expect(state._statusLoading).toBe(false);
    // "binding" comes first because the status check runs it, ahead of the work that follows the
    // frame.
    expect(calls).toEqual(['binding', 'seller', 'applyOrder', 'submission', 'printer']);
    expect(state.receipt._applyVoznikInvoice).toHaveBeenCalledWith(order);
    detachScreenState(state);
  });

  it("loads the printer's code once for all its callers, then its saved printer and the Bluetooth check", async () => {
    await fakes.preferences.setString('printer_mac', 'AA:BB:CC:00:11:22');
    const state = newState();
    // The lifecycle is set by hand instead of attaching, so the frame's start-up does not load the
    // printer before the test does.
    state._setLifecycle(true, () => undefined);
    await state.lazyReceipt.load();
    expect(state.printer.loaded).toBeNull();
    const [a, b] = await Promise.all([state.printer.load(), state.printer.load()]);
    // Two loads started together must give the same object, or the callers would hold separate
    // printer states.
    expect(a).toBe(b);
    await state.printer._loadStartupState();
    expect(state.printer.loaded?._savedPrinterMac).toBe('AA:BB:CC:00:11:22');
    expect(fakes.permissions.requests).toContain('bluetoothConnect');
    // The snapshot for an order confirmation is taken at once, whether or not the code is there.
    state.receipt._paymentMethod = 'Naročilnica';
    expect(state.printer._manualReceiptSnapshot().paymentMethod).toBe('Naročilnica');
    detachScreenState(state);
  });

  it('does nothing on a timer tick before the first status check has finished', async () => {
    let finishStatus!: (configured: boolean) => void;
    // The first status check hangs on this promise until `finishStatus` is called. The promise's
    // executor runs at once, which is why the variable can be declared as already assigned.
    vi.spyOn(FursApi, 'isConfigured').mockReturnValueOnce(new Promise((r) => (finishStatus = r)));
    const state = newState();
    const calls: string[] = [];
    await recordSiblings(state, calls);
    attachScreenState(state);

    await fakes.clock.advance(STATUS_TIMER_MS);
    expect(calls).not.toContain('binding');
    finishStatus(false);
    // Advancing by zero lets the waiting work finish without reaching the next tick.
    await fakes.clock.advance(0);
    expect(calls.filter((c) => c === 'binding')).toHaveLength(1); // the status check's own
    await fakes.clock.advance(STATUS_TIMER_MS);
    // One call came from the status check and one from the tick after it. Three more intervals
    // after detaching leave the count at two, which shows that the timer has stopped.
    expect(calls.filter((c) => c === 'binding')).toHaveLength(2);

    detachScreenState(state);
    await fakes.clock.advance(STATUS_TIMER_MS * 3);
    expect(calls.filter((c) => c === 'binding')).toHaveLength(2);
  });

  it('re-checks the binding and the seller, not the status, on return to the foreground', async () => {
    const state = newState();
    const calls: string[] = [];
    await recordSiblings(state, calls);
    attachScreenState(state);
    await fakes.clock.advance(0);
    const checkStatus = vi.spyOn(state.status, '_checkStatus');
    // Drops the start-up entries, so the list holds only what the return to the foreground causes.
    // Both calls are expected before `_onResumed` returns, hence no wait.
    calls.length = 0;
    state._onResumed();
    expect(calls).toEqual(['binding', 'seller']);
    expect(checkStatus).not.toHaveBeenCalled();
    detachScreenState(state);
  });

  it('keeps the dashboard while the binding banner is up, and loads the invoices only the first time', async () => {
    const state = newState();
    await recordSiblings(state, []);
    attachScreenState(state);
    await fakes.clock.advance(0);
    const load = vi.spyOn(state.invoices, '_loadInvoices').mockImplementation(() => {
      state.invoices._invoices = [readInvoiceRow({ RECEIPT_ID: 1 })];
      return Promise.resolve();
    });

    state._appDeviceBindingMismatch = true;
    // Both other tabs are refused, and a refused tap on tab 2 must not start a load either.
    for (const tab of [1, 2]) {
      state._onTabTapped(tab);
      expect(state._tabIndex).toBe(0);
      expect(SnackBarService.current?.message).toBe(LOCKED_TABS_MESSAGE);
      expect(SnackBarService.current?.durationMs).toBe(4000);
    }
    expect(load).not.toHaveBeenCalled();

    state._appDeviceBindingMismatch = false;
    // Tabs 2, 1 and 2 again make two visits to the invoices but one load.
    state._onTabTapped(2);
    expect(state._tabIndex).toBe(2);
    state._onTabTapped(1);
    state._onTabTapped(2);
    expect(load).toHaveBeenCalledTimes(1);
    detachScreenState(state);
  });

  it('opens the wizard at the given step and, however it closes, re-reads the status and then the seller', async () => {
    // The navigator starts with one page of its own, so the wizard is the second, at index 1.
    const nav = new NavigatorState(() => null);
    _setRootNavigator(nav);
    const state = newState();
    const calls: string[] = [];
    await recordSiblings(state, calls);
    attachScreenState(state);
    await fakes.clock.advance(0);
    // `recordSiblings` leaves the status check real, and it is replaced only now, after the
    // start-up check has used it.
    vi.spyOn(state.status, '_checkStatus').mockImplementation(() => {
      calls.push('status');
      return Promise.resolve();
    });

    const opening = state._openSetup(3);
    // The screen is imported on first use; a busy machine takes more than the default second for it.
    await vi.waitFor(() => expect(nav.pages).toHaveLength(2), { timeout: 10_000 });
    void state._openSetup(); // a second tap while it is open
    const page = nav.pages[1]?.build() as { props: Record<string, unknown> };
    expect(page.props['initialStep']).toBe(3);
    calls.length = 0;
    nav.pop(); // the system Back button
    await opening;
    // This also proves that the second tap was ignored: a second wizard would still be on the
    // stack after a single pop.
    expect(nav.pages).toHaveLength(1);
    expect(calls).toEqual(['status', 'seller']);
    detachScreenState(state);
  });

  it('makes one receipt at once when its code is here, so the cash register tab draws it without a wait', async () => {
    // With the module loaded before the state is made, the getter can build the receipt without
    // waiting, and a later load must return that same object instead of a new, empty one.
    await receiptCode.load();
    const state = newState();
    const receipt = state.receipt;
    expect(state.receipt).toBe(receipt);
    expect(await state.lazyReceipt.load()).toBe(receipt);
  });

  it('holds back an app update while a receipt is composed, and only while its screen is shown', async () => {
    const state = newState();
    await recordSiblings(state, []);
    expect(updateBlocked()).toBe(false);
    attachScreenState(state);
    expect(updateBlocked()).toBe(false);
    // A single line on the receipt is enough to hold the update back; the attached but empty
    // screen did not.
    state.receipt._receiptItems = [new _ReceiptItem('1', 'Prevoz', 1, 10, 22, false)];
    expect(updateBlocked()).toBe(true);
    // A fresh main screen (a deep link) takes over before the old one goes; the old one leaves its check.
    const fresh = newState();
    await recordSiblings(fresh, []);
    attachScreenState(fresh);
    detachScreenState(state);
    // The old receipt still has its line but no longer counts. The next check, with a line on the
    // fresh receipt, shows that detaching the old screen did not remove the new one's guard.
    expect(updateBlocked()).toBe(false);
    fresh.receipt._receiptItems = [new _ReceiptItem('2', 'Kava', 1, 2, 9, false)];
    expect(updateBlocked()).toBe(true);
    detachScreenState(fresh);
    expect(updateBlocked()).toBe(false);
  });
});
