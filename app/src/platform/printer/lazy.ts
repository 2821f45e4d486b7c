import type { PairedPrinter, PrinterTransport, WriteOptions } from './types';

/**
 * A printer transport whose adapters load on the first call. The main screen does not touch the printer
 * before its first frame, so the transports stay out of the first download. Every call answers a
 * promise anyway, so waiting for the code changes nothing for the caller.
 */
export class LazyPrinterTransport implements PrinterTransport {
  private _loading: Promise<PrinterTransport> | null = null;

  constructor(private readonly _load: () => Promise<PrinterTransport>) {}

  private _transport(): Promise<PrinterTransport> {
    this._loading ??= this._load().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  async isBluetoothEnabled(): Promise<boolean> {
    return (await this._transport()).isBluetoothEnabled();
  }
  async pairedDevices(): Promise<PairedPrinter[]> {
    return (await this._transport()).pairedDevices();
  }
  async connect(address: string): Promise<boolean> {
    return (await this._transport()).connect(address);
  }
  async isConnected(): Promise<boolean> {
    return (await this._transport()).isConnected();
  }
  async write(bytes: Uint8Array, options?: WriteOptions): Promise<boolean> {
    return (await this._transport()).write(bytes, options);
  }
  async disconnect(): Promise<boolean> {
    return (await this._transport()).disconnect();
  }
  async requestDevice(): Promise<PairedPrinter | null> {
    return (await this._transport()).requestDevice();
  }
}
