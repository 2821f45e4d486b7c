import type { PairedPrinter, PrinterTransport, WriteOptions } from './types';

/**
 * Several transports as one: the paired lists merged (first adapter wins an address), each call routed
 * to the adapter that listed the address, and one link at a time across all of them.
 */
export class CompositePrinterTransport implements PrinterTransport {
  private readonly owner = new Map<string, PrinterTransport>();
  private active: PrinterTransport | null = null;
  private nextChooser = 0;

  /**
   * @param adapters in order of preference
   * @param choosers the adapters whose device choosers the list button opens, one per tap, in turn:
   *   a browser with both Web Serial and Web Bluetooth offers each kind on alternate taps
   */
  constructor(
    private readonly adapters: readonly PrinterTransport[],
    private readonly choosers: readonly PrinterTransport[],
  ) {}

  async isBluetoothEnabled(): Promise<boolean> {
    const answers = await Promise.all(this.adapters.map((a) => a.isBluetoothEnabled().catch(() => false)));
    return answers.some((a) => a);
  }

  async pairedDevices(): Promise<PairedPrinter[]> {
    const lists = await Promise.all(this.adapters.map((a) => a.pairedDevices().catch(() => [])));
    const merged: PairedPrinter[] = [];
    this.adapters.forEach((adapter, i) => {
      for (const device of lists[i] ?? []) {
        if (merged.some((d) => d.macAddress === device.macAddress)) continue;
        merged.push(device);
        this.owner.set(device.macAddress, adapter);
      }
    });
    return merged;
  }

  /** The adapter of an address; a remembered printer is looked up again after a restart. */
  private async ownerOf(address: string): Promise<PrinterTransport | null> {
    const known = this.owner.get(address);
    if (known) return known;
    await this.pairedDevices();
    return this.owner.get(address) ?? null;
  }

  async connect(address: string): Promise<boolean> {
    try {
      const adapter = await this.ownerOf(address);
      if (!adapter) return false;
      const ok = await adapter.connect(address);
      if (!ok) return false;
      const previous = this.active;
      this.active = adapter;
      if (previous && previous !== adapter) await previous.disconnect().catch(() => false);
      return true;
    } catch {
      return false;
    }
  }

  async isConnected(): Promise<boolean> {
    return (await this.active?.isConnected().catch(() => false)) ?? false;
  }

  async write(bytes: Uint8Array, options?: WriteOptions): Promise<boolean> {
    return (await this.active?.write(bytes, options).catch(() => false)) ?? false;
  }

  async disconnect(): Promise<boolean> {
    const active = this.active;
    if (!active) return true;
    return active.disconnect().catch(() => false);
  }

  async requestDevice(): Promise<PairedPrinter | null> {
    const chooser = this.choosers[this.nextChooser % Math.max(1, this.choosers.length)];
    if (!chooser) return null;
    this.nextChooser++;
    const chosen = await chooser.requestDevice().catch(() => null);
    if (chosen) this.owner.set(chosen.macAddress, chooser);
    return chosen;
  }
}
