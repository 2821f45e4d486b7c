import { PNG } from 'pngjs';
import type { Bitmap } from '../../printing/bitmap';
import type { ImageCodec } from './types';

/**
 * Decodes real PNG bytes with pngjs, so tests print the actual logo. Assets are served from `assets`
 * (URL to file bytes); `fail` makes every call answer null, as a broken decoder would.
 */
export class FakeImageCodec implements ImageCodec {
  readonly assets = new Map<string, Uint8Array>();
  fail = false;
  decodeCalls = 0;

  async decode(bytes: Uint8Array): Promise<Bitmap | null> {
    this.decodeCalls++;
    if (this.fail) return null;
    try {
      const png = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
    } catch {
      return null;
    }
  }

  async loadAsset(url: string): Promise<Bitmap | null> {
    const bytes = this.assets.get(url);
    return bytes ? this.decode(bytes) : null;
  }
}
