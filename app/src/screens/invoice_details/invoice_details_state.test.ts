import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvoicePrintSession } from '../../models/invoice_print_session';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeReply } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { SecureKeys } from '../../services/furs_api/config_store';
import { seedQrConfiguration } from '../../testing/seed_config';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { installOverlayPresenter } from '../../ui/overlays';
import { hideSnackBar, SnackBarService } from '../../ui/snack_bar';
import { FISCALIZED } from '../../testing/invoice_details';
import { showStornoConfirmDialog } from './dialogs';
import { preloadInvoiceDetails } from './details_preload';
import { _InvoiceDetailsScreenState } from './invoice_details_state';

// The real dialogs, watched: tests answer them through the recording presenter.
vi.mock('./dialogs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./dialogs')>();
  return { ...actual, showStornoConfirmDialog: vi.fn(actual.showStornoConfirmDialog) };
});

let fakes: FakePlatform;
let overlays: RecordingOverlayPresenter;
let routes: Record<string, FakeReply | (() => FakeReply)>;

const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace('/api/furs/', '');

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await fakes.secureStorage.write(SecureKeys.appDeviceId, 'app-1');
  await FursApi.markConfigured();
  await FursApi.saveDeviceId(7);
  overlays = new RecordingOverlayPresenter();
  installOverlayPresenter(overlays);
  routes = {
    'invoice_details/57': { status: 200, body: FISCALIZED },
    'invoice/57/print-log': { status: 200, body: { prior_print_count: 0 } },
    company: { status: 200, body: { items: [] } },
    'device/binding': { status: 200, body: { binding_ok: true } },
    device: { status: 200, body: { items: [] } },
  };
  fakes.http.onRequest((r) => {
    const key = `${r.method === 'POST' ? 'POST ' : ''}${pathOf(r)}`;
    const route = routes[key];
    if (route === undefined) throw new Error(`no route for ${key}`);
    return typeof route === 'function' ? route() : route;
  });
});

afterEach(() => {
  installOverlayPresenter(null);
  hideSnackBar();
  vi.restoreAllMocks();
});

async function openDetails(
  inputs: Partial<ConstructorParameters<typeof _InvoiceDetailsScreenState>[0]> = {},
) {
  const state = new _InvoiceDetailsScreenState({ receiptId: 57, receiptNumber: '1-1-57', ...inputs });
  state._setLifecycle(true, () => undefined);
  await state._load();
  return state;
}

const snack = () => {
  const bar = SnackBarService.current;
  return bar && { message: bar.message, kind: bar.kind, durationMs: bar.durationMs };
};
const storedCount = () => fakes.preferences.getInt('velto_invoice_prior_prints_v1_57');
const posts = () => fakes.http.requests.filter((r) => r.method === 'POST').map(pathOf);

describe('_load and the print count', () => {
  it('takes the server count over the details and stores it on the phone', async () => {
    routes['invoice/57/print-log'] = { status: 200, body: { prior_print_count: 2 } };
    routes['invoice_details/57'] = { status: 200, body: { ...FISCALIZED, PriorPrintCount: 9 } };
    const state = await openDetails();
    expect([state._priorPrintCount, state._nextPrintKindLabel(), await storedCount()]).toEqual([
      2,
      'KOPIJA 2',
      2,
    ]);
    expect([state._loadingDetails, state._error]).toEqual([false, null]);
  });

  it.each([
    ['the details key in another case', { priorPrintCount: 4 }, 1, 4],
    ['the phone record', {}, 5, 5],
  ])('without a server count uses %s', async (_name, extra, record, expected) => {
    routes['invoice/57/print-log'] = { status: 404, body: 'none' };
    routes['invoice_details/57'] = { status: 200, body: { ...FISCALIZED, ...extra } };
    await fakes.preferences.setInt('velto_invoice_prior_prints_v1_57', record);
    const state = await openDetails();
    expect([state._priorPrintCount, await storedCount()]).toEqual([expected, expected]);
    expect(state._nextPrintKindLabel()).toBe(`KOPIJA ${expected}`);
  });

  it('reads the seller, and counts a seller that cannot be read as a VAT payer', async () => {
    routes['company'] = { status: 500, body: 'x' };
    let state = await openDetails();
    expect([state._sellerName, state._sellerVatRegistered]).toEqual(['', true]);
    routes['company'] = {
      status: 200,
      body: { items: [{ company_id: 1, company_name: 'Bistro', tax_number: '123', is_vat_registered: 0 }] },
    };
    state = await openDetails();
    expect([state._sellerName, state._sellerTaxNum, state._sellerVatRegistered]).toEqual([
      'Bistro',
      '123',
      false,
    ]);
  });

  it('shows the error view when the details fail, and a reload keeps what it had', async () => {
    const state = await openDetails();
    routes['invoice_details/57'] = { status: 500, body: 'boom' };
    await state._load();
    expect(state._error).toBe('KX-D01: Nalaganje podrobnosti računa ni uspelo.');
    expect(state._invoice).toEqual(FISCALIZED);
    expect(state._loadingDetails).toBe(false);
  });

  it('takes the first load from the reads its opener sent, and a reload asks again', async () => {
    const preloaded = preloadInvoiceDetails(57);
    await Promise.all([preloaded.printCount, preloaded.details]);
    routes['invoice/57/print-log'] = { status: 200, body: { prior_print_count: 3 } };
    const state = await openDetails({ preloaded });
    const reads = () => fakes.http.requests.filter((r) => r.method === 'GET' && pathOf(r) !== 'company');
    expect(reads().map(pathOf)).toEqual(['invoice/57/print-log', 'invoice_details/57']);
    expect([state._invoice, state._priorPrintCount]).toEqual([FISCALIZED, 0]);
    await state._load();
    expect(reads()).toHaveLength(4);
    expect(state._priorPrintCount).toBe(3);
  });

  it('drops the answer when the screen closed meanwhile', async () => {
    const state = new _InvoiceDetailsScreenState({ receiptId: 57, receiptNumber: 'x' });
    state._setLifecycle(true, () => undefined);
    const load = state._load();
    state._setLifecycle(false, null);
    await load;
    expect(state._invoice).toBeNull();
    expect(await storedCount()).toBeNull();
  });
});

describe('_fiscalize', () => {
  const DRAFT = { ...FISCALIZED, Eor: '' };

  it('sends nothing when the cashier cancels', async () => {
    routes['invoice_details/57'] = { status: 200, body: DRAFT };
    const state = await openDetails();
    const run = state._fiscalize();
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer();
    await run;
    expect(posts()).toEqual([]);
    expect(state._fiscalizing).toBe(false);
  });

  it('fiscalizes, reloads and shows the success dialog, which can print', async () => {
    let fiscalized = false;
    routes['invoice_details/57'] = () => ({ status: 200, body: fiscalized ? FISCALIZED : DRAFT });
    routes['POST fiscalize'] = () => {
      fiscalized = true;
      return { status: 200, body: {} };
    };
    const state = await openDetails();
    const print = vi.spyOn(state, '_printReceipt').mockResolvedValue();
    const run = state._fiscalize();
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer(true);
    await vi.waitFor(() => expect(overlays.opened).toHaveLength(2));
    expect(state._fiscalizing).toBe(true);
    expect(overlays.top!.options.barrierDismissible).toBe(false);
    expect(state._view?.badge.word).toBe('FISKALIZIRAN');
    overlays.top!.answer('print');
    await run;
    expect(print).toHaveBeenCalledTimes(1);
    expect(posts()).toEqual(['fiscalize']);
    expect(state._fiscalizing).toBe(false);
  });

  it.each([
    [
      'accepted without an EOR yet',
      { status: 200, body: {} },
      {
        message: 'Zahteva za fiskalizacijo je poslana. Podrobnosti so osvežene, EOR še ni na voljo.',
        kind: 'notice',
        durationMs: 6000,
      },
    ],
    [
      'a backend failure',
      { status: 502, body: 'x' },
      {
        message: 'KX-D04: Fiskalizacija ni uspela.',
        kind: 'error',
        durationMs: 7000,
      },
    ],
  ])('reports %s', async (_name, reply, expected) => {
    routes['invoice_details/57'] = { status: 200, body: DRAFT };
    routes['POST fiscalize'] = reply;
    const state = await openDetails();
    const run = state._fiscalize();
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer(true);
    await run;
    expect(snack()).toEqual(expected);
    expect(state._view?.showFiscalize).toBe(true);
  });

  it('shows the guard refusal in amber and sends no fiscalization', async () => {
    routes['invoice_details/57'] = { status: 200, body: DRAFT };
    routes['device/binding'] = { status: 200, body: { binding_ok: 'yes' } };
    const state = await openDetails();
    const run = state._fiscalize();
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer(true);
    await run;
    expect(snack()).toEqual({
      message:
        'KX-H12: Identifikacija naprave se ne ujema. Uporabite »Preklopi na ta telefon« v obvestilu zgoraj.',
      kind: 'notice',
      durationMs: 9000,
    });
    expect(posts()).toEqual([]);
  });

  it('refuses a purchase order without asking', async () => {
    routes['invoice_details/57'] = { status: 200, body: { ...DRAFT, PaymentMethod: 'Naročilnica' } };
    const state = await openDetails();
    await state._fiscalize();
    expect(overlays.opened).toHaveLength(0);
    expect(snack()).toEqual({
      message: 'Naročilnice ni mogoče fiskalizirati. Izberite drugo vrsto plačila.',
      kind: 'error',
      durationMs: 5000,
    });
  });
});

describe('_storno', () => {
  it.each([
    [{ status: 200, body: { message: 'Storno izdan: 1-1-58' } }, 'Storno izdan: 1-1-58', 'notice'],
    [{ status: 200 }, 'Storno izdan.', 'notice'],
    [{ status: 409, body: { message: 'Že stornirano' } }, 'KX-D05: Storno ni uspelo.', 'error'],
  ])('after %j says %j', async (reply, message, kind) => {
    routes['POST invoice/57/storno'] = reply;
    const state = await openDetails();
    const run = state._storno();
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer(true);
    await run;
    expect(snack()).toMatchObject({ message, kind });
    expect(posts()).toEqual(['invoice/57/storno']);
    expect(state._cancelling).toBe(false);
  });

  it('sends nothing when the dialog is dismissed, which names the number the details show', async () => {
    const state = await openDetails({ receiptNumber: 'OSN-48' });
    const run = state._storno();
    expect(showStornoConfirmDialog).toHaveBeenLastCalledWith('1-1-57');
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer();
    await run;
    expect(posts()).toEqual([]);
  });
});

describe('printing', () => {
  it('records a fiscalized print in the print log and numbers the next copy', async () => {
    routes['POST invoice/57/print-log'] = { status: 200, body: { print_label: 'ORIGINAL', copy_number: 0 } };
    const state = await openDetails();
    expect(state._nextPrintKindLabel()).toBe('ORIGINAL');
    expect(await state._recordFinishedPrint('ORIGINAL')).toBeNull();
    expect([state._lastPrintLabel, state._lastPrintCopyNumber, state._lastPrintOk]).toEqual([
      'ORIGINAL',
      0,
      true,
    ]);
    expect([state._priorPrintCount, state._nextPrintKindLabel(), await storedCount()]).toEqual([
      1,
      'KOPIJA 1',
      1,
    ]);
  });

  it('keeps the count when the print log fails', async () => {
    routes['invoice/57/print-log'] = { status: 200, body: { prior_print_count: 2 } };
    routes['POST invoice/57/print-log'] = { status: 500, body: 'x' };
    const state = await openDetails();
    expect(await state._recordFinishedPrint('KOPIJA 2')).not.toBeNull();
    expect([state._priorPrintCount, state._lastPrintLabel]).toEqual([2, null]);
  });

  it('does not log a draft and keeps its count', async () => {
    routes['invoice_details/57'] = { status: 200, body: { ...FISCALIZED, Zoi: '' } };
    const state = await openDetails();
    expect(state._nextPrintKindLabel()).toBe('OSNUTEK');
    await state._recordFinishedPrint('OSNUTEK');
    expect([state._lastPrintLabel, state._lastPrintCopyNumber, state._priorPrintCount]).toEqual([
      'OSNUTEK',
      null,
      0,
    ]);
    expect(posts()).toEqual([]);
  });

  it('hands the print task, named by the number the details show, to the main screen, then clears the busy state', async () => {
    const prepare = vi.fn(async () => true);
    // Opened right after submission with the draft's number; the details name the fiscal one.
    const state = await openDetails({ onPreparePrint: prepare, receiptNumber: 'OSN-48' });
    state._runPrintReceiptBody = async () => true;
    routes['invoice/57/print-log'] = { status: 200, body: { prior_print_count: 3 } };
    await state._printReceipt();
    expect(prepare).toHaveBeenCalledWith(
      new InvoicePrintSession('Tisk računa 1-1-57', '1-1-57', 'KOPIJA 3', state._runPrintReceiptBody),
    );
    expect(state._printing).toBe(false);
  });

  it('says printing is not available until the main screen offers it', async () => {
    const state = await openDetails();
    await state._printReceipt();
    expect(snack()).toMatchObject({ message: 'Tiskanje na tej napravi še ni na voljo.', kind: 'notice' });
  });

  it('copies a mark to the clipboard', async () => {
    const state = await openDetails();
    await state._copyCode('EOR', 'e0r');
    expect(fakes.clipboard.text).toBe('e0r');
    expect(snack()).toEqual({ message: 'EOR kopiran v odložišče', kind: 'notice', durationMs: 2000 });
  });
});
