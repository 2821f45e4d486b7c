import { compactPicture, resizeNearest, toMonochrome, type Bitmap, type PicturePart } from './bitmap';
import type { ReceiptSink } from './receipt_model';
import type { PrintSettings } from './print_settings';

/** Width of the printed logo in dots. */
export const FOOTER_LOGO_WIDTH = 220;

/** Name line under the logo. */
export const BRAND_NAME = 'VELTO Dozerure';

/** The printed form of each decoded logo, made once: the same picture is printed on every document. */
const preparedLogos = new WeakMap<Bitmap, readonly PicturePart[] | null>();

/** The logo scaled, thresholded and compacted for the printer; null when it cannot be scaled. */
export function footerLogoParts(logo: Bitmap): readonly PicturePart[] | null {
  let parts = preparedLogos.get(logo);
  if (parts === undefined) {
    try {
      parts = compactPicture(toMonochrome(resizeNearest(logo, FOOTER_LOGO_WIDTH)));
    } catch {
      parts = null;
    }
    preparedLogos.set(logo, parts);
  }
  return parts;
}

/**
 * The logo (when one was decoded and it can be scaled), the brand name and the vendor's web address.
 * A missing or broken logo only drops the picture: the footer itself never fails.
 */
export function _appendBrandedFooter(
  gen: ReceiptSink,
  logo: Bitmap | null,
  settings: PrintSettings,
  fold: (text: string) => string,
): void {
  const parts = logo ? footerLogoParts(logo) : null;
  for (const part of parts ?? []) {
    if (part.kind === 'image') gen.rasterImage(part.image);
    else gen.feedDots(part.dots);
  }
  gen.text(fold(BRAND_NAME), 'smallCentred');
  gen.text(settings.vendorWebAddress, 'smallCentred');
}

/** Five empty lines to clear the tear bar, then the full cut. */
export function endDocument(gen: ReceiptSink): void {
  gen.emptyLines(5).cut();
}
