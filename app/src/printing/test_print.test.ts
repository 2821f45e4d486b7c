import { describe, expect, it } from 'vitest';
import { FakeImageCodec } from '../platform/image_codec/fake';
import {
  CHECK_PATH,
  decodeLogo,
  expectFooterAndEnd,
  logoBytes,
  printed,
  SETTINGS,
  style,
} from '../testing/printed_documents';
import { buildTestPrint } from './test_print';

describe('test print', () => {
  const now = new Date(Date.UTC(2025, 11, 31, 22, 59));

  it.each([
    ['58mm', 42, 32],
    ['80mm', 64, 48],
  ])('on %s paper prints the demo receipt with the expected totals', async (paperWidth, b, a) => {
    const logo = await decodeLogo();
    const { escpos, zplLines } = buildTestPrint({
      paperWidth,
      logo,
      settings: SETTINGS,
      now,
    });
    const doc = printed(escpos);
    const lr = (l: string, r: string, w: number): string => l + ' '.repeat(w - l.length - r.length) + r;
    expect(doc.lines.slice(0, 4)).toEqual([
      'DEMO PODJETJE',
      'Demo ulica 1, 1000 Ljubljana',
      'DS: SI00000000',
      '-'.repeat(32),
    ]);
    expect(doc.lines).toContain(lr('Racun: DEMO-1-001', '31.12.2025 23:59', b));
    for (const [name, amount] of [
      ['Kava espresso', '1.83'],
      ['Voda Radenska 0.5L', '2.19'],
      ['Torta jagoda', '3.83'],
      ['Sok pomaranca', '3.42'],
    ] as const) {
      expect(style(doc.line(lr(name, amount, b)))).toBe('bold left B x1');
    }
    expect(doc.lines).toContain('  2 x 1.00 EUR  DDV9.5%');
    expect(doc.lines).toContain('  1 x 2.80 EUR  DDV22%');
    expect(doc.lines).toContain(lr('Brez DDV:', '9.80', b));
    expect(doc.lines).toContain(lr('DDV 22%:', '0.95', b));
    expect(doc.lines).toContain(lr('DDV 9.5%:', '0.52', b));
    expect(style(doc.line(lr('ZA PLACILO', '11.27 EUR', a)))).toBe('bold left A x1');
    expect(doc.lines).toContain(lr('Placilo: GOTOVINA', 'Izdal: Demo operater', b));
    expect(doc.qrs.map((q) => q.payload)).toEqual([
      'https://blagajne-test.fu.gov.si' + CHECK_PATH + 'a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4',
    ]);
    expectFooterAndEnd(doc.elements, logo, paperWidth === '80mm');
    expect(zplLines).toEqual([
      'DEMO PODJETJE',
      '31.12.2025 23:59',
      'TEST TISKALNIKA',
      'Racun: DEMO-1-001',
      'ZA PLACILO: 11.27 EUR',
      'Placilo: GOTOVINA',
      'EOR: A1B2C3D4E5F6G7H8I9J0K1L2M3N4O5P6',
      'ZOI: a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4',
    ]);
  });

  it('prints without the logo when it could not be decoded', async () => {
    const codec = new FakeImageCodec();
    codec.fail = true;
    const logo = await codec.decode(logoBytes);
    const doc = printed(buildTestPrint({ paperWidth: '58mm', logo, settings: SETTINGS, now }).escpos);
    expectFooterAndEnd(doc.elements, null);
  });
});
