import { beforeEach, describe, expect, it } from 'vitest';
import { attachScreenState } from '../../ui/screen_state';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { HttpNetworkError } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { seedQrConfiguration } from '../../testing/seed_config';
import { standInHost } from '../../testing/home_host';
import { printed } from '../../testing/printed_documents';
import { _TakingsReportScreenState } from '../takings_report/takings_report_state';
import type { PrinterPopupTask } from './home_host';
import { TakingsSlice } from './takings_slice';

let fakes: FakePlatform;

const figures = (gross: number, count: number) => ({
  invoice_count: count,
  gross_cents: gross,
  net_cents: gross - 100,
  vat_cents: 100,
  by_rate: [
    { vat_rate: 22, taxable_cents: gross - 100, vat_cents: 100, gross_cents: gross },
    { vat_rate: 9.5, taxable_cents: 0, vat_cents: 0, gross_cents: 0 },
    { vat_rate: 0, taxable_cents: 0, vat_cents: 0, gross_cents: 0 },
  ],
  by_payment_method:
    count === 0 ? [] : [{ payment_method: 'Gotovina', invoice_count: count, gross_cents: gross }],
  storno: { count: 0, gross_cents: 0 },
  first_number: count === 0 ? null : 'PP1-B1-1',
  last_number: count === 0 ? null : `PP1-B1-${count}`,
  waiting_for_eor: 0,
});

/** The backend's answer for the asked span: `gross` cents on its last day. */
function answerFor(url: string, gross: number) {
  const q = new URL(url).searchParams;
  const days: object[] = [];
  for (
    let d = q.get('from')!;
    d <= q.get('to')!;
    d = new Date(Date.parse(d) + 86_400_000).toISOString().slice(0, 10)
  )
    days.push({ date: d, ...figures(d === q.get('to') ? gross : 0, d === q.get('to') ? 2 : 0) });
  return {
    from: q.get('from'),
    to: q.get('to'),
    naprava_id: 11,
    premise_id: null,
    days,
    total: figures(gross, 2),
  };
}

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes, { mode: 'dev' });
  await fakes.preferences.setInt(PrefKeys.premiseId, 3);
  await fakes.preferences.setInt(PrefKeys.deviceId, 11);
});

function newSlice() {
  const host = standInHost({
    printer: { _openPrinterPopupForTask: () => Promise.resolve(false) } as never,
    receipt: {
      _sellerName: 'S',
      _sellerAddress: '',
      _sellerCity: '',
      _sellerTaxNum: '',
      _sellerVatRegistered: true,
    },
    status: { _premiseLabel: 'PP1', _deviceLabel: 'B1', _premiseId: 3, _deviceId: 11 },
  });
  return new TakingsSlice(host);
}

describe('takings card', () => {
  it('asks for the 14 Slovenian days ending today, and keeps the last figures for when the backend is away', async () => {
    // 00:30 in Ljubljana on the 29th, still the 28th in UTC.
    fakes.clock.ms = Date.UTC(2026, 2, 28, 23, 30);
    fakes.http.onRequest((r) => ({ status: 200, body: answerFor(r.url, 1234) }));
    const slice = newSlice();
    await slice._loadTakings();
    const asked = new URL(fakes.http.last.url);
    expect(asked.pathname).toMatch(/\/furs\/takings$/);
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      from: '2026-03-16',
      to: '2026-03-29',
      naprava_id: '11',
    });
    expect(slice._today).toEqual(
      expect.objectContaining({ date: '2026-03-29', grossCents: 1234, invoiceCount: 2 }),
    );
    expect(slice._takings!.days).toHaveLength(14);
    expect(slice._takingsStaleAtMs).toBeNull();

    // Later, offline: a new phone state shows the copy and when it was read.
    const readAt = fakes.clock.ms;
    fakes.clock.ms += 3_600_000;
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    const offline = newSlice();
    await offline._loadTakings();
    expect(offline._today).toEqual(expect.objectContaining({ grossCents: 1234 }));
    expect(offline._takingsStaleAtMs).toBe(readAt);
    expect(offline._takingsFailed).toBe(false);

    // The copy is this device's: another device, or a reset phone, shows none.
    await fakes.preferences.setInt(PrefKeys.deviceId, 12);
    const otherDevice = newSlice();
    await otherDevice._loadTakings();
    expect(otherDevice._takings).toBeNull();
    await FursApi.clearAll();
    expect(await fakes.preferences.getString(PrefKeys.takingsLastReport)).toBeNull();
  });

  it("shows today's copy at start without asking the backend", async () => {
    fakes.http.onRequest((r) => ({ status: 200, body: answerFor(r.url, 1000) }));
    await newSlice()._loadTakings();
    const asked = fakes.http.requests.length;
    const slice = newSlice();
    await slice._showLastKnown();
    expect(slice._today?.grossCents).toBe(1000);
    expect(fakes.http.requests).toHaveLength(asked);
  });

  it("shows today's copy while the backend is asked, then the backend's figures", async () => {
    fakes.http.onRequest((r) => ({ status: 200, body: answerFor(r.url, 1000) }));
    await newSlice()._loadTakings();
    let answer: (reply: { status: number; body: object }) => void = () => undefined;
    fakes.http.onRequest(
      (r) =>
        new Promise((resolve) => (answer = () => resolve({ status: 200, body: answerFor(r.url, 2500) }))),
    );
    const slice = newSlice();
    const loading = slice._loadTakings();
    await expect.poll(() => slice._today?.grossCents).toBe(1000);
    expect(slice._takingsStaleAtMs).toBeNull();
    expect(slice._takingsLoading).toBe(true);
    answer({ status: 200, body: {} });
    await loading;
    expect(slice._today?.grossCents).toBe(2500);
    // A copy of another day is no preview of today.
    fakes.clock.ms += 86_400_000;
    fakes.http.onRequest(() => 'hang');
    const nextDay = newSlice();
    void nextDay._loadTakings();
    await expect.poll(() => fakes.http.requests.length).toBe(3);
    expect(nextDay._takings).toBeNull();
  });

  it('says so when nothing could be read and the phone has no copy', async () => {
    fakes.http.onRequest(() => ({ status: 503, body: { message: 'x' } }));
    const slice = newSlice();
    await slice._loadTakings();
    expect(slice._takingsFailed).toBe(true);
    expect(slice._takings).toBeNull();
  });

  it('refuses an answer that is not a report rather than show wrong figures', async () => {
    fakes.http.onRequest(() => ({
      status: 200,
      body: { from: '2026-03-01', to: '2026-03-01', days: [], total: { invoice_count: '3' } },
    }));
    const slice = newSlice();
    await slice._loadTakings();
    expect(slice._takingsFailed).toBe(true);
  });
});

describe('takings report screen', () => {
  function newScreen(onPopup: (task: PrinterPopupTask) => Promise<boolean>) {
    const state = new _TakingsReportScreenState({
      from: '2026-03-29',
      to: '2026-03-29',
      printer: { _openPrinterPopupForTask: (_title, task) => onPopup(task ?? {}) },
      header: {
        seller: { name: 'Čebelica', address: '', city: '', taxDisplay: 'SI12345678', vatRegistered: true },
        premise: 'PP1',
        device: 'B1',
      },
    });
    attachScreenState(state);
    return state;
  }

  it('prints the summary of the day shown on the connected printer', async () => {
    fakes.http.onRequest((r) => ({ status: 200, body: answerFor(r.url, 2741) }));
    await fakes.printer.connect('AA:BB');
    let result: boolean | undefined;
    const state = newScreen(async (task) => (result = await task.onPrint!()));
    await state._loadReport();
    await state._printSummary();
    expect(result).toBe(true);
    const doc = printed(fakes.printer.written.at(-1)!);
    expect(doc.lines).toContain('DNEVNI POVZETEK');
    expect(doc.lines).toContain('Dan: 29.03.2026');
    expect(doc.lines.some((l) => l.startsWith('PROMET') && l.endsWith('27.41 EUR'))).toBe(true);
  });

  it("reports, prints and exports the whole premise's when asked", async () => {
    fakes.http.onRequest((r) =>
      r.url.includes('/takings/export')
        ? { status: 200, body: 'x' }
        : { status: 200, body: answerFor(r.url, 500) },
    );
    await fakes.printer.connect('AA:BB');
    const state = newScreen((task) => task.onPrint!());
    await state._loadReport();
    expect(new URL(fakes.http.last.url).searchParams.get('naprava_id')).toBe('11');
    state._setScope('premise');
    await state._loadReport();
    const asked = new URL(fakes.http.last.url).searchParams;
    expect([asked.get('premise_id'), asked.get('naprava_id')]).toEqual(['3', null]);
    await state._printSummary();
    const lines = printed(fakes.printer.written.at(-1)!).lines;
    expect(lines).toContain('Poslovni prostor: PP1');
    expect(lines.some((l) => l.startsWith('Naprava'))).toBe(false);
    await state._exportCsv();
    expect(new URL(fakes.http.last.url).searchParams.get('premise_id')).toBe('3');
  });

  it('exports the span through the file-share port, and says why a span is refused', async () => {
    const csv = new TextEncoder().encode('\uFEFFŠtevilka;EOR\r\n');
    fakes.http.onRequest((r) =>
      r.url.includes('/takings/export')
        ? { status: 200, body: csv, contentType: 'text/csv; charset=utf-8' }
        : { status: 200, body: answerFor(r.url, 100) },
    );
    const state = newScreen(() => Promise.resolve(false));
    await state._loadReport();
    await state._exportCsv();
    expect(fakes.files.downloaded).toEqual([
      expect.objectContaining({ name: 'promet-2026-03-29.csv', mimeType: 'text/csv', bytes: csv }),
    ]);
    expect(state._exporting).toBe(false);

    fakes.http.onRequest(() => ({ status: 400, body: { message: 'Obdobje je lahko dolgo največ 92 dni.' } }));
    state._setSpan('2026-01-01', '2026-12-31');
    await state._loadReport();
    expect(state._error).toBe('Obdobje je lahko dolgo največ 92 dni.');
    expect(state._report).toBeNull();
    state._setSpan('2026-04-02', '2026-04-01');
    expect(state._error).toBe('Izberite veljavno obdobje: datum "Od" ne sme biti za datumom "Do".');
  });
});
