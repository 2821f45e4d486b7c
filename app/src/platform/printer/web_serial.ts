import { JobQueue, orFalse } from './job_queue';
import { derivedMacAddress, type PairedPrinter, type PrinterTransport, type WriteOptions } from './types';

/** The Bluetooth serial port profile (RFCOMM SPP). */
export const SERIAL_PORT_SERVICE_UUID = '00001101-0000-1000-8000-00805f9b34fb';

/** Thermal printers on a serial line commonly talk at this rate; an RFCOMM link ignores it. */
const BAUD_RATE = 9600;

/** How often a long write reports its progress. */
const SERIAL_PROGRESS_BYTES = 1024;

// The parts of Web Serial used here; the DOM library does not describe it yet.
interface SerialPortInfo {
  usbVendorId?: number;
  usbProductId?: number;
  bluetoothServiceClassId?: number | string;
}
interface SerialPortLike {
  getInfo(): SerialPortInfo;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  readonly writable: WritableStream<Uint8Array> | null;
}
interface SerialPortRequestOptions {
  filters?: Array<{ bluetoothServiceClassId?: string; usbVendorId?: number }>;
  allowedBluetoothServiceClassIds?: string[];
}
export interface SerialLike {
  getPorts(): Promise<SerialPortLike[]>;
  requestPort(options?: SerialPortRequestOptions): Promise<SerialPortLike>;
  addEventListener(type: 'disconnect', listener: (event: Event) => void): void;
}

const hex4 = (n: number): string => n.toString(16).toUpperCase().padStart(4, '0');

/** What the port says about itself, as the key of its address and the start of its name. */
function describe(info: SerialPortInfo): { key: string; name: string } {
  if (info.bluetoothServiceClassId !== undefined) {
    return { key: `bt:${String(info.bluetoothServiceClassId)}`, name: 'Bluetooth tiskalnik (SPP)' };
  }
  if (info.usbVendorId !== undefined) {
    const id = `${hex4(info.usbVendorId)}:${hex4(info.usbProductId ?? 0)}`;
    return { key: `usb:${id}`, name: `USB serijski tiskalnik ${id}` };
  }
  return { key: 'serial', name: 'Serijski tiskalnik' };
}

/**
 * Printers on a serial link through Web Serial: Bluetooth RFCOMM (the serial port profile) in Chrome on
 * Android, USB serial on desktops. The browser never reveals a Bluetooth address, so the "paired list" is
 * the ports this site was granted, each with an address derived from what the port reports and its
 * place among ports that report the same. The order of granted ports is stable between visits.
 */
export class WebSerialPrinterTransport implements PrinterTransport {
  private open: { address: string; port: SerialPortLike } | null = null;
  private readonly queue = new JobQueue();

  constructor(
    private readonly serial: SerialLike,
    private readonly mobile: boolean,
  ) {
    serial.addEventListener('disconnect', (event) => {
      if (this.open && (event.target as unknown) === this.open.port) this.open = null;
    });
  }

  private async listed(): Promise<Array<{ printer: PairedPrinter; port: SerialPortLike }>> {
    const ports = await this.serial.getPorts();
    const seen = new Map<string, number>();
    return ports.map((port) => {
      const { key, name } = describe(port.getInfo());
      const n = (seen.get(key) ?? 0) + 1;
      seen.set(key, n);
      return { printer: { name: `${name} ${n}`, macAddress: derivedMacAddress(`serial:${key}:${n}`) }, port };
    });
  }

  /** A browser cannot tell whether the radio is on; a serial link is possible wherever Web Serial is. */
  async isBluetoothEnabled(): Promise<boolean> {
    return true;
  }

  async pairedDevices(): Promise<PairedPrinter[]> {
    try {
      return (await this.listed()).map((p) => p.printer);
    } catch {
      return [];
    }
  }

  connect(address: string): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        if (this.open?.address === address) return true;
        const found = (await this.listed()).find((p) => p.printer.macAddress === address);
        if (!found) return false;
        await this.closeOpen();
        await found.port.open({ baudRate: BAUD_RATE });
        this.open = { address, port: found.port };
        return true;
      }),
    );
  }

  async isConnected(): Promise<boolean> {
    return this.open !== null && this.open.port.writable !== null;
  }

  write(bytes: Uint8Array, options?: WriteOptions): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        const writable = this.open?.port.writable;
        if (!writable) return false;
        const writer = writable.getWriter();
        let ok = false;
        try {
          // In pieces only to tell how far a long document got; the stream keeps them in order.
          for (let at = 0; at < bytes.length; at += SERIAL_PROGRESS_BYTES) {
            const piece = bytes.subarray(at, at + SERIAL_PROGRESS_BYTES);
            await writer.write(piece);
            // Resolves once the data has left the browser's buffer.
            await writer.ready;
            options?.onProgress?.(at + piece.length, bytes.length);
          }
          ok = true;
        } catch {
          ok = false;
        } finally {
          writer.releaseLock();
        }
        // A stream that broke stays broken: the port is closed, so the next link check opens it anew.
        if (!ok) await this.closeOpen();
        return ok;
      }),
    );
  }

  disconnect(): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        await this.closeOpen();
        return true;
      }),
    );
  }

  private async closeOpen(): Promise<void> {
    const open = this.open;
    this.open = null;
    if (open) await open.port.close().catch(() => undefined);
  }

  /** The browser's port chooser; on a phone it lists only Bluetooth devices offering the serial port service. */
  async requestDevice(): Promise<PairedPrinter | null> {
    try {
      const options: SerialPortRequestOptions = this.mobile
        ? { filters: [{ bluetoothServiceClassId: SERIAL_PORT_SERVICE_UUID }] }
        : { allowedBluetoothServiceClassIds: [SERIAL_PORT_SERVICE_UUID] };
      const port = await this.serial.requestPort(options);
      return (await this.listed()).find((p) => p.port === port)?.printer ?? null;
    } catch {
      // Cancelled, or no chooser (no user gesture).
      return null;
    }
  }
}
