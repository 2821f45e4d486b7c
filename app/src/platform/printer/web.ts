import { CompositePrinterTransport } from './composite';
import type { PrinterTransport } from './types';
import { VirtualPrinterTransport, type PrinterAuthorization } from './virtual';
import { WebBluetoothPrinterTransport, type BluetoothLike } from './web_bluetooth';
import { WebSerialPrinterTransport, type SerialLike } from './web_serial';

/**
 * The browser's printers: serial links (Bluetooth SPP on Android, USB on desktops), BLE printers, and
 * the virtual printer of the server the app came from. The list button opens the serial chooser and
 * the Bluetooth one on alternate taps where both exist. `virtualPrinterAuthorization` gives the login
 * the virtual printer needs.
 */
export function createWebPrinterTransport(
  virtualPrinterAuthorization?: PrinterAuthorization,
): PrinterTransport {
  const nav = globalThis.navigator as
    | (Navigator & { serial?: SerialLike; bluetooth?: BluetoothLike; userAgentData?: { mobile?: boolean } })
    | undefined;
  const adapters: PrinterTransport[] = [];
  const choosers: PrinterTransport[] = [];
  if (nav?.serial) {
    const mobile = nav.userAgentData?.mobile ?? /Android/i.test(nav.userAgent);
    const serial = new WebSerialPrinterTransport(nav.serial, mobile);
    adapters.push(serial);
    choosers.push(serial);
  }
  if (nav?.bluetooth) {
    const ble = new WebBluetoothPrinterTransport(nav.bluetooth);
    adapters.push(ble);
    choosers.push(ble);
  }
  const origin = globalThis.location?.origin;
  if (origin && origin !== 'null')
    adapters.push(new VirtualPrinterTransport(origin, virtualPrinterAuthorization));
  return new CompositePrinterTransport(adapters, choosers);
}
