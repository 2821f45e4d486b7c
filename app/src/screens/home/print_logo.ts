import logoUrl from '../../assets/VELTO2_padded_30.png';
import { platform } from '../../platform';
import type { Bitmap } from '../../printing/bitmap';

/** The footer logo, decoded anew for every document; null (no picture) when it cannot be loaded. */
export async function loadPrintLogo(): Promise<Bitmap | null> {
  try {
    return await platform().imageCodec.loadAsset(logoUrl);
  } catch {
    return null;
  }
}
