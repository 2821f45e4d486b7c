import type { VNode } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ReceiptItem } from '../../LogicSupport/receipt_item';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { PrefKeys } from '../../services/furs_api/config_store';
import { FursApi, FursApiException, type IssueClearance } from '../../services/furs_api';
import { seedQrConfiguration } from '../../testing/seed_config';
import { NavigatorState, _setRootNavigator } from '../../ui/navigator_state';
import { hideSnackBar, SnackBarService } from '../../ui/snack_bar';
import type { InvoiceDetailsScreenInputs } from '../invoice_details_screen';
import { standInHost, type StandInFrame } from '../../testing/home_host';
import type { BindingCheck, InvoiceListReload } from './home_host';
import { RecentItems } from '../../services/recent_items';
import { _extractReceiptId, SubmissionSlice } from './invoice_submission';
import { PrinterSlice } from './printer_slice';
import { ReceiptSlice } from './receipt_slice';

type Host = StandInFrame & {
  _tabIndex: number;
  invoices: InvoiceListReload;
  binding: BindingCheck;
  receipt: ReceiptSlice;
  printer: PrinterSlice;
  submission: SubmissionSlice;
};

/**
 * The submission with the receipt and the printer it reads, on a stand-in screen whose binding check
 * and invoice list only count their calls.
 */
function newState(): Host {
  // The host comes first and the slices are added to it, because each slice takes the host in its
  // constructor and finds its siblings through it later.
  const host = standInHost({
    _tabIndex: 1,
    invoices: {
      // The closure names the variable, not a value, so beforeEach can set the count to 0 after
      // the host is made.
      _loadInvoices: async () => {
        listLoads++;
      },
    },
    binding: {
      // Within the submission this is called only for a 428, so the count tells a refusal of the
      // issue guard from other failures.
      _verifyAppDeviceBindingIfReady: async () => {
        bindingChecks++;
      },
    },
  }) as Host;
  host.receipt = new ReceiptSlice(host);
  host.printer = new PrinterSlice(host);
  host.submission = new SubmissionSlice(host);
  return host;
}

let fakes: FakePlatform;
let state: Host;
let nav: NavigatorState;
let listLoads: number;
let bindingChecks: number;
/** The issue check's pass, stubbed for the tests that stub the requests it precedes. */
const CLEARANCE = {} as IssueClearance;

// The details screen is loaded on first use; loading it here keeps a busy machine's first transform out
// of the tests' waits.
beforeAll(() => import('../invoice_details_screen'), 30_000);

// The fake platform has to be in place before the device id is saved, since the id is stored in
// its preferences.
beforeEach(async () => {
  fakes = installFakePlatform();
  // Comes back as napravaId in the expected request. Without it a submission would stop at KX-H10.
  await FursApi.saveDeviceId(7);
  state = newState();
  // The navigator starts with one page, so a length of 2 means the details were pushed and a
  // length of 1 means nothing was.
  nav = new NavigatorState(() => null);
  _setRootNavigator(nav);
  listLoads = 0;
  bindingChecks = 0;
  // Skips the check's own requests. Tests compare this object to see that the draft and the
  // fiscalization were given the same pass.
  vi.spyOn(FursApi, 'clearToIssue').mockResolvedValue(CLEARANCE);
  const r = state.receipt;
  r._sellerVatRegistered = true;
  // Sent as "12345678": trimmed to "si 12345678", the prefix cut whatever its case, and the blank
  // left behind it trimmed again.
  r._sellerTaxNum = 'si 12345678 ';
  r._receiptItems = [new _ReceiptItem('1', 'Kava', 2, 10, 22, false)];
});

afterEach(() => {
  vi.restoreAllMocks();
  // A bar still waiting for its frame is not shown by a screen that is gone.
  state.mounted = false;
  // The bar and the root navigator are shared by the whole module, so what one test leaves there
  // would be read by the next.
  hideSnackBar();
  _setRootNavigator(null);
});

/**
 * Cuts the bar down to the three fields the tests compare. With no bar the null itself comes back,
 * which the "no lines" case expects.
 */
const snack = () => {
  const bar = SnackBarService.current;
  return bar && { message: bar.message, kind: bar.kind, durationMs: bar.durationMs };
};

/** The bar shown with a document's details: it comes with their first frame. */
const snackWithDetails = () =>
  vi.waitFor(() => {
    // Throwing makes waitFor try again. The wait is needed because _openInvoiceDetails leaves the
    // bar to the next frame, so the page can be there before its message.
    const bar = snack();
    if (!bar) throw new Error('no bar shown yet');
    return bar;
  });

/** The inputs of the details page on top, once it has been pushed. */
async function detailsOnTop(): Promise<InvoiceDetailsScreenInputs> {
  // The screen is imported on first use; a busy machine takes more than the default second for it.
  await vi.waitFor(() => expect(nav.pages).toHaveLength(2), { timeout: 10_000 });
  // Index 0 is the starting page. Building the page gives a node whose props are the inputs, so
  // they can be read without drawing the screen.
  return (nav.pages[1]!.build() as VNode<InvoiceDetailsScreenInputs>).props;
}

/**
 * An Error becomes a rejection, anything else the backend's answer. Calling it again within a test
 * replaces the answer for later requests.
 */
function stubCreate(answer: Record<string, unknown> | Error) {
  return vi
    .spyOn(FursApi, 'createInvoice')
    .mockImplementation(async () => (answer instanceof Error ? Promise.reject(answer) : answer));
}

// The receipt is the thing to watch: it is emptied once the details are closed or the order
// confirmation is printed, and kept after the failures that open no details.
describe('_submitInvoice', () => {
  it('stores the draft, fiscalizes it, shows the details and empties the receipt on return', async () => {
    const create = stubCreate({ receipt_id: 57, receipt_number: '1-1-57' });
    const fiscalize = vi.spyOn(FursApi, 'fiscalizeExisting').mockResolvedValue({});
    const labels: string[] = [];
    // The step labels pass too quickly to be read between awaits, so they are noted at each
    // redraw. Other redraws may add entries, hence toContain below and not an exact list.
    state.onRedraw = () => labels.push(state.submission._submitStepLabel);

    // Awaiting here would hang: the promise settles after the page is popped, and that happens
    // further down.
    const done = state.submission._submitInvoice();
    const inputs = await detailsOnTop();

    expect(create).toHaveBeenCalledWith(
      {
        buyer: null,
        documentType: 'RACUN',
        items: [{ item_name: 'Kava', quantity: 2, unit_price_net: 10, vat_rate: 22, discount_percentage: 0 }],
        napravaId: 7,
        operatorTaxId: '12345678',
        orderMeta: null,
        paymentMethod: 'Gotovina',
      },
      CLEARANCE,
    );
    expect(fiscalize).toHaveBeenCalledWith(57, CLEARANCE);
    expect(labels).toContain('1/2 Osnutek');
    expect(labels).toContain('2/2 Fiskalizacija');
    expect(await snackWithDetails()).toEqual({
      message: 'Fiskalizacija uspešna.',
      kind: 'notice',
      durationMs: 6000,
    });
    expect(inputs).toMatchObject({ receiptId: 57, receiptNumber: '1-1-57', initialDocumentType: 'RACUN' });
    // The submit button stays busy while the cashier looks at the new document.
    expect(state.submission._isSubmitting).toBe(true);
    // Not emptied yet, since _clearReceipt waits for the page to close.
    expect(state.receipt._receiptItems).toHaveLength(1);

    nav.pop();
    await done;
    expect(state.receipt._receiptItems).toHaveLength(0);
    expect(listLoads).toBe(1);
    expect([state.submission._isSubmitting, state.submission._submitStepLabel]).toEqual([false, '']);
  });

  it("records the lines of a stored document among the phone's recent items, and nothing of a refused one", async () => {
    // The body names no receipt id, so nothing counts as stored and no line is remembered.
    stubCreate(new FursApiException(500, '{"message":"x"}'));
    await state.submission._submitInvoice();
    expect(await RecentItems.load()).toEqual([]);
    // The id comes as text under the upper-case key and is still read as 58. The purchase order on
    // the next line spares the test a fiscalization stub.
    stubCreate({ RECEIPT_ID: '58' });
    state.receipt._paymentMethod = 'Naročilnica';
    const done = state.submission._submitInvoice();
    await detailsOnTop();
    // The submission does not wait for the recent items to be saved, so the store is polled until
    // the line appears.
    await vi.waitFor(async () =>
      expect((await RecentItems.load()).map((i) => [i.name, i.priceText, i.vatRate])).toEqual([
        ['Kava', '10.00', 22],
      ]),
    );
    expect(state.receipt._suggestRecentItems('kav').map((i) => i.name)).toEqual(['Kava']);
    nav.pop();
    await done;
  });

  it('sends the trimmed company buyer and the order meta that is filled', async () => {
    const create = stubCreate({ receipt_id: 1 });
    vi.spyOn(FursApi, 'fiscalizeExisting').mockResolvedValue({});
    const r = state.receipt;
    r._isCompanyInvoice = true;
    r._buyerNameController.text = ' Novak d.o.o. ';
    r._buyerTaxIdController.text = 'SI999';
    r._buyerCityController.text = 'Kranj';
    r._providerName = ' Taxi ';
    // Only blanks, so _buildInvoiceArgs adds no to_address key, while " Taxi " is sent as "Taxi".
    r._toAddress = '   ';
    r._clientName = 'Ana';
    const done = state.submission._submitInvoice();
    const inputs = await detailsOnTop();
    expect(create.mock.calls[0]![0]).toMatchObject({
      buyer: {
        name: 'Novak d.o.o.',
        tax_id: 'SI999',
        address: '',
        city: 'Kranj',
        postal_code: '',
        country: 'Slovenija',
      },
      orderMeta: { provider_name: 'Taxi', client: 'Ana' },
    });
    // Trimming belongs to the request alone; _initialValues hands the details the text as it was
    // typed.
    expect(inputs.initialProviderName).toBe(' Taxi ');
    nav.pop();
    await done;
  });

  it('stores a purchase order without fiscalizing it', async () => {
    const create = stubCreate({ RECEIPT_ID: '58' });
    // Spied on without a stubbed answer, because a purchase order must not get as far as this
    // call.
    const fiscalize = vi.spyOn(FursApi, 'fiscalizeExisting');
    state.receipt._paymentMethod = 'Naročilnica';
    const done = state.submission._submitInvoice();
    const inputs = await detailsOnTop();
    expect(create.mock.calls[0]![0].documentType).toBe('NAROCILNICA');
    expect(fiscalize).not.toHaveBeenCalled();
    expect((await snackWithDetails()).message).toBe(
      'Naročilnica je shranjena. (Fiskalizacija za ta tip ni dovoljena.)',
    );
    // The number is an empty text, not "Račun #58": a stored answer without a number is turned
    // into '' first, and the fallback replaces only undefined.
    expect(inputs).toMatchObject({ receiptId: 58, receiptNumber: '', initialDocumentType: 'NAROCILNICA' });
    nav.pop();
    await done;
    expect(state.receipt._receiptItems).toHaveLength(0);
  });

  it('prints the confirmation of a driver-app purchase order under "ID" and the id', async () => {
    // The receipt is changed in the middle of the request, after the snapshot was taken. Printing
    // from the live receipt would show "Drugo" instead of "Kava".
    vi.spyOn(FursApi, 'createInvoice').mockImplementation(async () => {
      // Edited while the order is being stored: the confirmation still shows what was sent.
      state.receipt._receiptItems = [new _ReceiptItem('9', 'Drugo', 1, 1, 22, false)];
      return { receipt_id: 57 };
    });
    state.receipt._paymentMethod = 'Naročilnica';
    // An order id from the driver app sends a purchase order to the print popup instead of the
    // details page.
    state.receipt._voznikOrderId = 'A17';
    const printed: unknown[] = [];
    // Stands in for a cashier who prints at once: it runs the task's onPrint and passes the result
    // on as the popup's own.
    const popup = vi
      .spyOn(state.printer, '_openPrinterPopupForTask')
      .mockImplementation(async (_title, task) => task?.onPrint?.() ?? false);
    // push returns the new length, 1 for the first snapshot, so the comparison both records the
    // snapshot and reports a successful print.
    vi.spyOn(state.printer, '_printManualReceipt').mockImplementation(async (s) => printed.push(s) > 0);
    // Can be awaited directly, as this path pushes no page that would have to be closed first.
    await state.submission._submitInvoice();
    expect(printed).toHaveLength(1);
    expect((printed[0] as { items: { name: string }[] }).items.map((i) => i.name)).toEqual(['Kava']);
    expect(popup).toHaveBeenCalledWith('Tisk potrdila naročila', {
      receiptNumber: 'ID 57',
      printKindLabel: 'NAROCILNICA',
      onPrint: expect.any(Function),
    });
    expect(nav.pages).toHaveLength(1);
    expect(state.receipt._receiptItems).toHaveLength(0);
    expect(snack()).toEqual({
      message: 'Potrdilo naročila je natisnjeno.',
      kind: 'success',
      durationMs: 4000,
    });
  });

  it('keeps a driver-app purchase order whose confirmation was not printed', async () => {
    stubCreate({ receipt_id: 57, receipt_number: 'N-3' });
    state.receipt._paymentMethod = 'Naročilnica';
    state.receipt._voznikOrderId = 'A17';
    // A false from the popup counts as not printed. The order is stored by then, but the receipt
    // stays so that printing can be tried again.
    vi.spyOn(state.printer, '_openPrinterPopupForTask').mockResolvedValue(false);
    await state.submission._submitInvoice();
    expect(state.receipt._receiptItems).toHaveLength(1);
    expect(snack()).toEqual({
      message: 'Tiskanje ni uspelo. Preverite tiskalnik in poskusite znova.',
      kind: 'error',
      durationMs: 6000,
    });
  });

  // A string is passed through untouched, which allows an empty body or one that is not JSON;
  // other values are serialized.
  const http = (status: number, body: unknown) =>
    new FursApiException(status, typeof body === 'string' ? body : JSON.stringify(body));

  // The duration shows which branch answered: 10 s for a stored answer without a usable id, 9 s
  // for a 428, 7 s for another backend error and 4 s for a failure that is no FursApiException.
  // The fraction 57.5 is no id, so that request succeeds and is still reported as KX-H07.
  it.each([
    ['no id in the answer', { receipt_id: 57.5 }, 'KX-H07: Strežnik ni vrnil ID računa.', 'error', 10_000],
    [
      'a refusal of the issue guard',
      http(428, { message: 'Naprava je blokirana.' }),
      'Naprava je blokirana.',
      'notice',
      9000,
    ],
    [
      'a refusal without a message',
      http(428, ''),
      'KX-H12: Identifikacija naprave se ne ujema. Uporabite »Preklopi na ta telefon« v obvestilu zgoraj.',
      'notice',
      9000,
    ],
    [
      'a backend error',
      http(500, { message: 'boom' }),
      'KX-H08: Pošiljanje računa ni uspelo.',
      'error',
      7000,
    ],
    [
      'a backend error that is not JSON',
      http(502, '<html>'),
      'KX-H08: Pošiljanje računa ni uspelo.',
      'error',
      7000,
    ],
    ['a network failure', new Error('offline'), 'KX-H08: Pošiljanje računa ni uspelo.', 'error', 4000],
  ])('reports %s and keeps the receipt', async (_name, answer, message, kind, durationMs) => {
    stubCreate(answer);
    const fiscalize = vi.spyOn(FursApi, 'fiscalizeExisting');
    await state.submission._submitInvoice();
    expect(snack()).toEqual({ message, kind, durationMs });
    expect(fiscalize).not.toHaveBeenCalled();
    expect(nav.pages).toHaveLength(1);
    expect(state.receipt._receiptItems).toHaveLength(1);
    expect(state.submission._isSubmitting).toBe(false);
    // Only a 428 has the binding checked again, and once.
    expect(bindingChecks).toBe(answer instanceof FursApiException && answer.statusCode === 428 ? 1 : 0);
  });

  it('opens the stored draft when the fiscalization fails, and refreshes the banner on a 428', async () => {
    stubCreate({ receipt_id: 57, receipt_number: '1-1-57' });
    // A 503 is not the contingency answer, which needs a 502, so the message falls back to KX-H09.
    // The draft is already stored, and its details open all the same.
    vi.spyOn(FursApi, 'fiscalizeExisting').mockRejectedValueOnce(http(503, 'FURS down'));
    let done = state.submission._submitInvoice();
    await detailsOnTop();
    expect(await snackWithDetails()).toEqual({
      message: 'KX-H09: Fiskalizacija ni uspela.',
      kind: 'notice',
      durationMs: 6000,
    });
    nav.pop();
    await done;
    expect(state.receipt._receiptItems).toHaveLength(0);

    // The first half emptied the receipt, and a submission without lines would return before
    // sending anything.
    state.receipt._receiptItems = [new _ReceiptItem('2', 'Čaj', 1, 2, 9, false)];
    // Unlike the 503 above, a 428 is thrown on from the fiscalization step to
    // _handleSubmitFailure. No details open, so the promise settles without a pop and the receipt
    // is kept.
    vi.spyOn(FursApi, 'fiscalizeExisting').mockRejectedValueOnce(http(428, { message: 'Ni vezave.' }));
    done = state.submission._submitInvoice();
    await done;
    expect(bindingChecks).toBe(1);
    expect(snack()?.message).toBe('Ni vezave.');
    expect(state.receipt._receiptItems).toHaveLength(1);
  });

  it('tells plainly, in amber, that an invoice issued in contingency will go to FURS on its own', async () => {
    stubCreate({ receipt_id: 58, receipt_number: 'PP1-BL1-3' });
    // Both the status 502 and is_contingency "Y" are needed for this message; with either missing
    // the cashier would read KX-H09. The number in the text is taken from this error body.
    vi.spyOn(FursApi, 'fiscalizeExisting').mockRejectedValueOnce(
      http(502, {
        message: 'FURS se ni odzval.',
        receipt_id: 58,
        receipt_number: 'PP1-BL1-3',
        zoi: 'a'.repeat(32),
        is_contingency: 'Y',
      }),
    );
    const done = state.submission._submitInvoice();
    expect(await detailsOnTop()).toMatchObject({ receiptId: 58, receiptNumber: 'PP1-BL1-3' });
    expect(await snackWithDetails()).toEqual({
      message:
        'Račun PP1-BL1-3 je izdan. FURS se ni odzval: račun bo samodejno poslan na FURS, ko bo dosegljiv.',
      kind: 'notice',
      durationMs: 6000,
    });
    nav.pop();
    await done;
    expect(state.receipt._receiptItems).toHaveLength(0);
  });

  it('opens the draft an error body names', async () => {
    // Here storing the draft itself fails, yet the error body carries an id, and that is enough to
    // open the details.
    stubCreate(http(500, { message: 'FURS timeout', RECEIPT_ID: 60 }));
    const done = state.submission._submitInvoice();
    const inputs = await detailsOnTop();
    // The body has no number, so the title is made from the id. The initial values are left empty
    // on this path, which is why the document type below is undefined.
    expect(inputs).toMatchObject({ receiptId: 60, receiptNumber: 'Račun #60' });
    expect(inputs.initialDocumentType).toBeUndefined();
    expect((await snackWithDetails()).message).toBe('KX-H09: Fiskalizacija ni uspela.');
    nav.pop();
    await done;
    expect(state.receipt._receiptItems).toHaveLength(0);
  });

  // Each case stops before the first request. A receipt without lines is ignored silently, hence
  // null, while the other two cases tell the cashier what is lacking.
  it.each([
    ['no lines', () => (state.receipt._receiptItems = []), null],
    [
      'no device',
      () => fakes.preferences.remove(PrefKeys.deviceId),
      { message: 'KX-H10: Naprava ni konfigurirana.', kind: 'error', durationMs: 4000 },
    ],
    [
      'a company buyer without a tax number',
      () => {
        state.receipt._isCompanyInvoice = true;
        state.receipt._buyerNameController.text = 'Novak';
        // Blanks count as missing, because the field is trimmed before it is compared.
        state.receipt._buyerTaxIdController.text = '  ';
      },
      { message: 'KX-H11: Manjkajo podatki kupca.', kind: 'notice', durationMs: 4000 },
    ],
  ])('sends nothing with %s', async (_name, arrange, expected) => {
    // Some cases arrange things at once and removing the preference may take a promise; wrapping
    // the result lets one await cover both.
    await Promise.resolve(arrange());
    const create = vi.spyOn(FursApi, 'createInvoice');
    await state.submission._submitInvoice();
    expect(create).not.toHaveBeenCalled();
    expect(snack()).toEqual(expected);
  });

  it('starts one submission for a double tap', async () => {
    const create = stubCreate({ receipt_id: 57 });
    vi.spyOn(FursApi, 'fiscalizeExisting').mockResolvedValue({});
    const first = state.submission._submitInvoice();
    // Runs while the first call still waits for the device id. _isSubmitting is not set by then,
    // so it is _submitStarted, set before that wait, that turns this call away.
    const second = state.submission._submitInvoice();
    // Settles with no page closed, which shows that the second call returned early.
    await second;
    await detailsOnTop();
    nav.pop();
    await first;
    expect(create).toHaveBeenCalledTimes(1);
  });
});

describe('the issue check of a submission', () => {
  const path = (url: string) => url.replace('https://backend.test/api/', '');

  beforeEach(async () => {
    // Takes off the stub of the outer beforeEach, which has run by now, so that the real check
    // sends its requests.
    vi.mocked(FursApi.clearToIssue).mockRestore();
    await seedQrConfiguration(fakes);
    await FursApi.markConfigured();
  });

  // The binding is asked for once although two POSTs follow, because the pass is handed from the
  // draft to the fiscalization. When the phone does not match, the list ends after the two reads:
  // no draft is stored. The host's own binding check only counts, so it adds no request.
  it.each([
    [
      'bound',
      { binding_ok: true },
      [
        'GET furs/device/binding',
        'GET furs/device',
        'POST furs/invoice',
        'POST furs/fiscalize',
        // The details screen's two reads, sent as the screen is opened.
        'GET furs/invoice/57/print-log',
        'GET furs/invoice_details/57',
      ],
      'Fiskalizacija uspešna.',
    ],
    [
      'bound to another phone',
      { binding_ok: false },
      ['GET furs/device/binding', 'GET furs/device'],
      'KX-H12: Identifikacija naprave se ne ujema. Uporabite »Preklopi na ta telefon« v obvestilu zgoraj.',
    ],
  ])('asks once, before the draft, when %s', async (_name, binding, requests, message) => {
    // Listed in the order of the requests: binding, device, draft, fiscalization. In the refused
    // case the last two are not used.
    fakes.http.reply(
      { status: 200, body: binding },
      { status: 200, body: { items: [{ naprava_id: 7, status: 'ACTIVE' }] } },
      { status: 201, body: { receipt_id: 57, receipt_number: '1-1-57' } },
      { status: 200, body: { eor: 'e' } },
    );
    const done = state.submission._submitInvoice();
    // More than two expected requests means the draft was sent and the details open. The refused
    // case pushes no page, so waiting for one would time out.
    if (requests.length > 2) {
      await detailsOnTop();
      nav.pop();
    }
    await done;
    // Compares the order as well as the set, so a check made after the draft, or made twice, would
    // fail here.
    expect(fakes.http.requests.map((r) => `${r.method} ${path(r.url)}`)).toEqual(requests);
    expect((await snackWithDetails()).message).toBe(message);
  });
});

describe('_extractReceiptId and _operatorTaxIdForApi', () => {
  // A null under the lower-case key gives way to the upper-case one, hence 3. Text must hold a
  // plain integer, so "12.0" is refused, and 2 ** 60 lies beyond 2 ** 53 - 1, up to which a number
  // holds integers exactly.
  it.each([
    [{ receipt_id: 57 }, 57],
    [{ RECEIPT_ID: '57' }, 57],
    [{ receipt_id: null, RECEIPT_ID: 3 }, 3],
    [{ receipt_id: '12.0' }, null],
    [{ receipt_id: 57.5 }, null],
    [{ receipt_id: 'abc' }, null],
    [{ receipt_id: 2 ** 60 }, null],
    [{}, null],
  ])('%j gives %j', (map, expected) => {
    expect(_extractReceiptId(map)).toBe(expected);
  });

  // The prefix is cut with or without a blank behind it, and a number without a prefix passes
  // unchanged. Blanks alone give an empty text.
  it.each([
    ['si 12345678 ', '12345678'],
    ['SI12345678', '12345678'],
    ['12345678', '12345678'],
    ['  ', ''],
  ])('tax number %j is sent as %j', (taxNum, expected) => {
    state.receipt._sellerTaxNum = taxNum;
    expect(state.submission._operatorTaxIdForApi()).toBe(expected);
  });
});
