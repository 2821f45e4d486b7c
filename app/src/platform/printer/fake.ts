import type { PairedPrinter, PrinterTransport, WriteOptions } from './types';

export type PrinterCall =
  | { op: 'isBluetoothEnabled' }
  | { op: 'pairedDevices' }
  | { op: 'connect'; address: string }
  | { op: 'isConnected' }
  | { op: 'write'; bytes: Uint8Array; options?: WriteOptions }
  | { op: 'disconnect' }
  | { op: 'requestDevice' };

/**
 * A printer transport for tests: records every call and every written document, answers from its
 * fields. `hold(op)` makes the next call of that kind wait until `release(op, answer)`, so tests can
 * look at the state while a call is under way, or let it never answer.
 */
export class FakePrinterTransport implements PrinterTransport {
  readonly calls: PrinterCall[] = [];
  readonly written: Uint8Array[] = [];
  bluetoothEnabled = true;
  devices: PairedPrinter[] = [];
  /** Addresses that accept a connection; null accepts any. */
  reachable: Set<string> | null = null;
  acceptWrites = true;
  /** With `acceptWrites` false: the refused write had sent this many bytes first (a link lost mid-job). */
  cutOffAt: number | null = null;
  connectedAddress: string | null = null;
  chooserAnswer: PairedPrinter | null = null;
  /** Makes the named operation throw, to check that callers survive a transport that breaks its promise. */
  throwOn: Set<PrinterCall['op']> = new Set();
  private readonly held = new Map<PrinterCall['op'], Array<(answer: unknown) => void>>();
  private readonly holdNext = new Set<PrinterCall['op']>();

  /** The next call of `op` waits for `release`. */
  hold(op: PrinterCall['op']): void {
    this.holdNext.add(op);
  }

  /** Answers the oldest held call of `op`. */
  release(op: PrinterCall['op'], answer: unknown): void {
    this.held.get(op)?.shift()?.(answer);
  }

  /** Calls of one kind. */
  callsOf<K extends PrinterCall['op']>(op: K): Extract<PrinterCall, { op: K }>[] {
    return this.calls.filter((c): c is Extract<PrinterCall, { op: K }> => c.op === op);
  }

  private async answer<T>(call: PrinterCall, compute: () => T): Promise<T> {
    this.calls.push(call);
    if (this.throwOn.has(call.op)) throw new Error(`fake ${call.op} failed`);
    if (this.holdNext.delete(call.op)) {
      const queue = this.held.get(call.op) ?? [];
      this.held.set(call.op, queue);
      return new Promise<T>((resolve) => queue.push(resolve as (answer: unknown) => void));
    }
    return compute();
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.answer({ op: 'isBluetoothEnabled' }, () => this.bluetoothEnabled);
  }

  pairedDevices(): Promise<PairedPrinter[]> {
    return this.answer({ op: 'pairedDevices' }, () => [...this.devices]);
  }

  connect(address: string): Promise<boolean> {
    return this.answer({ op: 'connect', address }, () => {
      const ok = this.bluetoothEnabled && (this.reachable === null || this.reachable.has(address));
      if (ok) this.connectedAddress = address;
      return ok;
    });
  }

  isConnected(): Promise<boolean> {
    return this.answer({ op: 'isConnected' }, () => this.connectedAddress !== null);
  }

  write(bytes: Uint8Array, options?: WriteOptions): Promise<boolean> {
    return this.answer({ op: 'write', bytes, options }, () => {
      if (this.connectedAddress === null || !this.acceptWrites) {
        if (this.cutOffAt !== null && this.connectedAddress !== null) {
          options?.onProgress?.(this.cutOffAt, bytes.length);
        }
        return false;
      }
      this.written.push(bytes);
      options?.onProgress?.(bytes.length, bytes.length);
      return true;
    });
  }

  disconnect(): Promise<boolean> {
    return this.answer({ op: 'disconnect' }, () => {
      this.connectedAddress = null;
      return true;
    });
  }

  requestDevice(): Promise<PairedPrinter | null> {
    return this.answer({ op: 'requestDevice' }, () => {
      const chosen = this.chooserAnswer;
      if (chosen && !this.devices.some((d) => d.macAddress === chosen.macAddress)) this.devices.push(chosen);
      return chosen;
    });
  }
}
