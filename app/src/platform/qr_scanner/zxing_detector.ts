// The WebAssembly QR reader for browsers without a native one. Loaded on demand only: this module
// and the .wasm it points at are a separate download that starts when the scanner opens.
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import type { QrDetector } from './detector';

let prepared = false;

/** A detector backed by the bundled zxing reader; its .wasm is served by the app itself. */
export function createZxingQrDetector(): QrDetector {
  if (!prepared) {
    // The package would fetch the .wasm from a CDN by default; the app never loads code from elsewhere.
    prepareZXingModule({
      overrides: {
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
      },
    });
    prepared = true;
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}
