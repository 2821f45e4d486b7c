/** One entry of the transport's paired-device list. */
export interface PairedPrinter {
  /** Display name as the device (or the adapter) reports it; for a typed address, the address itself. */
  readonly name: string;
  /** Six pairs of upper-case hexadecimal digits separated by colons. */
  readonly macAddress: string;
}

/** A BLE write every printer takes: the ATT payload of the smallest link, without long writes. */
export const SAFE_CHUNK_BYTES = 20;

/** How one document goes over the link. */
export interface WriteOptions {
  /**
   * The largest piece one BLE write carries (20 when not given); links that stream ignore it. A printer
   * that refuses the first piece of a larger size gets the whole document again in 20-byte pieces, and
   * `onChunkFallback` hears of it.
   */
  readonly chunkBytes?: number;
  readonly onChunkFallback?: (chunkBytes: number) => void;
  /** After every piece the printer took: the bytes so far of the whole. */
  readonly onProgress?: (sentBytes: number, totalBytes: number) => void;
}

/**
 * The link to one receipt printer. Every operation answers; a failure inside the platform is false (an
 * empty list for the device list), never an exception. One link stays open between documents.
 */
export interface PrinterTransport {
  /** Whether a printer link is possible at all right now (Bluetooth switched on, where that is knowable). */
  isBluetoothEnabled(): Promise<boolean>;
  /** The devices the system (or the browser, for this site) already knows; no chooser is shown. */
  pairedDevices(): Promise<PairedPrinter[]>;
  /** Opens the link to the device with that address, replacing any other link. */
  connect(address: string): Promise<boolean>;
  /** Whether a link is open. */
  isConnected(): Promise<boolean>;
  /**
   * Writes one whole document over the open link, after any write before it has finished; true when
   * every byte was accepted. A false answer after some progress means the document was cut off.
   */
  write(bytes: Uint8Array, options?: WriteOptions): Promise<boolean>;
  disconnect(): Promise<boolean>;
  /**
   * Asks the platform's device chooser for one more printer (browsers need a tap for this); answers the
   * chosen one, or null when the user cancelled or no chooser exists. The chosen device joins the list.
   */
  requestDevice(): Promise<PairedPrinter | null>;
}

const MAC_FORM = /^([0-9A-F]{2}:){5}[0-9A-F]{2}$/;

/** True for a text of the "XX:XX:XX:XX:XX:XX" form (upper case). */
export function isMacAddress(text: string): boolean {
  return MAC_FORM.test(text);
}

/**
 * A stable address of the MAC form for a device the platform names otherwise (a browser port, a GATT
 * id): six bytes of an FNV-1a hash of `key`, marked locally administered so it cannot be mistaken
 * for a real vendor's address.
 */
export function derivedMacAddress(key: string): string {
  let h1 = 0x811c9dc5;
  let h2 = 0x01000193;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 0x01000193) >>> 0;
    h2 = Math.imul(h2 ^ c, 0x5bd1e995) >>> 0;
  }
  const bytes = [
    (h1 >>> 24) & 0xff,
    (h1 >>> 16) & 0xff,
    (h1 >>> 8) & 0xff,
    h1 & 0xff,
    (h2 >>> 8) & 0xff,
    h2 & 0xff,
  ];
  bytes[0] = ((bytes[0] ?? 0) & 0xfc) | 0x02;
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
}
