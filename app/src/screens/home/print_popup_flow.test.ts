/*
 * Drives the print popup from opening to its final answer, with a fake platform standing in for
 * printer and permissions and a recording presenter standing in for the overlays. Each popup test
 * prepares a link or a refusal, opens the popup through the slice, and then reads the statuses
 * shown, the calls to the print callback and the boolean answer. A popup that stays open has its
 * promise pending, so those tests wait for a status first and close the overlay before awaiting
 * the answer. The last test checks the label rule alone.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FakePlatform } from '../../platform/fake';
import type { PermissionStatus } from '../../platform/permissions/types';
import type { PairedPrinter } from '../../platform/printer/types';
import type { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import {
  MTP,
  POS,
  answerPermissions,
  eachTestPrinterSlice,
  rememberPrinter,
} from '../../testing/printer_slice_setup';
import { NavigatorState, _setRootNavigator } from '../../ui/navigator_state';
import { showsPrintLabel } from './print_popup';
import { PrintPopupState } from './print_popup_flow';
import type { PrinterSlice } from './printer_slice';
import {
  STATUS_CHECKING,
  STATUS_CONNECTED,
  STATUS_NOT_CONNECTED,
  STATUS_NO_PERMISSIONS,
  STATUS_PERMISSIONS,
  STATUS_PRINTING,
  STATUS_PRINT_FAILED,
} from './printer_messages';

let fakes: FakePlatform;
let overlays: RecordingOverlayPresenter;
let slice: PrinterSlice;

eachTestPrinterSlice((setup) => ({ fakes, overlays, slice } = setup));

const permissions = (connect: PermissionStatus, scan: PermissionStatus) =>
  answerPermissions(fakes, connect, scan);
const remember = (printer: PairedPrinter) => rememberPrinter(fakes, printer);

describe('print popup', () => {
  /** The distinct statuses the popup showed, in order. */
  function recordStatuses(): string[] {
    const seen: string[] = [];
    // Replaces the real redraw, so it must be in place before the popup opens. A `function` is
    // needed because `this` is the popup being refreshed. Repeats in a row are dropped, and a
    // closed popup adds nothing.
    vi.spyOn(PrintPopupState.prototype, 'refresh').mockImplementation(function (this: PrintPopupState) {
      if (this.open && seen.at(-1) !== this.status) seen.push(this.status);
    });
    return seen;
  }

  it('with the printer connected: checks, prints, closes itself and answers true', async () => {
    await remember(MTP);
    await slice._connectPrinter(MTP);
    const seen = recordStatuses();
    const onPrint = vi.fn(async () => true);
    const answer = await slice._openPrinterPopupForTask('Tisk računa 1-1-5', {
      onPrint,
      printKindLabel: 'ORIGINAL',
      receiptNumber: '1-1-5',
    });
    expect(answer).toBe(true);
    expect(onPrint).toHaveBeenCalledTimes(1);
    // No connecting status appears because the link already exists: the flow goes from the check
    // straight to connected, then starts the print.
    expect(seen).toEqual([STATUS_PERMISSIONS, STATUS_CHECKING, STATUS_CONNECTED, STATUS_PRINTING]);
    expect(overlays.opened[0]?.closed).toBe(true);
    expect([slice._printerPopupRefresh, slice._printerPopupAfterConnect]).toEqual([null, null]);
  });

  it('reconnecting first: the print starts from the connection, straight after the check', async () => {
    await remember(MTP);
    const seen = recordStatuses();
    const onPrint = vi.fn(async () => true);
    expect(await slice._openPrinterPopupForTask('Tisk', { onPrint })).toBe(true);
    expect(onPrint).toHaveBeenCalledTimes(1);
    // The link comes up during the check and its after-connect callback prints at once. By the
    // time the opening sequence would report connected, the popup has closed and ignores new
    // statuses.
    expect(seen).toEqual([STATUS_PERMISSIONS, STATUS_CHECKING, STATUS_PRINTING]);
  });

  it('the printer settings (no task) while connected print nothing and answer the connection', async () => {
    await remember(MTP);
    await slice._connectPrinter(MTP);
    const seen = recordStatuses();
    const answer = slice._openPrinterPopupForTask('Nastavitve tiskalnika');
    await vi.waitFor(() => expect(seen.at(-1)).toBe(STATUS_CONNECTED));
    overlays.top!.answer();
    expect(await answer).toBe(true);
    expect(fakes.printer.written).toEqual([]);
  });

  it('without a printer: opens the device search and waits; a connection in the panel prints', async () => {
    // Starts collapsed, so the later `true` can only come from opening a task without a
    // connection.
    slice._deviceSearchExpanded = false;
    const seen = recordStatuses();
    const onPrint = vi.fn(async () => true);
    const answer = slice._openPrinterPopupForTask('Tisk', { onPrint });
    await vi.waitFor(() => expect(seen.at(-1)).toBe(STATUS_NOT_CONNECTED));
    expect(slice._deviceSearchExpanded).toBe(true);
    expect(onPrint).not.toHaveBeenCalled();
    await slice._connectPrinter(POS);
    expect(await answer).toBe(true);
    expect(onPrint).toHaveBeenCalledTimes(1);
  });

  it('a failed print keeps the popup open for another printer; closing it then answers false', async () => {
    await remember(MTP);
    await slice._connectPrinter(MTP);
    const seen = recordStatuses();
    // Covers both ways to fail: the first call resolves to false, the second rejects.
    const onPrint = vi.fn().mockResolvedValueOnce(false).mockRejectedValueOnce(new Error('broken'));
    const answer = slice._openPrinterPopupForTask('Tisk', { onPrint });
    // `printing` is reset just before this status is set. Connecting the second printer earlier
    // could find the print still running and start nothing.
    await vi.waitFor(() => expect(seen.at(-1)).toBe(STATUS_PRINT_FAILED));
    // A second printer starts the print again; a callback that throws counts as not printed.
    await slice._connectPrinter(POS);
    expect(onPrint).toHaveBeenCalledTimes(2);
    expect(slice._printerPopup?.printing).toBe(false);
    expect(seen.at(-1)).toBe(STATUS_PRINT_FAILED);
    overlays.top!.answer();
    expect(await answer).toBe(false);
  });

  it('without permissions says so and does not print', async () => {
    permissions('denied', 'granted');
    await remember(MTP);
    // The fake and the slice both count as connected, so only the refused permission can hold the
    // print back.
    fakes.printer.connectedAddress = MTP.macAddress;
    slice._printerConnected = true;
    const seen = recordStatuses();
    const onPrint = vi.fn(async () => true);
    const answer = slice._openPrinterPopupForTask('Tisk', { onPrint });
    await vi.waitFor(() => expect(seen.at(-1)).toBe(STATUS_NO_PERMISSIONS));
    overlays.top!.answer();
    expect(await answer).toBe(false);
    expect(onPrint).not.toHaveBeenCalled();
  });

  it('closed by hand while printing: answers false, and the later success closes nothing else', async () => {
    const nav = new NavigatorState(() => null, { name: 'home' });
    _setRootNavigator(nav);
    // With a second page on the stack, a success that popped the navigator would show up as a
    // missing 'details'.
    void nav.push(() => null, { name: 'details' });
    await slice._connectPrinter(MTP);
    let finish!: (printed: boolean) => void;
    // Keeps the print pending until the test calls `finish`, which is assigned in the same
    // synchronous run that sets `printing`.
    const onPrint = () => new Promise<boolean>((resolve) => (finish = resolve));
    const answer = slice._openPrinterPopupForTask('Tisk', { onPrint });
    await vi.waitFor(() => expect(slice._printerPopup?.printing).toBe(true));
    const popup = slice._printerPopup!;
    overlays.top!.answer();
    expect(await answer).toBe(false);
    // A dialog the details screen shows meanwhile.
    void showDialogLike();
    finish(true);
    // The result is recorded even on a closed popup; only the closing step is skipped.
    await vi.waitFor(() => expect(popup.printResult).toBe(true));
    expect(nav.pages.map((p) => p.name)).toEqual(['home', 'details']);
    expect(overlays.top).toBeDefined();
  });

  it('shows a print-label chip unless the label is empty or the dash', () => {
    expect([
      showsPrintLabel('ORIGINAL'),
      showsPrintLabel(' — '),
      showsPrintLabel(''),
      showsPrintLabel(null),
    ]).toEqual([true, false, false, false]);
  });
});

function showDialogLike(): Promise<unknown> {
  return overlays.show('dialog', () => null, {});
}
