import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { readPdf } from '../../testing/receipt_file_reader';
import { seedQrConfiguration } from '../../testing/seed_config';
import { SnackBarService } from '../../ui/snack_bar';
import { _InvoiceDetailsScreenState } from './invoice_details_state';
import { _shareReceipt, READY_TO_SEND } from './share_receipt';

const font = readFileSync(createRequire(import.meta.url).resolve('dejavu-fonts-ttf/ttf/DejaVuSansMono.ttf'));

const FISCALIZED = {
  ReceiptNumber: 'PP1/B1 7',
  IssueDate: '2026-03-07T14:05:33+01:00',
  TotalAmountGross: 12.2,
  TotalVatAmount: 2.2,
  PaymentMethod: 'Gotovina',
  DocumentType: 'RACUN',
  Zoi: 'a'.repeat(32),
  Eor: 'eor-1',
  Items: [{ ItemName: 'Čaj', Quantity: 1, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 12.2 }],
};

let fakes: FakePlatform;
let logged: number;
const pathOf = (r: HttpRequest) => new URL(r.url, 'https://app.test').pathname.replace('/api/furs/', '');

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  SnackBarService.hide();
  logged = 0;
  fakes.http.onRequest((r) => {
    if (r.url.endsWith('.ttf')) return { status: 200, body: new Uint8Array(font) };
    if (r.method === 'POST' && pathOf(r) === 'invoice/7/print-log') {
      return {
        status: 200,
        body: { print_label: logged === 0 ? 'ORIGINAL' : `KOPIJA ${logged}`, copy_number: logged++ },
      };
    }
    // The refresh before the file fails: the file is made from what the screen shows.
    return { status: 500, body: { message: 'down' } };
  });
});

function shownDetails(details: object = FISCALIZED) {
  const s = new _InvoiceDetailsScreenState({ receiptId: 7, receiptNumber: 'PP1/B1 7' });
  s._setLifecycle(true, () => undefined);
  s._invoice = details as never;
  s._sellerName = 'Žaga d.o.o.';
  return s;
}

describe('sending the receipt', () => {
  it('shares the original as a PDF, counts it, and the next file is the first copy', async () => {
    const s = shownDetails();
    await _shareReceipt(s);
    const [first] = fakes.files.shared;
    expect(first?.file).toMatchObject({ name: 'racun-PP1-B1-7.pdf', mimeType: 'application/pdf' });
    expect(first?.title).toBe('Račun PP1/B1 7');
    const pdf = await readPdf(first!.file.bytes);
    expect(pdf.lines.map((l) => l.trim())).toEqual(expect.arrayContaining(['Žaga d.o.o.', 'PP1/B1 7']));
    expect([s._lastPrintLabel, s._priorPrintCount, s._sharing]).toEqual(['ORIGINAL', 1, false]);
    expect(SnackBarService.current?.message).toBe('ORIGINAL poslan.');

    await _shareReceipt(s);
    const second = await readPdf(fakes.files.shared[1]!.file.bytes);
    expect(second.lines.map((l) => l.trim())).toContain('** KOPIJA 1 **');
    expect(s._priorPrintCount).toBe(2);
  });

  it.each([
    ['a cancelled share sheet', { shareOutcome: 'cancelled' as const }, 0, 0],
    ['no share sheet: downloaded', { shareableTypes: new Set<string>() }, 1, 1],
    ['a share sheet that failed: downloaded', { shareOutcome: 'failed' as const }, 1, 1],
    ['neither share nor download', { shareableTypes: new Set<string>(), downloadWorks: false }, 0, 0],
  ])('%s', async (_, share, downloads, prints) => {
    Object.assign(fakes.files, share);
    const s = shownDetails();
    await _shareReceipt(s);
    expect(fakes.files.downloaded).toHaveLength(downloads);
    expect(logged).toBe(prints);
    expect(s._priorPrintCount).toBe(prints);
    if (downloads > 0) {
      expect(SnackBarService.current?.message).toBe('Račun je shranjen kot racun-PP1-B1-7.pdf.');
      SnackBarService.current?.action?.onPressed();
      await expect.poll(() => fakes.clipboard.text).toMatch(/check_invoice\/index\.html\?ZOI=a{32}$/);
    }
  });

  it('where the sheet takes pictures but not PDFs, shares the same page as a PNG', async () => {
    fakes.files.shareableTypes = new Set(['image/png']);
    const s = shownDetails();
    await _shareReceipt(s);
    expect(fakes.files.shared.map((f) => [f.file.name, f.file.mimeType])).toEqual([
      ['racun-PP1-B1-7.png', 'image/png'],
    ]);
    const texts = fakes.canvas.drawn[0]!.ops.flatMap((op) => (op.kind === 'text' ? [op.text] : []));
    expect(texts).toEqual(expect.arrayContaining(['Žaga d.o.o.', 'PP1/B1 7']));
    expect(logged).toBe(1);
  });

  it('a sheet refused for a tap too long ago is offered again, and counts once the second tap shares', async () => {
    fakes.files.shareOutcome = 'refused';
    const s = shownDetails();
    await _shareReceipt(s);
    expect(SnackBarService.current?.message).toBe(READY_TO_SEND);
    expect([logged, fakes.files.downloaded.length, s._sharing]).toEqual([0, 0, false]);
    fakes.files.shareOutcome = 'shared';
    SnackBarService.current?.action?.onPressed();
    await vi.waitFor(() => expect(SnackBarService.current?.message).toBe('ORIGINAL poslan.'));
    expect([logged, fakes.files.shared.length]).toEqual([1, 1]);
  });
});
