import { resizeNearest, toMonochrome, type Bitmap } from './bitmap';
import type { EscPosGenerator } from './escpos';
import type { PrintSettings } from './print_settings';

/** Width of the printed logo in dots. */
export const FOOTER_LOGO_WIDTH = 220;

/** Name line under the logo. */
export const BRAND_NAME = 'VELTO Dozerure';

/**
 * The logo (when one was decoded and it can be scaled), the brand name and the vendor's web address.
 * A missing or broken logo only drops the picture: the footer itself never fails.
 */
export function _appendBrandedFooter(
  gen: EscPosGenerator,
  logo: Bitmap | null,
  settings: PrintSettings,
  fold: (text: string) => string,
): void {
  if (logo) {
    let mono = null;
    try {
      mono = toMonochrome(resizeNearest(logo, FOOTER_LOGO_WIDTH));
    } catch {
      mono = null;
    }
    if (mono) gen.rasterImage(mono);
  }
  gen.text(fold(BRAND_NAME), 'smallCentred');
  gen.text(settings.vendorWebAddress, 'smallCentred');
}

/** Five empty lines to clear the tear bar, then the full cut. */
export function endDocument(gen: EscPosGenerator): void {
  gen.emptyLines(5).cut();
}
