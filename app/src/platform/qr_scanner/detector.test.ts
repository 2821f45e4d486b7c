import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { ZXING_WASM_SHA256 } from 'barcode-detector/ponyfill';
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('QR detector', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('bundles the very .wasm the ponyfill was built against', () => {
    // A mismatch (after an upgrade of one package but not the other) fails only at scan time.
    const path = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
    expect(createHash('sha256').update(readFileSync(path)).digest('hex')).toBe(ZXING_WASM_SHA256);
  });

  it('uses the native detector when it reads QR codes', async () => {
    class NativeDetector {
      static getSupportedFormats = () => Promise.resolve(['ean_13', 'qr_code']);
      constructor(readonly options: { formats: string[] }) {}
      detect = () => Promise.resolve([]);
    }
    vi.stubGlobal('BarcodeDetector', NativeDetector);
    const { loadQrDetector } = await import('./detector');
    const detector = await loadQrDetector();
    expect(detector).toBeInstanceOf(NativeDetector);
    expect((detector as NativeDetector).options.formats).toEqual(['qr_code']);
  });

  it('falls back to the bundled reader, whose .wasm comes from the app and not a CDN', async () => {
    vi.stubGlobal('BarcodeDetector', {
      getSupportedFormats: () => Promise.resolve(['ean_13']),
    });
    const fetched: string[] = [];
    vi.stubGlobal('fetch', (url: unknown) => {
      fetched.push(String(url));
      return Promise.reject(new Error('offline'));
    });
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { loadQrDetector } = await import('./detector');
    const { BarcodeDetector } = await import('barcode-detector/ponyfill');
    const detector = await loadQrDetector();
    expect(detector).toBeInstanceOf(BarcodeDetector);
    // The reader starts fetching its .wasm as soon as a detector exists.
    await vi.waitFor(() => expect(fetched.length).toBeGreaterThan(0));
    for (const url of fetched) expect(url).toMatch(/^\/[^/].*zxing_reader\.wasm$/);
  });
});
