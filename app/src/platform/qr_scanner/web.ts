import { loadQrDetector, type QrDetector } from './detector';
import type { BarcodeCapture, QrScanner, QrScannerController } from './types';

/** How often a frame of the live picture is searched for a code. */
const SCAN_INTERVAL_MS = 150;
/** Frames in a row without a code after which a code in view counts as new again. */
const LEFT_VIEW_FRAMES = 5;

/** The camera through getUserMedia, searched frame by frame with the Barcode Detection API. */
export class WebQrScanner implements QrScanner {
  create(onDetect: (capture: BarcodeCapture) => void): QrScannerController {
    return new WebQrScannerController(onDetect);
  }

  async decodeImage(image: Blob): Promise<BarcodeCapture> {
    const detector = await loadQrDetector();
    const bitmap = await createImageBitmap(image);
    try {
      return { barcodes: (await detector.detect(bitmap)).map((b) => ({ rawValue: b.rawValue })) };
    } finally {
      bitmap.close();
    }
  }
}

class WebQrScannerController implements QrScannerController {
  private readonly video: HTMLVideoElement;
  private stream: MediaStream | null = null;
  private detector: QrDetector | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  // Every start and stop moves it on, so a camera that opens after a stop is closed at once.
  private generation = 0;
  private disposed = false;
  private _running = false;
  /** The codes of the last capture reported, until a frame shows none. */
  private lastReported: string | null = null;
  private emptyFrames = 0;

  constructor(private readonly onDetect: (capture: BarcodeCapture) => void) {
    this.video = document.createElement('video');
    this.video.className = 'qr-scanner-video';
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.autoplay = true;
    this.video.setAttribute('aria-hidden', 'true');
  }

  get running(): boolean {
    return this._running;
  }

  async start(): Promise<void> {
    if (this.disposed || this._running) return;
    const generation = ++this.generation;
    this._running = true;
    try {
      this.detector ??= await loadQrDetector();
      const stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
      });
      if (generation !== this.generation) {
        stopTracks(stream);
        return;
      }
      this.stream = stream;
      this.video.srcObject = stream;
      await this.video.play().catch(() => undefined);
      this.schedule(generation);
    } catch (error) {
      if (generation === this.generation) this._running = false;
      throw error;
    }
  }

  stop(): Promise<void> {
    this.generation++;
    this._running = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.stream) stopTracks(this.stream);
    this.stream = null;
    this.video.srcObject = null;
    return Promise.resolve();
  }

  dispose(): void {
    if (this.disposed) return;
    void this.stop();
    this.disposed = true;
    this.video.remove();
  }

  attachView(host: HTMLElement | null): void {
    if (host === null) {
      this.video.remove();
      return;
    }
    if (this.video.parentElement !== host) host.appendChild(this.video);
    // Moving a video element in the document pauses it.
    if (this.stream) void this.video.play().catch(() => undefined);
  }

  private schedule(generation: number): void {
    this.timer = setTimeout(() => void this.scan(generation), SCAN_INTERVAL_MS);
  }

  private async scan(generation: number): Promise<void> {
    if (generation !== this.generation || !this.detector) return;
    if (this.video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && this.video.videoWidth > 0) {
      try {
        const found = await this.detector.detect(this.video);
        if (generation !== this.generation) return;
        // A code that stays in view is reported once, not on every frame: after a failed check the
        // scanner runs again, and the same code must not be checked over and over.
        // A few empty frames right after the camera opens do not count as the code leaving.
        if (found.length === 0) {
          if (++this.emptyFrames >= LEFT_VIEW_FRAMES) this.lastReported = null;
        } else {
          this.emptyFrames = 0;
          const key = found.map((b) => b.rawValue).join('\n');
          if (key !== this.lastReported) {
            this.lastReported = key;
            this.onDetect({ barcodes: found.map((b) => ({ rawValue: b.rawValue })) });
          }
        }
      } catch {
        // A frame that cannot be read; the next one may.
      }
    }
    if (generation === this.generation && this._running) this.schedule(generation);
  }
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}
