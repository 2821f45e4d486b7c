import { JobQueue, orFalse } from './job_queue';
import {
  derivedMacAddress,
  SAFE_CHUNK_BYTES,
  type PairedPrinter,
  type PrinterTransport,
  type WriteOptions,
} from './types';

/** Services that BLE receipt printers commonly offer for their print data. */
export const PRINTER_SERVICES: readonly (string | number)[] = [
  0x18f0,
  0xff00,
  0xffe0,
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
];

/** The largest value one write may carry. */
export const MAX_CHUNK_BYTES = 512;

/**
 * The rate unacknowledged pieces go at: below what a 58 mm printer works through, so its buffer never
 * overflows while nothing tells the phone to wait.
 */
export const UNACKNOWLEDGED_BYTES_PER_SECOND = 2000;

// The parts of Web Bluetooth used here; the DOM library does not describe it.
export interface CharacteristicLike {
  readonly properties: { readonly write: boolean; readonly writeWithoutResponse?: boolean };
  writeValueWithResponse(value: BufferSource): Promise<void>;
  writeValueWithoutResponse?(value: BufferSource): Promise<void>;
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
 * BLE printers through Web Bluetooth. The data goes to the first characteristic that takes writes, in
 * pieces of the chosen size (20 bytes unless the printer panel raised it), one GATT operation at a time.
 */
export class WebBluetoothPrinterTransport implements PrinterTransport {
  /** Devices chosen in this visit; `getDevices` brings back earlier ones where the browser offers it. */
  private readonly chosen = new Map<string, DeviceLike>();
  private open: { address: string; device: DeviceLike; target: CharacteristicLike } | null = null;
  private readonly queue = new JobQueue();

  /** `pause` waits between unacknowledged pieces; a test or bench passes its own clock's. */
  constructor(
    private readonly bluetooth: BluetoothLike,
    private readonly pause: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms)),
  ) {}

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
        // A link the system dropped (the screen went off) is made again to the same device.
        const device =
          this.open?.address === address
            ? this.open.device
            : (await this.known()).find((d) => printerOf(d).macAddress === address);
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

  write(bytes: Uint8Array, options: WriteOptions = {}): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        const open = this.open;
        if (!open || !open.device.gatt?.connected) return false;
        const chunk = chunkSizeOf(options.chunkBytes);
        const sent = await this.send(open.target, bytes, chunk, options);
        if (sent > 0 || chunk === SAFE_CHUNK_BYTES || !open.device.gatt.connected)
          return sent === bytes.length;
        // The very first piece was refused: a printer without long writes. Nothing reached it, so the
        // whole document goes again in pieces every printer takes.
        options.onChunkFallback?.(SAFE_CHUNK_BYTES);
        return (await this.send(open.target, bytes, SAFE_CHUNK_BYTES, options)) === bytes.length;
      }),
    );
  }

  /**
   * The pieces one after the other, each started only when the one before has finished (a GATT server
   * takes one operation at a time). Unacknowledged pieces where the characteristic offers them, paced,
   * with the last one acknowledged where it can be, so that true means the printer had it all. Answers
   * how many bytes went before a piece failed, or all of them.
   */
  private async send(
    target: CharacteristicLike,
    bytes: Uint8Array,
    chunk: number,
    options: WriteOptions,
  ): Promise<number> {
    const unacknowledged =
      target.properties.writeWithoutResponse === true && !!target.writeValueWithoutResponse;
    let at = 0;
    try {
      while (at < bytes.length) {
        const piece = bytes.slice(at, at + chunk);
        const last = at + piece.length >= bytes.length;
        if (unacknowledged && !(last && target.properties.write)) {
          await target.writeValueWithoutResponse!(piece);
          await this.pause(Math.ceil((piece.length * 1000) / UNACKNOWLEDGED_BYTES_PER_SECOND));
        } else {
          await target.writeValueWithResponse(piece);
        }
        at += piece.length;
        options.onProgress?.(at, bytes.length);
      }
    } catch {
      // The piece at `at` did not go.
    }
    return at;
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

/** The first characteristic that takes writes of either kind. */
async function writableCharacteristic(server: GattServerLike): Promise<CharacteristicLike | null> {
  for (const service of await server.getPrimaryServices()) {
    for (const c of await service.getCharacteristics()) {
      if (c.properties.write || c.properties.writeWithoutResponse) return c;
    }
  }
  return null;
}

/** A chunk size between the safe 20 bytes and the most one write may carry; 20 when not given. */
export function chunkSizeOf(requested: number | undefined): number {
  if (requested === undefined || !Number.isInteger(requested)) return SAFE_CHUNK_BYTES;
  return Math.min(MAX_CHUNK_BYTES, Math.max(SAFE_CHUNK_BYTES, requested));
}
