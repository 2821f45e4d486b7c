import type { BarcodeCapture, QrScanner, QrScannerController } from './types';

/**
 * A QR scanner whose camera code loads on first use: no first screen scans before the cashier has
 * granted the camera. The controller stands in for the real one from `create` on and hands it every
 * call once the code is here.
 */
export class LazyQrScanner implements QrScanner {
  private _loading: Promise<QrScanner> | null = null;

  constructor(private readonly _load: () => Promise<QrScanner>) {}

  /** The real scanner; a failed download is tried again on the next use. */
  scanner(): Promise<QrScanner> {
    this._loading ??= this._load().catch((error: unknown) => {
      this._loading = null;
      throw error;
    });
    return this._loading;
  }

  create(onDetect: (capture: BarcodeCapture) => void): QrScannerController {
    return new LazyQrScannerController(this, onDetect);
  }

  async decodeImage(image: Blob): Promise<BarcodeCapture> {
    return (await this.scanner()).decodeImage(image);
  }
}

class LazyQrScannerController implements QrScannerController {
  private _inner: QrScannerController | null = null;
  private _creating: Promise<QrScannerController> | null = null;
  private _host: HTMLElement | null = null;
  /** A start was asked for and no stop since: a start still waiting for the code goes on only then. */
  private _wanted = false;
  private _disposed = false;

  constructor(
    private readonly _scanner: LazyQrScanner,
    private readonly _onDetect: (capture: BarcodeCapture) => void,
  ) {}

  get running(): boolean {
    return this._inner?.running ?? this._wanted;
  }

  private _controller(): Promise<QrScannerController> {
    this._creating ??= this._scanner.scanner().then(
      (scanner) => {
        const inner = scanner.create(this._onDetect);
        if (this._disposed) inner.dispose();
        else if (this._host !== null) inner.attachView(this._host);
        this._inner = inner;
        return inner;
      },
      (error: unknown) => {
        this._creating = null;
        throw error;
      },
    );
    return this._creating;
  }

  async start(): Promise<void> {
    if (this._disposed) return;
    this._wanted = true;
    let inner: QrScannerController;
    try {
      inner = await this._controller();
    } catch (error) {
      this._wanted = false;
      throw error;
    }
    // Stopped or disposed while the code was on its way: the camera stays closed.
    if (!this._wanted || this._disposed) return;
    await inner.start();
  }

  stop(): Promise<void> {
    this._wanted = false;
    return this._inner?.stop() ?? Promise.resolve();
  }

  dispose(): void {
    this._disposed = true;
    this._wanted = false;
    this._inner?.dispose();
  }

  attachView(host: HTMLElement | null): void {
    this._host = host;
    this._inner?.attachView(host);
  }
}
