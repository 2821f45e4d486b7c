import type { BarcodeCapture, QrScanner, QrScannerController } from './types';

/** A scanner the test drives: `detect` delivers a capture as the camera would. */
export class FakeQrScannerController implements QrScannerController {
  running = false;
  disposed = false;
  starts = 0;
  stops = 0;
  failNextStart = false;
  view: HTMLElement | null = null;

  constructor(private readonly onDetect: (capture: BarcodeCapture) => void) {}

  start(): Promise<void> {
    this.starts++;
    if (this.failNextStart) {
      this.failNextStart = false;
      return Promise.reject(new Error('camera busy'));
    }
    if (!this.disposed) this.running = true;
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.stops++;
    this.running = false;
    return Promise.resolve();
  }

  dispose(): void {
    this.disposed = true;
    this.running = false;
  }

  attachView(host: HTMLElement | null): void {
    this.view = host;
  }

  /** Delivers a capture of the given texts (null for a code without text). */
  detect(...rawValues: (string | null)[]): void {
    this.onDetect({ barcodes: rawValues.map((rawValue) => ({ rawValue })) });
  }
}

export class FakeQrScanner implements QrScanner {
  readonly created: FakeQrScannerController[] = [];
  /** What decodeImage finds: the texts of the codes in the image. */
  imageCodes: string[] = [];

  create(onDetect: (capture: BarcodeCapture) => void): FakeQrScannerController {
    const controller = new FakeQrScannerController(onDetect);
    this.created.push(controller);
    return controller;
  }

  decodeImage(_image: Blob): Promise<BarcodeCapture> {
    return Promise.resolve({ barcodes: this.imageCodes.map((rawValue) => ({ rawValue })) });
  }

  get last(): FakeQrScannerController {
    const last = this.created.at(-1);
    if (!last) throw new Error('No scanner was created');
    return last;
  }
}
