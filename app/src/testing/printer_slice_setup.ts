/** The printer slice on a stand-in main screen with fake ports, as its tests and the popup's use it. */
import { afterEach, beforeEach, vi } from 'vitest';
import type { FakePlatform } from '../platform/fake';
import { installFakePlatform } from '../platform/fake';
import type { PermissionStatus } from '../platform/permissions/types';
import type { PairedPrinter } from '../platform/printer/types';
import { ReceiptSlice } from '../screens/home/receipt_slice';
import { PrinterSlice } from '../screens/home/printer_slice';
import { _setRootNavigator } from '../ui/navigator_state';
import { installOverlayPresenter } from '../ui/overlays';
import { SnackBarService } from '../ui/snack_bar';
import { idleSubmission, standInHost, type StandInFrame } from './home_host';
import { RecordingOverlayPresenter } from './overlay_testing';

export const MTP: PairedPrinter = { name: 'MTP-II', macAddress: 'AA:BB:CC:00:11:22' };
export const POS: PairedPrinter = { name: 'POS-58', macAddress: '10:20:30:40:50:60' };

export interface PrinterSliceSetup {
  readonly fakes: FakePlatform;
  readonly overlays: RecordingOverlayPresenter;
  readonly home: StandInFrame & { receipt: ReceiptSlice };
  readonly slice: PrinterSlice;
}

/** Fresh fakes, a recording overlay presenter and an attached slice; `tearDownPrinterSlice` after. */
export function setUpPrinterSlice(): PrinterSliceSetup {
  const fakes = installFakePlatform();
  const overlays = new RecordingOverlayPresenter();
  installOverlayPresenter(overlays);
  SnackBarService.hide();
  const host = standInHost({ _tabIndex: 1, submission: idleSubmission });
  // The printer reads the receipt for the order confirmation.
  const home = Object.assign(host, { receipt: new ReceiptSlice(host) });
  const slice = new PrinterSlice(home);
  slice.attach();
  return { fakes, overlays, home, slice };
}

export function tearDownPrinterSlice(): void {
  installOverlayPresenter(null);
  _setRootNavigator(null);
  vi.restoreAllMocks();
}

/** A fresh slice for every test of the file, handed to `take`; everything undone after each. */
export function eachTestPrinterSlice(take: (setup: PrinterSliceSetup) => void): void {
  beforeEach(() => take(setUpPrinterSlice()));
  afterEach(tearDownPrinterSlice);
}

export function answerPermissions(
  fakes: FakePlatform,
  connect: PermissionStatus,
  scan: PermissionStatus,
): void {
  fakes.permissions.answer('bluetoothConnect', connect).answer('bluetoothScan', scan);
}

/** The printer the settings remember. */
export async function rememberPrinter(fakes: FakePlatform, printer: PairedPrinter): Promise<void> {
  await fakes.preferences.setString('printer_mac', printer.macAddress);
  await fakes.preferences.setString('printer_name', printer.name);
}
