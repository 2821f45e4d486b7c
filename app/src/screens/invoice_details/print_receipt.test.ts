import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { seedQrConfiguration } from '../../testing/seed_config';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { installOverlayPresenter } from '../../ui/overlays';
import { SnackBarService } from '../../ui/snack_bar';
import { _InvoiceDetailsScreenState } from './invoice_details_state';
import { _runPrintReceiptBody, ERROR_NOT_CONNECTED, ERROR_OUTPUT, ERROR_TIMEOUT } from './print_receipt';
import { _showPrinterErrorDialog, QUICK_CONNECT_FAILED, QUICK_CONNECT_OK } from './printer_error_dialog';

const MAC = 'AA:BB:CC:00:11:22';

const FISCALIZED = {
  ReceiptNumber: 'PP1-B1-7',
  IssueDate: '2026-03-07T14:05:33+01:00',
  TotalAmountGross: 12.2,
  TotalVatAmount: 2.2,
  PaymentMethod: 'Gotovina',
  DocumentType: 'RACUN',
  Zoi: 'a'.repeat(32),
  Eor: 'eor-1',
  Items: [{ ItemName: 'Kava', Quantity: 1, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 12.2 }],
};
const DRAFT = { ...FISCALIZED, ReceiptNumber: 'OSN-7', Zoi: '', Eor: '' };

let fakes: FakePlatform;
let overlays: RecordingOverlayPresenter;
let printLog: Array<() => { status: number; body?: object }>;

const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace('/api/furs/', '');
const logCalls = () =>
  fakes.http.requests.filter((r) => r.method === 'POST' && pathOf(r) === 'invoice/7/print-log');

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  overlays = new RecordingOverlayPresenter();
  installOverlayPresenter(overlays);
  SnackBarService.hide();
  printLog = [];
  fakes.http.onRequest((r) => {
    if (r.method === 'POST' && pathOf(r) === 'invoice/7/print-log') {
      return printLog.shift()?.() ?? { status: 500, body: { message: 'no' } };
    }
    return { status: 404 };
  });
});

afterEach(() => {
  installOverlayPresenter(null);
  vi.restoreAllMocks();
});

async function shownDetails(details: object, opts: { connected?: boolean; remembered?: boolean } = {}) {
  const s = new _InvoiceDetailsScreenState({
    receiptId: 7,
    receiptNumber: String((details as { ReceiptNumber: string }).ReceiptNumber),
  });
  s._setLifecycle(true, () => undefined);
  s._invoice = details as never;
  s._sellerName = 'Prevozi d.o.o.';
  if (opts.remembered ?? true) await fakes.preferences.setString('printer_mac', MAC);
  if (opts.connected ?? true) fakes.printer.connectedAddress = MAC;
  return s;
}

function latin1(bytes: Uint8Array | undefined): string {
  return Array.from(bytes ?? [], (b) => String.fromCharCode(b)).join('');
}

describe('printing the fiscal receipt', () => {
  it('labels the first print ORIGINAL, then the copy numbers the print log answers', async () => {
    const s = await shownDetails(FISCALIZED);
    printLog.push(() => ({ status: 200, body: { print_label: 'ORIGINAL', copy_number: 0 } }));
    expect(await _runPrintReceiptBody(s)).toBe(true);
    const first = latin1(fakes.printer.written[0]);
    expect(first).not.toContain('** ORIGINAL **');
    expect(first).toContain('EOR: eor-1');
    expect(first).toContain(`ZOI: ${'a'.repeat(32)}`);
    expect(first).toContain(`check_invoice/index.html?ZOI=${'a'.repeat(32)}`);
    expect([s._lastPrintLabel, s._lastPrintCopyNumber, s._priorPrintCount, s._lastPrintOk]).toEqual([
      'ORIGINAL',
      0,
      1,
      true,
    ]);
    expect(SnackBarService.current?.message).toBe('ORIGINAL natisnjen.');
    expect(await fakes.preferences.getInt('velto_invoice_prior_prints_v1_7')).toBe(1);

    printLog.push(() => ({ status: 200, body: { print_label: 'KOPIJA 1', copy_number: '1' } }));
    expect(await _runPrintReceiptBody(s)).toBe(true);
    expect(latin1(fakes.printer.written[1])).toContain('** KOPIJA 1 **');
    expect([s._lastPrintLabel, s._priorPrintCount]).toEqual(['KOPIJA 1', 2]);

    // No copy number in the answer: the count grows by one.
    printLog.push(() => ({ status: 200, body: {} }));
    await _runPrintReceiptBody(s);
    expect(latin1(fakes.printer.written[2])).toContain('** KOPIJA 2 **');
    expect([s._lastPrintLabel, s._lastPrintCopyNumber, s._priorPrintCount]).toEqual(['KOPIJA 2', null, 3]);
  });

  it('a failed print log still counts as printed, leaves the count and shows KX-D03', async () => {
    const s = await shownDetails(FISCALIZED);
    s._priorPrintCount = 2;
    printLog.push(() => ({ status: 500, body: { message: 'down' } }));
    expect(await _runPrintReceiptBody(s)).toBe(true);
    expect(fakes.printer.written).toHaveLength(1);
    expect(s._priorPrintCount).toBe(2);
    expect(s._lastPrintLabel).toBeNull();
    expect(SnackBarService.current).toMatchObject({
      message: 'KX-D03: Evidentiranje izpisa ni uspelo.',
      durationMs: 6000,
    });
  });

  it('an invoice issued in contingency prints as the original with its ZOI, and its copy with the EOR', async () => {
    const s = await shownDetails({ ...FISCALIZED, Eor: '', IsContingency: 'Y' });
    printLog.push(() => ({ status: 200, body: { print_label: 'ORIGINAL', copy_number: 0 } }));
    expect(await _runPrintReceiptBody(s)).toBe(true);
    const first = latin1(fakes.printer.written[0]);
    expect(first).not.toContain('OSNUTEK');
    expect(first).not.toContain('EOR:');
    expect(first).toContain(`check_invoice/index.html?ZOI=${'a'.repeat(32)}`);
    expect(logCalls()).toHaveLength(1);
    expect([s._lastPrintLabel, s._priorPrintCount]).toEqual(['ORIGINAL', 1]);

    // The EOR has arrived meanwhile: the reprint is the first copy and carries it.
    s._invoice = FISCALIZED;
    printLog.push(() => ({ status: 200, body: { print_label: 'KOPIJA 1', copy_number: 1 } }));
    expect(await _runPrintReceiptBody(s)).toBe(true);
    const copy = latin1(fakes.printer.written[1]);
    expect(copy).toContain('** KOPIJA 1 **');
    expect(copy).toContain('EOR: eor-1');
  });

  it('a draft prints OSNUTEK at both ends and logs nothing', async () => {
    const s = await shownDetails(DRAFT);
    expect(await _runPrintReceiptBody(s)).toBe(true);
    const text = latin1(fakes.printer.written[0]);
    expect(text).toContain('** OSNUTEK **');
    expect(text).toContain('*** OSNUTEK ***');
    expect(text).not.toContain('check_invoice');
    expect(logCalls()).toEqual([]);
    expect([s._lastPrintLabel, s._lastPrintCopyNumber, s._priorPrintCount]).toEqual(['OSNUTEK', null, 0]);
  });

  it('sends the ZPL label when the stored protocol is zpl', async () => {
    await fakes.preferences.setString('printer_protocol', 'zpl');
    const s = await shownDetails(DRAFT);
    await _runPrintReceiptBody(s);
    const zpl = new TextDecoder().decode(fakes.printer.written[0]);
    expect(zpl.startsWith('^XA')).toBe(true);
    expect(zpl).toContain('^FDOSN-7^FS');
    expect(zpl).toContain('^PW464');
  });

  it('without a link and without a remembered printer: NI NATISNJENO, nothing sent', async () => {
    const s = await shownDetails(FISCALIZED, { connected: false, remembered: false });
    expect(await _runPrintReceiptBody(s)).toBe(false);
    expect([s._lastPrintLabel, s._lastPrintOk, s._lastPrintError]).toEqual([
      'NI NATISNJENO',
      false,
      ERROR_NOT_CONNECTED,
    ]);
    expect(fakes.printer.callsOf('connect')).toEqual([]);
  });

  it('reconnects the remembered printer; a refused write is NAPAKA PRI TISKANJU and the count stays', async () => {
    const s = await shownDetails(FISCALIZED, { connected: false });
    fakes.printer.reachable = new Set();
    expect(await _runPrintReceiptBody(s)).toBe(false);
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([MAC]);
    expect([s._lastPrintLabel, s._lastPrintError, s._priorPrintCount]).toEqual([
      'NAPAKA PRI TISKANJU',
      ERROR_OUTPUT,
      0,
    ]);
    expect(logCalls()).toEqual([]);
  });

  it("prints a name the printer's page lacks, folded, instead of failing", async () => {
    const s = await shownDetails({
      ...DRAFT,
      Items: [{ ItemName: 'Kava – 5 €', Quantity: 1, LineTotalGross: 1 }],
    });
    expect(await _runPrintReceiptBody(s)).toBe(true);
    expect(s._lastPrintOk).toBe(true);
    const text = String.fromCharCode(...(fakes.printer.written[0] ?? []));
    expect(text).toContain('Kava - 5 EUR');
  });
});

describe('time limits', () => {
  it('waits 5 s for the link status, then reconnects and prints', async () => {
    const s = await shownDetails(DRAFT);
    fakes.printer.hold('isConnected');
    const printing = _runPrintReceiptBody(s);
    await fakes.clock.advance(4_999);
    expect(fakes.printer.callsOf('connect')).toEqual([]);
    await fakes.clock.advance(1);
    expect(await printing).toBe(true);
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([MAC]);
    expect(fakes.printer.written).toHaveLength(1);
  });

  it('gives the reconnect 8 s, then writes anyway', async () => {
    const s = await shownDetails(DRAFT, { connected: false });
    fakes.printer.hold('connect');
    const printing = _runPrintReceiptBody(s);
    await fakes.clock.advance(7_999);
    expect(fakes.printer.callsOf('write')).toEqual([]);
    await fakes.clock.advance(1);
    // The reconnect never answered: the link is not open, so the write is refused.
    expect(await printing).toBe(false);
    expect(fakes.printer.callsOf('write')).toHaveLength(1);
    expect(s._lastPrintError).toBe(ERROR_OUTPUT);
  });

  it('abandons the preparation after 10 s; a write that finishes later still records the print', async () => {
    const s = await shownDetails(FISCALIZED);
    fakes.printer.hold('write');
    printLog.push(() => ({ status: 200, body: { print_label: 'ORIGINAL', copy_number: 0 } }));
    const printing = _runPrintReceiptBody(s);
    await fakes.clock.advance(9_999);
    expect(s._lastPrintLabel).toBeNull();
    await fakes.clock.advance(1);
    expect(await printing).toBe(false);
    expect([s._lastPrintLabel, s._lastPrintOk, s._lastPrintError]).toEqual([
      'NAPAKA PRI TISKANJU',
      false,
      ERROR_TIMEOUT,
    ]);
    fakes.printer.release('write', true);
    await vi.waitFor(() => expect(s._lastPrintLabel).toBe('ORIGINAL'));
    expect(s._priorPrintCount).toBe(1);
  });
});

describe('the time limit stops the work', () => {
  it('a link check and reconnect still waiting at 10 s are abandoned, and nothing is written after', async () => {
    const s = await shownDetails(FISCALIZED, { connected: false });
    fakes.printer.hold('isConnected');
    fakes.printer.hold('connect');
    const printing = _runPrintReceiptBody(s);
    await fakes.clock.advance(10_000);
    expect(await printing).toBe(false);
    expect(s._lastPrintError).toBe(ERROR_TIMEOUT);
    // Past the point where the reconnect's own 8 s would have let the write go ahead.
    await fakes.clock.advance(5_000);
    fakes.printer.release('connect', true);
    await fakes.clock.advance(1_000);
    expect(fakes.printer.callsOf('write')).toEqual([]);
    expect(s._lastPrintError).toBe(ERROR_TIMEOUT);
  });
});

describe('printer error dialog', () => {
  it('offers the quick reconnect of the remembered printer, straight through the transport', async () => {
    const s = await shownDetails(FISCALIZED, { connected: false });
    await fakes.preferences.setString('printer_name', 'MTP-II');
    const shown = _showPrinterErrorDialog(s);
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer('quick');
    await shown;
    expect(fakes.printer.callsOf('connect').map((c) => c.address)).toEqual([MAC]);
    expect(SnackBarService.current?.message).toBe(QUICK_CONNECT_OK);

    fakes.printer.reachable = new Set();
    const again = _showPrinterErrorDialog(s);
    await vi.waitFor(() => expect(overlays.opened).toHaveLength(2));
    overlays.top!.answer('quick');
    await again;
    expect(SnackBarService.current?.message).toBe(QUICK_CONNECT_FAILED);
  });

  it('"Tiskalnik" opens the printer settings; dismissing does nothing', async () => {
    const onOpenPrinterSettings = vi.fn();
    const s = new _InvoiceDetailsScreenState({ receiptId: 7, receiptNumber: '7', onOpenPrinterSettings });
    s._setLifecycle(true, () => undefined);
    const shown = _showPrinterErrorDialog(s);
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer('settings');
    await shown;
    expect(onOpenPrinterSettings).toHaveBeenCalledTimes(1);

    const dismissed = _showPrinterErrorDialog(s);
    await vi.waitFor(() => expect(overlays.opened).toHaveLength(2));
    overlays.top!.answer();
    await dismissed;
    expect(onOpenPrinterSettings).toHaveBeenCalledTimes(1);
    expect(fakes.printer.callsOf('connect')).toEqual([]);
  });
});
