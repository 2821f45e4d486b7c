import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { _p, _pf } from '../printing/layout';
import { testPrintZplLines } from '../printing/test_print';
import { ZebraZplReceipt } from './zebra_zpl_receipt';

const same = (t: string): string => t;
const commands = (zpl: string): string[] => zpl.split('\r\n').slice(0, -1);
const labelLength = (zpl: string): number => Number(/\^LL(\d+)/.exec(zpl)?.[1]);

describe('ZebraZplReceipt.build', () => {
  it('lays out three lines on 58 mm paper as in the worked example', () => {
    const zpl = ZebraZplReceipt.build(['a', 'b', 'c'], same, false);
    expect(zpl.endsWith('^XZ\r\n')).toBe(true);
    expect(commands(zpl)).toEqual([
      '^XA',
      '^CI28',
      '^MNN',
      '^PW464',
      '^LL320',
      '^LH0,0',
      '^CF0,26',
      '^FO20,40^FDa^FS',
      '^FO20,76^FDb^FS',
      '^FO20,112^FDc^FS',
      '^XZ',
    ]);
  });

  it.each([
    [0, 320],
    [4, 320],
    [5, 340],
    [106, 3976],
    [107, 4000],
    [150, 4000],
  ])('%i lines give a label %i dots long', (n, length) => {
    const zpl = ZebraZplReceipt.build(
      Array.from({ length: n }, (_, i) => `L${i}`),
      same,
      true,
    );
    expect(labelLength(zpl)).toBe(length);
    expect(zpl).toContain('^PW640');
    expect(zpl.match(/\^FO/g) ?? []).toHaveLength(n);
    if (n > 0) expect(zpl).toContain(`^FO20,${40 + 36 * (n - 1)}^FDL${n - 1}^FS`);
  });

  it('folds each line, neutralises command characters and keeps 160 characters', () => {
    const zpl = ZebraZplReceipt.build(
      ['Čaj^XZ~JA', '', 'x'.repeat(200), 'line\r\nbreak', 'Café'],
      _pf,
      false,
    );
    const fields = commands(zpl).filter((c) => c.startsWith('^FO'));
    expect(fields).toEqual([
      '^FO20,40^FDCaj XZ JA^FS',
      '^FO20,76^FD^FS',
      `^FO20,112^FD${'x'.repeat(160)}^FS`,
      '^FO20,148^FDline  break^FS',
      '^FO20,184^FDCafé^FS',
    ]);
  });

  it('never cuts a character outside the BMP in half', () => {
    const zpl = ZebraZplReceipt.build(['x'.repeat(159) + '😀'], same, false);
    expect(zpl).toContain(`^FD${'x'.repeat(159)}^FS`);
  });
});

describe('ZebraZplReceipt.utf8Bytes', () => {
  it.each([
    ['A^', [0x41, 0x5e]],
    ['é', [0xc3, 0xa9]],
    ['€', [0xe2, 0x82, 0xac]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\ud800x', [0xef, 0xbf, 0xbd, 0x78]],
  ])('encodes %j as UTF-8', (text, bytes) => {
    expect([...ZebraZplReceipt.utf8Bytes(text)]).toEqual(bytes);
    expect([...ZebraZplReceipt.utf8Bytes(text)]).toEqual([...Buffer.from(text, 'utf8')]);
  });
});

describe('rendered by zpl-renderer-js', () => {
  // Loaded through Node's own loader: the package points at a source map it does not ship.
  const { ready } = createRequire(import.meta.url)('zpl-renderer-js') as typeof import('zpl-renderer-js');

  /** Columns of ink per field band: [first inked x, last inked x] or null for an empty band. */
  async function inkBands(zpl: string, lines: number): Promise<Array<[number, number] | null>> {
    const { api } = await ready;
    const png = PNG.sync.read(
      Buffer.from(await api.zplToBase64Async(zpl, 58, labelLength(zpl) / 8, 8), 'base64'),
    );
    const band = (y0: number, y1: number): [number, number] | null => {
      let min = Infinity;
      let max = -Infinity;
      for (let y = y0; y < y1; y++) {
        for (let x = 0; x < png.width; x++) {
          if ((png.data[(y * png.width + x) * 4] ?? 255) < 128) {
            min = Math.min(min, x);
            max = Math.max(max, x);
          }
        }
      }
      return min === Infinity ? null : [min, max];
    };
    return [band(0, 38), ...Array.from({ length: lines }, (_, i) => band(40 + 36 * i, 40 + 36 * i + 34))];
  }

  it('draws every text in its own band from the left margin', async () => {
    const lines = ['VELTO Dozerure', '', 'ZA PLACILO: 11.27 EUR', 'Kratko'];
    const [above, ...bands] = await inkBands(ZebraZplReceipt.build(lines, _p, false), lines.length);
    expect(above).toBeNull();
    expect(bands[1]).toBeNull();
    for (const i of [0, 2, 3]) {
      const [start] = bands[i]!;
      expect(start).toBeGreaterThanOrEqual(20);
      expect(start).toBeLessThan(30);
    }
    // A longer text reaches further right.
    expect(bands[2]![1]).toBeGreaterThan(bands[3]![1] + 100);
  }, 60_000);

  it('renders the test print label with all eight lines', async () => {
    const lines = testPrintZplLines({
      paperWidth: '58mm',
      logo: null,
      settings: { vendorWebAddress: 'w', fursCheckHostProd: 'p', fursCheckHostTest: 't' },
      now: new Date(Date.UTC(2025, 5, 1, 8, 0)),
    });
    expect(lines).toHaveLength(8);
    const [, ...bands] = await inkBands(ZebraZplReceipt.build(lines, _p, false), lines.length);
    expect(bands.every((b) => b !== null)).toBe(true);
  }, 60_000);
});
