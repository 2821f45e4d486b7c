/** One code found in a picture; `rawValue` is its text, when it has one. */
export interface ScannedBarcode {
  readonly rawValue: string | null;
}

/** What one look at the picture found: never empty when delivered by a running scanner. */
export interface BarcodeCapture {
  readonly barcodes: readonly ScannedBarcode[];
}

/** One camera scanner: opened by `start`, closed by `stop`, released by `dispose`. */
export interface QrScannerController {
  /** Opens the camera and starts delivering captures; rejects when the camera cannot be opened. */
  start(): Promise<void>;
  /** Closes the camera; captures stop. */
  stop(): Promise<void>;
  /** Closes the camera for good; later calls do nothing. */
  dispose(): void;
  readonly running: boolean;
  /** Shows the live picture inside this element (the scanner adds its own video to it); null takes it out. */
  attachView(host: HTMLElement | null): void;
}

export interface QrScanner {
  /**
   * A scanner with default settings (back camera, QR codes only) calling `onDetect` per capture.
   * A code that stays in view is reported once; it is reported again after it has left the view.
   */
  create(onDetect: (capture: BarcodeCapture) => void): QrScannerController;
  /** Looks for QR codes in a still image (a chosen file); an empty capture when there is none. */
  decodeImage(image: Blob): Promise<BarcodeCapture>;
}
