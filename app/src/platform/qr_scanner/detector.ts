/** The part of the Barcode Detection API the scanner uses. */
export interface QrDetector {
  detect(source: ImageBitmapSource): Promise<ReadonlyArray<{ rawValue: string }>>;
}

interface NativeBarcodeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

let loading: Promise<QrDetector> | null = null;

/**
 * The browser's own BarcodeDetector where it reads QR codes, else the zxing reader, imported only
 * now so the first screen does not carry it. A failed load is retried on the next call.
 */
export function loadQrDetector(): Promise<QrDetector> {
  loading ??= createDetector().catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

async function createDetector(): Promise<QrDetector> {
  const Native = (globalThis as { BarcodeDetector?: NativeBarcodeDetectorClass }).BarcodeDetector;
  if (Native) {
    try {
      if ((await Native.getSupportedFormats()).includes('qr_code'))
        return new Native({ formats: ['qr_code'] });
    } catch {
      // A native detector that cannot answer: use the bundled one.
    }
  }
  const { createZxingQrDetector } = await import('./zxing_detector');
  return createZxingQrDetector();
}
