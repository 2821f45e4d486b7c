import logoUrl from '../assets/VELTO2_padded_30.png';
import type { RecordedPrint } from '../LogicSupport/print_numbering';
import { platform } from '../platform';
import type { ImageCodec } from '../platform/image_codec/types';
import { SAFE_CHUNK_BYTES, type PairedPrinter, type PrinterTransport } from '../platform/printer/types';
import { readStrictInt } from '../LogicSupport/number_readers';
import type { Bitmap } from '../printing/bitmap';
import type { PrintDocument } from '../printing/print_settings';
import { FursApi } from './furs_api';
import { PrefKeys } from './furs_api/config_store';

export type PrinterProtocol = 'escpos' | 'zpl';
export type PrinterPaperWidth = '58mm' | '80mm';

/** The printer preferences as one record; absent keys read as the defaults. */
export interface PrinterSettings {
  /** Address of the remembered printer: the last one connected; null when there never was one. */
  readonly mac: string | null;
  readonly name: string | null;
  readonly protocol: PrinterProtocol;
  readonly paperWidth: PrinterPaperWidth;
  /** The largest piece of one BLE write: one of `BLE_CHUNK_CHOICES`. */
  readonly bleChunkBytes: number;
}

/** The BLE write sizes the printer panel offers: 20 every printer takes, the others need long writes. */
export const BLE_CHUNK_CHOICES = [SAFE_CHUNK_BYTES, 100, 180, 512] as const;

export const DEFAULT_PRINTER_SETTINGS: PrinterSettings = {
  mac: null,
  name: null,
  protocol: 'escpos',
  paperWidth: '58mm',
  bleChunkBytes: SAFE_CHUNK_BYTES,
};

/** What a write reports while it runs: its progress, or a printer that refused the larger pieces. */
export type WriteEvent =
  | { readonly kind: 'progress'; readonly sentBytes: number; readonly totalBytes: number }
  | { readonly kind: 'chunkFallback'; readonly refusedBytes: number; readonly chunkBytes: number };

/** How the last document sent went: every byte, none, or cut off after `sentBytes`. */
export interface LastWrite {
  readonly ok: boolean;
  readonly sentBytes: number;
  readonly totalBytes: number;
}

/** True for a document the printer started on and did not finish. */
export function wasCutOff(write: LastWrite | null): boolean {
  return write !== null && !write.ok && write.sentBytes > 0 && write.sentBytes < write.totalBytes;
}

/** What a document needs to know of the printer to be sent to it. */
export type PrinterLanguage = Pick<PrinterSettings, 'protocol' | 'paperWidth'>;

/** Waiting for the link status. */
export const LINK_CHECK_LIMIT_MS = 5_000;
/** Waiting for the reconnect of the remembered printer. */
export const RECONNECT_LIMIT_MS = 8_000;

export const TIMED_OUT = Symbol('timed out');

/**
 * The promise's answer, or TIMED_OUT when it did not come within `ms` of the platform clock or the
 * signal was aborted first. The promise itself runs on; the caller stops waiting for it.
 */
export function withinMs<T>(
  promise: Promise<T>,
  ms: number,
  signal?: AbortSignal,
): Promise<T | typeof TIMED_OUT> {
  if (signal?.aborted) return Promise.resolve(TIMED_OUT);
  let cancel: () => void = () => {};
  let onAbort: () => void = () => {};
  const timer = new Promise<typeof TIMED_OUT>((resolve) => {
    cancel = platform().clock.setTimeout(() => resolve(TIMED_OUT), ms);
    onAbort = () => resolve(TIMED_OUT);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
  return Promise.race([promise, timer]).finally(() => {
    cancel();
    signal?.removeEventListener('abort', onAbort);
  });
}

/** Only the exact stored values select ZPL and the wide paper. */
function protocolOf(text: string | null): PrinterProtocol {
  return text === 'zpl' ? 'zpl' : 'escpos';
}

function paperWidthOf(text: string | null): PrinterPaperWidth {
  return text === '80mm' ? '80mm' : '58mm';
}

/** Only a size the panel offers counts; anything else is the safe 20 bytes. */
function bleChunkOf(text: string | null): number {
  const n = text === null ? null : readStrictInt(text);
  return BLE_CHUNK_CHOICES.find((c) => c === n) ?? SAFE_CHUNK_BYTES;
}

const writeListeners = new Set<(event: WriteEvent) => void>();
let lastWrite: LastWrite | null = null;

function emit(event: WriteEvent): void {
  for (const listener of writeListeners) {
    try {
      listener(event);
    } catch {
      // A listener's failure is its own.
    }
  }
}

/** The decoded footer logo of each platform's image codec, kept after its first successful load. */
const logos = new WeakMap<ImageCodec, Promise<Bitmap | null>>();

/**
 * Printing below the screens: the printer settings, the link check and reconnect, the choice of
 * printer language, the one write of a document, the print log and the footer logo. The screens keep
 * their own state and messages and call these.
 */
export class PrintService {
  /** The platform's printer transport; every print goes through this one link. */
  static transport(): PrinterTransport {
    return platform().printer;
  }

  static async loadSettings(): Promise<PrinterSettings> {
    const prefs = platform().preferences;
    const [mac, name, protocol, paperWidth, chunk] = await Promise.all([
      prefs.getString(PrefKeys.printerMac),
      prefs.getString(PrefKeys.printerName),
      prefs.getString(PrefKeys.printerProtocol),
      prefs.getString(PrefKeys.printerPaperWidth),
      prefs.getString(PrefKeys.printerBleChunkBytes),
    ]);
    return {
      mac,
      name,
      protocol: protocolOf(protocol),
      paperWidth: paperWidthOf(paperWidth),
      bleChunkBytes: bleChunkOf(chunk),
    };
  }

  /** Stores the BLE write size; a size the panel does not offer is stored as 20. */
  static async saveBleChunkBytes(bytes: number | string): Promise<number> {
    const chosen = bleChunkOf(String(bytes));
    await platform().preferences.setString(PrefKeys.printerBleChunkBytes, String(chosen));
    return chosen;
  }

  /** Hears every write's progress and size fallback until the returned function is called. */
  static watchWrites(listener: (event: WriteEvent) => void): () => void {
    writeListeners.add(listener);
    return () => writeListeners.delete(listener);
  }

  /** How the last document sent went; null before the first. */
  static lastWrite(): LastWrite | null {
    return lastWrite;
  }

  /** Stores the given preferences; the others stay as they are. */
  static async saveLanguage({ protocol, paperWidth }: Partial<PrinterLanguage>): Promise<void> {
    const prefs = platform().preferences;
    if (protocol !== undefined) await prefs.setString(PrefKeys.printerProtocol, protocol);
    if (paperWidth !== undefined) await prefs.setString(PrefKeys.printerPaperWidth, paperWidth);
  }

  /** Remembers a printer that just connected; it is never forgotten, only replaced. */
  static async rememberPrinter(printer: PairedPrinter): Promise<void> {
    const prefs = platform().preferences;
    await prefs.setString(PrefKeys.printerMac, printer.macAddress);
    await prefs.setString(PrefKeys.printerName, printer.name);
  }

  /**
   * Makes sure a link is open before a print: the link status within 5 s (no answer counts as no
   * link), else a reconnect of the remembered printer within 8 s, whose answer is not waited for beyond
   * that (a link that still is not open shows up as a refused write). Answers 'none' when there is no
   * link and no printer is remembered. An aborted signal stops the waiting at once.
   */
  static async ensureLink(mac: string | null, signal?: AbortSignal): Promise<'ready' | 'none'> {
    const transport = PrintService.transport();
    const linked = await withinMs(
      transport.isConnected().catch(() => false),
      LINK_CHECK_LIMIT_MS,
      signal,
    );
    if (linked === true || signal?.aborted) return 'ready';
    if (mac === null || mac === '') return 'none';
    await withinMs(
      transport.connect(mac).catch(() => false),
      RECONNECT_LIMIT_MS,
      signal,
    );
    return 'ready';
  }

  /**
   * The bytes a document goes to the printer as: its ESC/POS form, or for a ZPL printer only the label
   * made from its plain lines with `fold` (each document's own folding).
   */
  static async printerBytes(
    doc: PrintDocument,
    language: PrinterLanguage,
    fold: (text: string) => string,
  ): Promise<Uint8Array> {
    if (language.protocol !== 'zpl') return doc.escpos;
    const { ZebraZplReceipt } = await import('../LogicSupport/zebra_zpl_receipt');
    return ZebraZplReceipt.utf8Bytes(
      ZebraZplReceipt.build(doc.zplLines, fold, language.paperWidth === '80mm'),
    );
  }

  /**
   * Sends one document in one write; true when the printer accepted every byte. Nothing is written
   * once the signal is aborted. The write goes in the stored BLE size; when the printer refuses it, or
   * a write in a larger size fails, the setting goes back to 20 bytes for the documents after it.
   */
  static async send(
    doc: PrintDocument,
    language: PrinterLanguage,
    fold: (text: string) => string,
    signal?: AbortSignal,
  ): Promise<boolean> {
    let sentBytes = 0;
    let totalBytes = 0;
    let ok = false;
    try {
      const bytes = await PrintService.printerBytes(doc, language, fold);
      totalBytes = bytes.length;
      if (signal?.aborted) return false;
      const { bleChunkBytes } = await PrintService.loadSettings();
      let refused = false;
      ok =
        (await PrintService.transport().write(bytes, {
          chunkBytes: bleChunkBytes,
          onChunkFallback: () => {
            refused = true;
          },
          onProgress: (sent, total) => {
            sentBytes = sent;
            emit({ kind: 'progress', sentBytes: sent, totalBytes: total });
          },
        })) === true;
      if ((refused || !ok) && bleChunkBytes > SAFE_CHUNK_BYTES) {
        await PrintService.saveBleChunkBytes(SAFE_CHUNK_BYTES);
        emit({ kind: 'chunkFallback', refusedBytes: bleChunkBytes, chunkBytes: SAFE_CHUNK_BYTES });
      }
      return ok;
    } catch {
      return false;
    } finally {
      lastWrite = { ok, sentBytes: ok ? totalBytes : sentBytes, totalBytes };
    }
  }

  /** Records a print of a fiscalized invoice in the backend's print log; the answer numbers the next copy. */
  static async logPrint(
    receiptId: number,
    printedLabel: string,
    priorPrintCount: number,
  ): Promise<RecordedPrint> {
    const answer = await FursApi.logInvoicePrint(receiptId);
    // Loaded with the details screen, not with the first screen.
    const { recordedPrintFromLog } = await import('../LogicSupport/print_numbering');
    return recordedPrintFromLog(answer, printedLabel, priorPrintCount);
  }

  /** The footer logo, decoded once and kept; null (no picture) while it cannot be loaded. */
  static footerLogo(): Promise<Bitmap | null> {
    const codec = platform().imageCodec;
    let logo = logos.get(codec);
    if (logo === undefined) {
      logo = codec.loadAsset(logoUrl).catch(() => null);
      logos.set(codec, logo);
      // A failed load is tried again with the next document.
      void logo.then((bitmap) => {
        if (bitmap === null) logos.delete(codec);
      });
    }
    return logo;
  }
}
