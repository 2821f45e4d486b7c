import { JobQueue, orFalse } from './job_queue';
import { derivedMacAddress, type PairedPrinter, type PrinterTransport } from './types';

/** Services that BLE receipt printers commonly offer for their print data. */
export const PRINTER_SERVICES: readonly (string | number)[] = [
  0x18f0,
  0xff00,
  0xffe0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** The largest value one acknowledged write may carry. */
export const MAX_CHUNK_BYTES = 512;

// The parts of Web Bluetooth used here; the DOM library does not describe it.
interface CharacteristicLike {
  readonly properties: { readonly write: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
}
interface ServiceLike {
  getCharacteristics(): Promise<CharacteristicLike[]>;
}
interface GattServerLike {
  readonly connected: boolean;
  connect(): Promise<GattServerLike>;
  disconnect(): void;
  getPrimaryServices(): Promise<ServiceLike[]>;
}
interface DeviceLike {
  readonly id: string;
  readonly name?: string;
  readonly gatt?: GattServerLike;
}
export interface BluetoothLike {
  getAvailability(): Promise<boolean>;
  getDevices?(): Promise<DeviceLike[]>;
  requestDevice(options: {
    filters: Array<{ services: Array<string | number> }>;
    optionalServices: Array<string | number>;
  }): Promise<DeviceLike>;
}

function printerOf(device: DeviceLike): PairedPrinter {
  return { name: device.name ?? '', macAddress: derivedMacAddress(`ble:${device.id}`) };
}

/**
 * BLE printers through Web Bluetooth. The data goes to the first characteristic that takes
 * acknowledged writes, in pieces of at most 512 bytes; a write answers true only when every piece
 * was acknowledged, because unacknowledged pieces can be dropped silently.
 */
export class WebBluetoothPrinterTransport implements PrinterTransport {
  /** Devices chosen in this visit; `getDevices` brings back earlier ones where the browser offers it. */
  private readonly chosen = new Map<string, DeviceLike>();
  private open: { address: string; device: DeviceLike; target: CharacteristicLike } | null = null;
  private readonly queue = new JobQueue();

  constructor(private readonly bluetooth: BluetoothLike) {}

  private async known(): Promise<DeviceLike[]> {
    const remembered = (await this.bluetooth.getDevices?.().catch(() => [])) ?? [];
    const all = new Map<string, DeviceLike>();
    for (const d of [...remembered, ...this.chosen.values()]) all.set(d.id, d);
    return [...all.values()];
  }

  async isBluetoothEnabled(): Promise<boolean> {
    try {
      return await this.bluetooth.getAvailability();
    } catch {
      return false;
    }
  }

  async pairedDevices(): Promise<PairedPrinter[]> {
    try {
      return (await this.known()).map(printerOf);
    } catch {
      return [];
    }
  }

  connect(address: string): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        if (this.open?.address === address && this.open.device.gatt?.connected) return true;
        const device = (await this.known()).find((d) => printerOf(d).macAddress === address);
        if (!device?.gatt) return false;
        this.closeOpen();
        const server = await device.gatt.connect();
        const target = await writableCharacteristic(server);
        if (!target) {
          server.disconnect();
          return false;
        }
        this.open = { address, device, target };
        return true;
      }),
    );
  }

  async isConnected(): Promise<boolean> {
    return this.open?.device.gatt?.connected === true;
  }

  write(bytes: Uint8Array): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        const open = this.open;
        if (!open || !open.device.gatt?.connected) return false;
        for (let at = 0; at < bytes.length; at += MAX_CHUNK_BYTES) {
          await open.target.writeValueWithResponse(bytes.slice(at, at + MAX_CHUNK_BYTES));
        }
        return true;
      }),
    );
  }

  disconnect(): Promise<boolean> {
    return this.queue.run(async () => {
      this.closeOpen();
      return true;
    });
  }

  private closeOpen(): void {
    const open = this.open;
    this.open = null;
    try {
      open?.device.gatt?.disconnect();
    } catch {
      // Already gone.
    }
  }

  async requestDevice(): Promise<PairedPrinter | null> {
    try {
      const device = await this.bluetooth.requestDevice({
        filters: PRINTER_SERVICES.map((s) => ({ services: [s] })),
        optionalServices: [...PRINTER_SERVICES],
      });
      this.chosen.set(device.id, device);
      return printerOf(device);
    } catch {
      return null;
    }
  }
}

async function writableCharacteristic(server: GattServerLike): Promise<CharacteristicLike | null> {
  for (const service of await server.getPrimaryServices()) {
    for (const c of await service.getCharacteristics()) if (c.properties.write) return c;
  }
  return null;
}
