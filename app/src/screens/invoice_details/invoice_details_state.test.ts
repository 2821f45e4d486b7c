import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvoicePrintSession } from '../../models/invoice_print_session';
import { ljubljanaUtcOffset } from '../../printing/date_format';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { FakeReply } from '../../platform/http/fake';
import type { HttpRequest } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { SecureKeys } from '../../services/furs_api/config_store';
import { seedQrConfiguration } from '../../testing/seed_config';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { installOverlayPresenter } from '../../ui/overlays';
import { hideSnackBar, SnackBarService } from '../../ui/snack_bar';
import { readInvoiceDetails, readInvoiceLine } from '../../services/furs_api/invoice_records';
import { _fmt, _fmtDate, invoiceDetailsView, itemRowView } from './details_view';
import { showStornoConfirmDialog } from './dialogs';
import { _InvoiceDetailsScreenState } from './invoice_details_state';

// The real dialogs, watched: tests answer them through the recording presenter.
vi.mock('./dialogs', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./dialogs')>();
  return { ...actual, showStornoConfirmDialog: vi.fn(actual.showStornoConfirmDialog) };
});

let fakes: FakePlatform;
let overlays: RecordingOverlayPresenter;
let routes: Record<string, FakeReply | (() => FakeReply)>;

const FISCALIZED = {
  ReceiptNumber: '1-1-57',
  IssueDate: '2025-03-07T14:05:33',
  TotalAmountGross: 24.4,
  TotalVatAmount: 4.4,
  PaymentMethod: 'Gotovina',
  DocumentType: 'RACUN',
  Zoi: 'z0i',
  Eor: 'e0r',
  IsStorno: 'N',
  Items: [{ ItemName: 'Kava', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 }],
};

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

describe('the derived view', () => {
  const view = (details: Record<string, unknown>, vatPayer = true, initialDocumentType?: string) =>
    invoiceDetailsView(readInvoiceDetails(details), { receiptNumber: 'R-1', initialDocumentType }, vatPayer);

  it('offers storno for a fiscalized document, not once it is cancelled, nor on a cancelling one', () => {
    expect(view(FISCALIZED)).toMatchObject({
      badge: { word: 'FISKALIZIRAN', tone: 'green' },
      isFiscalized: true,
      showFiscalize: false,
      showStorno: true,
      grossText: '24.40 €',
      netText: '20.00 €',
      vatText: '4.40 €',
    });
    expect(view({ ...FISCALIZED, IsStorno: 'Y' })).toMatchObject({
      badge: { word: 'STORNO', tone: 'red' },
      isCancelled: true,
      showFiscalize: false,
      showStorno: false,
    });
    for (const marks of [{ IsStornoDocument: 'Y' }, { StornoOfReceiptNumber: '1-1-56' }]) {
      expect(view({ ...FISCALIZED, TotalAmountGross: -24.4, ...marks })).toMatchObject({
        badge: { word: 'FISKALIZIRAN' },
        isStornoDocument: true,
        showStorno: false,
      });
    }
    expect(view({ ...FISCALIZED, IsStornoDocument: 'N', StornoOfReceiptNumber: '' }).showStorno).toBe(true);
  });

  it('treats a purchase order as such whatever its EOR', () => {
    expect(view({ ...FISCALIZED, PaymentMethod: 'Naročilnica' })).toMatchObject({
      badge: { word: 'Naročilnica', tone: 'gold' },
      isPurchaseOrder: true,
      isFiscalized: false,
      showFiscalize: false,
      showStorno: false,
    });
    expect(view({ Eor: 'e' }, true, 'NAROCILNICA').isPurchaseOrder).toBe(true);
  });

  it("names a refused invoice ZAVRNJEN with the authority's code, words and hint, until it has its EOR", () => {
    const refused = {
      ...FISCALIZED,
      Eor: '',
      FursStatus: 'ZAVRNJEN',
      FursErrorCode: 'S006',
      FursErrorMessage: 'Poslovni prostor ni prijavljen ali je zaprt',
      FursErrorHint: 'Prijavite ga.',
    };
    expect(view(refused)).toMatchObject({
      badge: { word: 'ZAVRNJEN', tone: 'red', icon: 'alert' },
      refusal: {
        code: 'S006',
        message: 'Poslovni prostor ni prijavljen ali je zaprt',
        hint: 'Prijavite ga.',
      },
      showFiscalize: true,
    });
    expect(view({ ...refused, Eor: 'e' })).toMatchObject({ badge: { word: 'FISKALIZIRAN' }, refusal: null });
    expect(view(FISCALIZED).refusal).toBeNull();
  });

  it('waits for FURS with a ZOI but no EOR', () => {
    expect(view({ ...FISCALIZED, Eor: '', IsContingency: 'Y' })).toMatchObject({
      badge: { word: 'ČAKA FURS', tone: 'amber', icon: 'hourglass' },
      isContingency: true,
      showFiscalize: true,
      showStorno: false,
      zoi: 'z0i',
      eor: '',
    });
  });

  it('reads the totals of an XML answer, which are texts', () => {
    expect(view({ TotalAmountGross: '24.40', TotalVatAmount: '4.40' })).toMatchObject({
      grossText: '24.40 €',
      netText: '20.00 €',
    });
    expect(view({ TotalAmountGross: 24.4 })).toMatchObject({
      grossText: '24.40 €',
      netText: '—',
      vatText: '—',
    });
    expect(view({ TOTALAMOUNTGROSS: 'n/a' }).grossText).toBe('—');
  });

  it('reads the lines: one object under "Item" counts as one line', () => {
    expect(view({ Items: { Item: { ItemName: 'Kava' } } }).items).toHaveLength(1);
    expect(view({ items: [{ itemname: 'x' }, 'junk'] }).items.map((i) => i.name)).toEqual(['x']);
  });

  it.each([
    [
      { ItemName: 'Kava', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 },
      true,
      {
        name: 'Kava',
        detail: '2 × 10.00 €',
        vatChip: 'DDV 22%',
        discountChip: null,
        total: '24.40 €',
      },
    ],
    [
      { Quantity: '1.5', UnitPriceNet: 'x', VatRate: '9,5', DiscountPercentage: '10' },
      true,
      {
        name: '—',
        detail: '1.5 × 0.00 €',
        vatChip: 'DDV 9.5%',
        discountChip: '-10%',
        total: '0.00 €',
      },
    ],
    [
      { VatRate: 9.5, DiscountPercentage: 0 },
      false,
      {
        name: '—',
        detail: '',
        vatChip: null,
        discountChip: null,
        total: '0.00 €',
      },
    ],
  ])('shows line %j', (line, vatPayer, expected) => {
    expect(itemRowView(readInvoiceLine(line), vatPayer)).toEqual(expected);
  });

  it.each([
    [
      { BuyerName: 'Novak', BuyerCity: 'Kranj' },
      { name: 'Novak', taxId: '', addressLine: 'Kranj' },
    ],
    [
      {
        BuyerName: 'Novak',
        BuyerTaxId: 'SI1',
        BuyerAddress: 'Cesta 1',
        BuyerPostalCode: '1000',
        BuyerCity: 'Ljubljana',
        BuyerCountry: 'SI',
      },
      { name: 'Novak', taxId: 'SI1', addressLine: 'Cesta 1, 1000 Ljubljana, SI' },
    ],
    [{ BuyerName: '', BuyerCity: 'Kranj' }, null],
  ])('shows buyer %j', (details, expected) => {
    expect(view(details).buyer).toEqual(expected);
  });

  it.each([
    [undefined, '—', '—'],
    ['2025-03-07T13:05:00Z', '07.03.2025  14:05', '07.03.2025  14:05'],
    ['2025-07-07T14:05:33', '07.07.2025  14:05', '07.07.2025  14:05'],
    ['not a date at all, long', 'not a date', 'not a date at al'],
  ])('dates %j show %j in the header and %j in the timeline', (text, header, timeline) => {
    expect(_fmtDate(text, ljubljanaUtcOffset)).toBe(header);
    expect(_fmt(text, ljubljanaUtcOffset)).toBe(timeline);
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
