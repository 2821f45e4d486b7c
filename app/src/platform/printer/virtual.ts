import { JobQueue, orFalse } from './job_queue';
import { derivedMacAddress, type PairedPrinter, type PrinterTransport, type WriteOptions } from './types';

export const VIRTUAL_PRINTER_NAME = 'Navidezni tiskalnik';

type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

/** The Authorization value the printer needs (the API's login), or null when there is none yet. */
export type PrinterAuthorization = () => Promise<string | null>;

/**
 * The demo server's virtual printer, on the app's own origin. Listed only when that origin answers
 * GET /virtual-printer/info; a job is one POST of the raw bytes, refused (503) while it is offline.
 * The printer needs the same login as the API: every call carries the caller's Authorization value.
 */
export class VirtualPrinterTransport implements PrinterTransport {
  readonly address: string;
  private connected = false;
  private readonly queue = new JobQueue();

  constructor(
    private readonly origin: string,
    private readonly authorization: PrinterAuthorization = () => Promise.resolve(null),
    private readonly fetchFn: Fetch = (input, init) => fetch(input, init),
  ) {
    this.address = derivedMacAddress(`virtual-printer:${origin}`);
  }

  private async authHeaders(): Promise<Record<string, string>> {
    const value = await this.authorization().catch(() => null);
    return value === null || value === '' ? {} : { Authorization: value };
  }

  /** The printer's info, or null when the origin does not offer one. */
  private async info(): Promise<{ name: string; online: boolean } | null> {
    try {
      const response = await this.fetchFn(`${this.origin}/virtual-printer/info`, {
        cache: 'no-store',
        headers: await this.authHeaders(),
      });
      if (!response.ok) return null;
      const body = (await response.json()) as unknown;
      if (typeof body !== 'object' || body === null) return null;
      const { name, online } = body as { name?: unknown; online?: unknown };
      return {
        name: typeof name === 'string' && name !== '' ? name : VIRTUAL_PRINTER_NAME,
        online: online === true,
      };
    } catch {
      return null;
    }
  }

  /** The virtual printer needs no radio: it is "on" whenever the origin offers it. */
  async isBluetoothEnabled(): Promise<boolean> {
    return (await this.info()) !== null;
  }

  async pairedDevices(): Promise<PairedPrinter[]> {
    const info = await this.info();
    return info === null ? [] : [{ name: VIRTUAL_PRINTER_NAME, macAddress: this.address }];
  }

  owns(address: string): boolean {
    return address === this.address;
  }

  async connect(address: string): Promise<boolean> {
    if (address !== this.address) return false;
    const info = await this.info();
    // A switched-off printer does not accept the link.
    this.connected = info !== null && info.online;
    return this.connected;
  }

  async isConnected(): Promise<boolean> {
    return this.connected;
  }

  write(bytes: Uint8Array, options?: WriteOptions): Promise<boolean> {
    return this.queue.run(() =>
      orFalse(async () => {
        if (!this.connected) return false;
        const response = await this.fetchFn(`${this.origin}/virtual-printer/jobs`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/octet-stream', ...(await this.authHeaders()) },
          // A copy backed by a plain ArrayBuffer, which is what a request body takes.
          body: new Uint8Array(bytes),
        });
        if (response.ok) options?.onProgress?.(bytes.length, bytes.length);
        return response.ok;
      }),
    );
  }

  async disconnect(): Promise<boolean> {
    this.connected = false;
    return true;
  }

  /** Nothing to choose: the printer is listed whenever it is there. */
  async requestDevice(): Promise<PairedPrinter | null> {
    return null;
  }
}
