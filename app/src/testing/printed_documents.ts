import { readFileSync } from 'node:fs';
import { expect } from 'vitest';
import { interpretEscPos, type EscPosElement } from '../../../server/src/printer/escpos_interpreter';
import { FakeImageCodec } from '../platform/image_codec/fake';
import { resizeNearest, toMonochrome, type Bitmap } from '../printing/bitmap';
import { paperDots, pictureOf } from '../../../server/src/printer/raster';

/** What the documents' tests print with. */
export const SETTINGS = {
  vendorWebAddress: 'www.velto.si',
  fursCheckHostProd: 'blagajne.fu.gov.si',
  fursCheckHostTest: 'blagajne-test.fu.gov.si',
};

export const CHECK_PATH = ':9002/cash_registers/ui/check_invoice/index.html?ZOI=';

export const SELLER = {
  name: 'Prevozi Žaga d.o.o.',
  address: 'Tržaška 5',
  city: 'Ljubljana',
  taxDisplay: 'SI12345678',
  vatRegistered: true,
};

export const logoBytes = readFileSync(new URL('../assets/VELTO2_padded_30.png', import.meta.url));

/** The app's footer logo, decoded as the phone would. */
export async function decodeLogo(): Promise<Bitmap> {
  const codec = new FakeImageCodec();
  codec.assets.set('logo.png', logoBytes);
  const logo = await codec.loadAsset('logo.png');
  if (!logo) throw new Error('logo did not decode');
  return logo;
}

export type Text = Extract<EscPosElement, { type: 'text' }>;

/** The job as the virtual printer's strict interpreter reads it; any interpreter error fails the test. */
export function printed(bytes: Uint8Array) {
  const { elements, error } = interpretEscPos(bytes);
  expect(error).toBeNull();
  const texts = elements.filter((e): e is Text => e.type === 'text');
  const lines = texts.map((t) => t.text);
  const line = (text: string): Text => {
    const found = texts.find((t) => t.text === text);
    if (!found) throw new Error(`No line ${JSON.stringify(text)} in:\n${lines.join('\n')}`);
    return found;
  };
  const startingWith = (prefix: string): Text[] => texts.filter((t) => t.text.startsWith(prefix));
  const qrs = elements.filter((e) => e.type === 'qr');
  return { elements, texts, lines, line, startingWith, qrs };
}

export const style = (t: Text): string => `${t.bold ? 'bold' : 'regular'} ${t.align} ${t.font} x${t.height}`;

/**
 * The last elements of every document: the logo's picture when there is one, the footer lines, five
 * empty lines and the cut. However the logo is sent, it must put on paper exactly the dots of the
 * logo scaled to 220 dots and thresholded, centred.
 */
export function expectFooterAndEnd(elements: EscPosElement[], logo: Bitmap | null, wide = false): void {
  const footer = elements.findLastIndex((e) => e.type === 'text' && e.text === 'VELTO Dozerure');
  expect(footer).toBeGreaterThanOrEqual(0);
  const tail = elements.slice(footer);
  expect(tail.map((e) => (e.type === 'text' ? e.text : e.type))).toEqual([
    'VELTO Dozerure',
    'www.velto.si',
    '',
    '',
    '',
    '',
    '',
    'cut',
  ]);
  expect(style(tail[0] as Text)).toBe('regular centre B x1');
  let start = footer;
  while (start > 0 && ['image', 'feed'].includes(elements[start - 1]?.type ?? '')) start--;
  const parts = elements.slice(start, footer) as Parameters<typeof pictureOf>[0];
  if (logo === null) {
    expect(parts).toEqual([]);
    return;
  }
  const mono = toMonochrome(resizeNearest(logo, 220));
  const whole = {
    type: 'image' as const,
    width: mono.bytesPerRow * 8,
    height: mono.height,
    align: 'centre' as const,
    bits: mono.bits,
  };
  const dots = paperDots(wide);
  expect(pictureOf(parts, dots)).toEqual(pictureOf([whole], dots));
}
