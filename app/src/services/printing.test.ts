/*
 * Exercises PrintService against a fake platform: reading and saving printer settings, opening the
 * link, sending a document and caching the footer logo. Each test gets a new fake, sets how its
 * printer or codec behaves, and then checks both the answer and the calls the fake recorded. The
 * last write and the set of write listeners live in the printing module itself, so they outlast a
 * test and the new fake does not reset them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import logoUrl from '../assets/VELTO2_padded_30.png';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { logoBytes } from '../testing/printed_documents';
import { PrefKeys } from './furs_api/config_store';
import { DEFAULT_PRINTER_SETTINGS, PrintService, wasCutOff, type WriteEvent } from './printing';

let fakes: FakePlatform;
const MAC = '00:11:22:33:44:55';

beforeEach(() => {
  fakes = installFakePlatform();
});

describe('printer settings', () => {
  // Each row pairs stored preferences with the record they must read as. 4096 is a whole number
  // but not an offered size, and 100.0 is not accepted as the offered 100, so both fall back to
  // 20.
  it.each([
    [{}, DEFAULT_PRINTER_SETTINGS],
    [
      { [PrefKeys.printerProtocol]: 'zpl', [PrefKeys.printerPaperWidth]: '80mm' },
      { ...DEFAULT_PRINTER_SETTINGS, protocol: 'zpl', paperWidth: '80mm' },
    ],
    // Only the exact values select ZPL and the wide paper.
    [{ [PrefKeys.printerProtocol]: 'ZPL', [PrefKeys.printerPaperWidth]: '80 mm' }, DEFAULT_PRINTER_SETTINGS],
    [
      { [PrefKeys.printerMac]: MAC, [PrefKeys.printerName]: '' },
      { ...DEFAULT_PRINTER_SETTINGS, mac: MAC, name: '' },
    ],
    // A BLE size the panel offers, else the 20 bytes every printer takes.
    [{ [PrefKeys.printerBleChunkBytes]: '180' }, { ...DEFAULT_PRINTER_SETTINGS, bleChunkBytes: 180 }],
    [{ [PrefKeys.printerBleChunkBytes]: '4096' }, DEFAULT_PRINTER_SETTINGS],
    [{ [PrefKeys.printerBleChunkBytes]: '100.0' }, DEFAULT_PRINTER_SETTINGS],
  ])('reads %j as one record with its defaults', async (stored, settings) => {
    for (const [key, value] of Object.entries(stored)) await fakes.preferences.setString(key, value);
    expect(await PrintService.loadSettings()).toEqual(settings);
  });

  it('remembers the printer and saves one preference at a time', async () => {
    await PrintService.rememberPrinter({ name: 'MTP-II', macAddress: MAC });
    await PrintService.saveLanguage({ paperWidth: '80mm' });
    // Passing the protocol alone must leave the stored paper width as it is; the 80mm below shows
    // that it was not overwritten.
    await PrintService.saveLanguage({ protocol: 'zpl' });
    expect(await PrintService.loadSettings()).toEqual({
      mac: MAC,
      name: 'MTP-II',
      protocol: 'zpl',
      paperWidth: '80mm',
      bleChunkBytes: 20,
    });
  });
});

describe('link check', () => {
  it('takes an open link, reconnects the remembered printer, or has none', async () => {
    fakes.printer.connectedAddress = MAC;
    expect(await PrintService.ensureLink(null)).toBe('ready');
    expect(fakes.printer.callsOf('connect')).toEqual([]);

    fakes.printer.connectedAddress = null;
    expect(await PrintService.ensureLink(null)).toBe('none');
    // 'ready' would also come back after a failed reconnect, so the recorded connect call is what
    // shows that the remembered address was used.
    expect(await PrintService.ensureLink(MAC)).toBe('ready');
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([MAC]);
  });

  it('stops waiting for a reconnect as soon as its signal is aborted', async () => {
    // The held connect stays unanswered, which leaves ensureLink waiting in its reconnect step.
    fakes.printer.hold('connect');
    const limit = new AbortController();
    let answered = false;
    const link = PrintService.ensureLink(MAC, limit.signal).then((a) => {
      answered = true;
      return a;
    });
    // One second is well inside the 8 s reconnect limit and the clock does not move again, so the
    // wait can end only through the abort.
    await fakes.clock.advance(1_000);
    expect(answered).toBe(false);
    limit.abort();
    await link;
    expect(answered).toBe(true);
  });
});

describe('sending', () => {
  // The ESC/POS form is two bytes long, which is where the totals of 2 and the cut-off after 1 in
  // the tests below come from.
  const doc = { escpos: Uint8Array.of(0x1b, 0x40), zplLines: ['Čaj'] };

  it('writes the ESC/POS bytes, or for ZPL only the label of the folded lines, in one write', async () => {
    fakes.printer.connectedAddress = MAC;
    const upper = (t: string): string => t.toUpperCase();
    expect(await PrintService.send(doc, { protocol: 'escpos', paperWidth: '58mm' }, upper)).toBe(true);
    expect(await PrintService.send(doc, { protocol: 'zpl', paperWidth: '80mm' }, upper)).toBe(true);
    expect(fakes.printer.written[0]).toEqual(doc.escpos);
    const label = new TextDecoder().decode(fakes.printer.written[1]);
    // ^PW sets the label width in dots, so this shows that the 80mm choice reached the label; the
    // upper-case text below shows that the fold did.
    expect(label).toContain('^PW640');
    expect(label).toContain('^FDČAJ^FS');
    expect(fakes.printer.callsOf('write')).toHaveLength(2);
  });

  it('writes nothing once aborted, and answers false for a refused write', async () => {
    fakes.printer.connectedAddress = MAC;
    // The signal is aborted before the call: send still builds the bytes, then returns false ahead
    // of the write.
    const aborted = AbortSignal.abort();
    expect(await PrintService.send(doc, DEFAULT_PRINTER_SETTINGS, (t) => t, aborted)).toBe(false);
    expect(fakes.printer.callsOf('write')).toEqual([]);
    fakes.printer.acceptWrites = false;
    expect(await PrintService.send(doc, DEFAULT_PRINTER_SETTINGS, (t) => t)).toBe(false);
  });

  it('writes in the stored BLE size and goes back to 20 bytes when a larger write fails', async () => {
    fakes.printer.connectedAddress = MAC;
    await PrintService.saveBleChunkBytes(180);
    const events: WriteEvent[] = [];
    const stop = PrintService.watchWrites((e) => events.push(e));
    // The settings passed here carry a size of 20, but send takes just the protocol and paper
    // width from them and reads the size from the preferences, hence the 180 below.
    expect(await PrintService.send(doc, DEFAULT_PRINTER_SETTINGS, (t) => t)).toBe(true);
    expect(fakes.printer.callsOf('write')[0]?.options?.chunkBytes).toBe(180);
    expect(PrintService.lastWrite()).toEqual({ ok: true, sentBytes: 2, totalBytes: 2 });

    // The link broke after one byte: the document is cut off, and the next goes in 20-byte pieces.
    fakes.printer.acceptWrites = false;
    fakes.printer.cutOffAt = 1;
    expect(await PrintService.send(doc, DEFAULT_PRINTER_SETTINGS, (t) => t)).toBe(false);
    // One byte of two was sent, so the write counts as cut off; with 0 bytes sent it would count
    // as not started.
    expect(wasCutOff(PrintService.lastWrite())).toBe(true);
    expect((await PrintService.loadSettings()).bleChunkBytes).toBe(20);
    // The fallback is announced after the write has ended and 20 has been stored, so it is the
    // last event, behind any progress.
    expect(events.at(-1)).toEqual({ kind: 'chunkFallback', refusedBytes: 180, chunkBytes: 20 });
    // Without this the listener would stay in the module's set and hear the writes of later tests.
    stop();
  });
});

describe('footer logo', () => {
  it('is decoded once and kept; a load that failed is tried again', async () => {
    fakes.imageCodec.assets.set(logoUrl, logoBytes);
    fakes.imageCodec.fail = true;
    expect(await PrintService.footerLogo()).toBeNull();
    fakes.imageCodec.fail = false;
    // The failed load removed itself from the cache before its null reached the test, so this call
    // decodes again.
    const first = await PrintService.footerLogo();
    expect(first?.width).toBeGreaterThan(0);
    expect(await PrintService.footerLogo()).toBe(first);
    // Two decodes for three calls: the failed one and the successful one. The third call got the
    // kept bitmap, the same object.
    expect(fakes.imageCodec.decodeCalls).toBe(2);
  });
});
