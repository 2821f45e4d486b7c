import type { BluetoothLike, CharacteristicLike } from '../platform/printer/web_bluetooth';

export interface StandInOptions {
  /** The largest write the printer takes: 20 for one without long writes. */
  readonly maxWriteBytes?: number;
  /** Whether its characteristic offers writes without response (and with response). */
  readonly withoutResponse?: boolean;
  readonly withResponse?: boolean;
  /** The link drops once this many bytes have arrived, as when the phone's screen turns off. */
  readonly dropAfterBytes?: number;
}

/** One acknowledged write: the request and its response, two connection intervals of 7.5 ms. */
export const ACK_WRITE_MS = 15;
/** An unacknowledged write: four fit in one 7.5 ms connection interval. */
export const UNACKED_WRITE_MS = 7.5 / 4;
/** The printer's receive buffer and how fast it works through it (text and a logo on 58 mm paper). */
export const PRINTER_BUFFER_BYTES = 4096;
export const PRINTER_DRAIN_BYTES_PER_SECOND = 2500;

/**
 * A cheap BLE receipt printer for tests and the bench, on a virtual clock: it takes writes of at most
 * `maxWriteBytes`, refuses an operation while another is under way ("GATT operation already in
 * progress"), keeps what arrives in order, and loses data when unacknowledged writes overrun its
 * buffer. `now` is the link's time in milliseconds; `pause` advances it.
 */
export class BlePrinterStandIn {
  now = 0;
  readonly received: number[] = [];
  readonly writes: Array<{ size: number; acknowledged: boolean }> = [];
  refusedOverlaps = 0;
  refusedSizes = 0;
  overflowed = false;
  connects = 0;
  private busy = false;
  private buffered = 0;
  private drainedUntil = 0;
  private readonly maxWrite: number;
  dropAfterBytes: number | null;

  readonly gatt = {
    connected: false,
    connect: async () => {
      this.connects++;
      this.gatt.connected = true;
      return this.gatt;
    },
    disconnect: () => {
      this.gatt.connected = false;
    },
    getPrimaryServices: async () => [{ getCharacteristics: async () => [this.characteristic] }],
  };
  readonly device = { id: 'stand-in-1', name: 'BLE-58', gatt: this.gatt };
  readonly characteristic: CharacteristicLike;
  readonly bluetooth: BluetoothLike = {
    getAvailability: async () => true,
    getDevices: async () => [this.device],
    requestDevice: async () => this.device,
  };

  constructor(options: StandInOptions = {}) {
    this.maxWrite = options.maxWriteBytes ?? 20;
    this.dropAfterBytes = options.dropAfterBytes ?? null;
    const withResponse = options.withResponse ?? true;
    const withoutResponse = options.withoutResponse ?? false;
    this.characteristic = {
      properties: { write: withResponse, writeWithoutResponse: withoutResponse },
      writeValueWithResponse: (value) => this.take(value, true),
      ...(withoutResponse
        ? { writeValueWithoutResponse: (value: BufferSource) => this.take(value, false) }
        : {}),
    };
  }

  readonly pause = async (ms: number): Promise<void> => {
    this.now += ms;
  };

  private drain(): void {
    const drained = ((this.now - this.drainedUntil) * PRINTER_DRAIN_BYTES_PER_SECOND) / 1000;
    this.buffered = Math.max(0, this.buffered - drained);
    this.drainedUntil = this.now;
  }

  private async take(value: BufferSource, acknowledged: boolean): Promise<void> {
    if (this.busy) {
      this.refusedOverlaps++;
      throw new DOMException('GATT operation already in progress.', 'NetworkError');
    }
    this.busy = true;
    try {
      // The operation is in flight over the air: anything started now overlaps it.
      await Promise.resolve();
      if (!this.gatt.connected) throw new DOMException('GATT Server is disconnected.', 'NetworkError');
      const bytes = new Uint8Array(value instanceof ArrayBuffer ? value : (value as Uint8Array));
      if (bytes.length > this.maxWrite) {
        // The refusal comes back over the air like an answer.
        this.now += ACK_WRITE_MS;
        this.refusedSizes++;
        throw new DOMException('GATT operation failed for unknown reason.', 'NotSupportedError');
      }
      // A write longer than one link-layer packet (27 bytes, 7 of them headers) takes more packets.
      const extraPackets = Math.ceil((bytes.length + 7) / 27) - 1;
      this.now += (acknowledged ? ACK_WRITE_MS : UNACKED_WRITE_MS) + extraPackets * UNACKED_WRITE_MS;
      this.drain();
      if (acknowledged && this.buffered + bytes.length > PRINTER_BUFFER_BYTES) {
        // An acknowledged write is answered once there is room: the phone waits, nothing is lost.
        this.now +=
          ((this.buffered + bytes.length - PRINTER_BUFFER_BYTES) * 1000) / PRINTER_DRAIN_BYTES_PER_SECOND;
        this.drain();
      }
      if (this.buffered + bytes.length > PRINTER_BUFFER_BYTES) this.overflowed = true;
      this.buffered += bytes.length;
      this.received.push(...bytes);
      this.writes.push({ size: bytes.length, acknowledged });
      if (this.dropAfterBytes !== null && this.received.length >= this.dropAfterBytes) {
        this.dropAfterBytes = null;
        this.gatt.connected = false;
      }
    } finally {
      this.busy = false;
    }
  }
}
