import type { Bitmap } from '../../printing/bitmap';

/** Turns image files into RGBA pixels for the printed logo. Failures answer null, never throw. */
export interface ImageCodec {
  /** Decodes the bytes of an image file (PNG). */
  decode(bytes: Uint8Array): Promise<Bitmap | null>;
  /** Loads and decodes an image bundled with the app, given the URL its import resolved to. */
  loadAsset(url: string): Promise<Bitmap | null>;
}
