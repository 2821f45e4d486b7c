/**
 * Finding a printer: the Bluetooth permissions, the printers the phone (or browser) already knows, and
 * the platform's chooser for one more. It works on the printer slice through the narrow
 * `DiscoveringPrinter`.
 */
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import type { PairedPrinter } from '../../platform/printer/types';
import { PrintService } from '../../services/printing';
import { MSG_NO_PAIRED, MSG_PERMISSION_DENIED, MSG_PERMISSION_PERMANENT } from './printer_messages';

/** What finding a printer needs of the printer slice. */
export interface DiscoveringPrinter {
  readonly mounted: boolean;
  readonly _bluetoothEnabled: boolean | null;
  _scanningDevices: boolean;
  _pairedDevices: PairedPrinter[];
  _printerError: string | null;
  _update(fn?: () => void): void;
  _checkBluetooth(): Promise<void>;
  _requestBluetoothPermissions(options?: { openSettingsOnPermanentDenied?: boolean }): Promise<boolean>;
}

/** Asks for Bluetooth connect and scan (and location); true only when both Bluetooth ones are granted. */
export async function requestBluetoothPermissions(
  printer: DiscoveringPrinter,
  { openSettingsOnPermanentDenied = true }: { openSettingsOnPermanentDenied?: boolean },
): Promise<boolean> {
  const permissions = platform().permissions;
  // A request the platform could not answer counts as not granted.
  const ask = (kind: Parameters<typeof permissions.request>[0]) =>
    permissions.request(kind).catch(() => 'denied' as const);
  const connect = await ask('bluetoothConnect');
  const scan = await ask('bluetoothScan');
  await ask('locationWhenInUse');
  const granted = connect === 'granted' && scan === 'granted';
  if (!granted && printer.mounted) {
    if (connect === 'permanentlyDenied' || scan === 'permanentlyDenied') {
      printer._update(() => {
        printer._printerError = MSG_PERMISSION_PERMANENT;
      });
      if (openSettingsOnPermanentDenied) {
        await platform().clock.delay(300);
        await permissions.openAppSettings().catch(() => false);
      }
    } else {
      printer._update(() => {
        printer._printerError = MSG_PERMISSION_DENIED;
      });
    }
  }
  return granted;
}

/**
 * The list button: the printers this phone (or browser) already knows, shown at once, and only then
 * the platform's chooser for one more. The chooser is not part of the listing: a cancelled one changes
 * nothing, and one that never answers holds nothing back.
 */
export async function scanBluetoothDevices(printer: DiscoveringPrinter): Promise<void> {
  printer._update(() => {
    printer._scanningDevices = true;
    printer._printerError = null;
  });
  let listed = false;
  try {
    if (!(await printer._requestBluetoothPermissions())) return;
    await printer._checkBluetooth();
    if (!printer.mounted || printer._bluetoothEnabled !== true) return;
    const devices = await PrintService.transport().pairedDevices();
    if (!printer.mounted) return;
    printer._update(() => {
      printer._pairedDevices = devices;
      if (devices.length === 0) printer._printerError = MSG_NO_PAIRED;
    });
    listed = true;
  } catch {
    printer._update(() => {
      printer._printerError = SupportFunctions.errorText('KX-H02');
    });
  } finally {
    printer._update(() => {
      printer._scanningDevices = false;
    });
  }
  if (listed && printer.mounted) await grantOneMorePrinter(printer);
}

/** The platform's device chooser; a printer granted there joins the list. */
async function grantOneMorePrinter(printer: DiscoveringPrinter): Promise<void> {
  const transport = PrintService.transport();
  const chosen = await transport.requestDevice().catch(() => null);
  if (chosen === null || !printer.mounted) return;
  const devices = await transport.pairedDevices().catch(() => [] as PairedPrinter[]);
  if (!printer.mounted) return;
  printer._update(() => {
    printer._pairedDevices = devices.some((d) => d.macAddress === chosen.macAddress)
      ? devices
      : [...devices, chosen];
    if (printer._printerError === MSG_NO_PAIRED) printer._printerError = null;
  });
}
