/*
 * Tests `ReceiptSlice` through its own methods and fields, with a fake platform answering for
 * HTTP, preferences and the clock. Each test gets a new slice on a test host that counts redraws,
 * so it can check both the resulting receipt and how often the screen was asked to redraw. The
 * cases cover loading the seller and adapting the lines to its VAT status, saving from the item
 * editor, and building, clearing and removing lines.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ReceiptItem, ItemEditorDraft } from '../../LogicSupport/receipt_item';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FursApi } from '../../services/furs_api';
import { PrefKeys } from '../../services/furs_api/config_store';
import { seedQrConfiguration } from '../../testing/seed_config';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { installOverlayPresenter } from '../../ui/overlays';
import { idleSubmission, standInHost, type StandInFrame } from '../../testing/home_host';
import { ReceiptSlice } from './receipt_slice';

let fakes: FakePlatform;
let state: StandInFrame & { receipt: ReceiptSlice };
let redraws: number;

// The editor's code is loaded on first use; here before the tests, so a sheet opens within their waits.
beforeAll(() => import('./item_editor_sheet'), 30_000);

// The order matters: the fake platform must be in place before `FursApi` is cleared, and the
// configuration is seeded after the clearing so that it survives. Company 5 is the one the seller
// tests expect to be picked.
beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await fakes.preferences.setInt(PrefKeys.companyId, 5);
  redraws = 0;
  const host = standInHost({ _tabIndex: 1, submission: idleSubmission });
  host.onRedraw = () => redraws++;
  // `Object.assign` returns the host itself, so a test that sets `state.mounted` or
  // `state.onRedraw` changes the very host the slice holds.
  state = Object.assign(host, { receipt: new ReceiptSlice(host) });
});

// The presenter and the timers are shared by the whole module; resetting them here also covers a
// test that failed halfway.
afterEach(() => {
  installOverlayPresenter(null);
  vi.useRealTimers();
});

/**
 * Company 4 comes first so that taking the first entry instead of the one with the configured id
 * would fail. `vat` is loosely typed because the tests send the flag both as a number and as a
 * letter.
 */
const company = (vat: unknown) => ({
  status: 200,
  body: {
    items: [
      { company_id: 4, company_name: 'Drugo d.o.o.' },
      {
        company_id: 5,
        company_name: 'Prevozi Novak d.o.o.',
        tax_number: 'SI12345678',
        address: 'Cesta 1',
        city: 'Ljubljana',
        is_vat_registered: vat,
      },
    ],
  },
});

/**
 * The buyer pays 10.00 including VAT, so the stored net price is 10 / 1.095, about 9.1324. The
 * rate code 9 stands for 9.5 %, as the payload test below shows.
 */
const grossLine = () => new _ReceiptItem('1', 'Prevoz', 1, 10 / 1.095, 9, true);
/**
 * Here 10 is the net price; a VAT payer would charge 12.20 for it at 22 %.
 */
const netLine = () => new _ReceiptItem('2', 'Čakanje', 1, 10, 22, false);

describe('seller details', () => {
  it('fills the seller of a VAT payer and keeps the lines, in one redraw', async () => {
    const receipt = state.receipt;
    receipt._receiptItems = [grossLine(), netLine()];
    fakes.http.reply(company(1));
    await receipt._loadSellerDetailsAndSyncReceiptVat();
    expect([receipt._sellerName, receipt._sellerTaxNum, receipt._sellerAddress, receipt._sellerCity]).toEqual(
      ['Prevozi Novak d.o.o.', 'SI12345678', 'Cesta 1', 'Ljubljana'],
    );
    expect(receipt._sellerVatRegistered).toBe(true);
    expect(receipt._receiptItems.map((i) => i.vatRate)).toEqual([9, 22]);
    // Seller details and lines have to arrive in a single state update; two updates would briefly
    // show a new seller with old lines.
    expect(redraws).toBe(1);
  });

  it('strips the VAT of a non-payer, keeping what the buyer pays for gross lines', async () => {
    const receipt = state.receipt;
    receipt._sellerVatRegistered = true;
    receipt._receiptItems = [grossLine(), netLine()];
    fakes.http.reply(company('N'));
    await receipt._loadSellerDetailsAndSyncReceiptVat();
    expect(receipt._sellerVatRegistered).toBe(false);
    const [gross, net] = receipt._receiptItems;
    // The gross line's net price rises from about 9.1324 to 10, because the buyer's price stays
    // put when the VAT goes. Closeness is enough here, since dividing and multiplying by 1.095 can
    // leave a rounding error.
    expect(gross!.unitPriceNet).toBeCloseTo(10, 12);
    expect([gross!.vatRate, gross!.priceInputIsGross, net!.unitPriceNet, net!.vatRate]).toEqual([
      0,
      false,
      10,
      0,
    ]);
    // 10.00 for the former gross line plus 10.00 for the net line, which loses its 22 % on top
    // instead of being raised to 12.20.
    expect(receipt._totals.grossCents).toBe(2000);
    expect(redraws).toBe(1);
  });

  // An empty list is a valid answer, unlike the failures below: it does switch the VAT off, but it
  // has no name to offer, so the known one stays.
  it('treats no company as a non-payer and keeps the seller name', async () => {
    const receipt = state.receipt;
    receipt._sellerName = 'Prej znano';
    receipt._sellerVatRegistered = true;
    receipt._receiptItems = [netLine()];
    fakes.http.reply({ status: 200, body: { items: [] } });
    await receipt._loadSellerDetailsAndSyncReceiptVat();
    expect([receipt._sellerName, receipt._sellerVatRegistered, receipt._receiptItems[0]!.vatRate]).toEqual([
      'Prej znano',
      false,
      0,
    ]);
  });

  // A failed request says nothing about the seller's VAT status. Treating it as a non-payer would
  // strip the VAT from a receipt in progress.
  it.each([
    ['a server error', { status: 503 }],
    ['a network failure', new Error('offline')],
  ])('keeps a VAT payer receipt as it is after %s', async (_case, reply) => {
    const receipt = state.receipt;
    receipt._sellerVatRegistered = true;
    receipt._sellerName = 'Prevozi Novak d.o.o.';
    receipt._receiptItems = [grossLine(), netLine()];
    fakes.http.reply(reply);
    await receipt._loadSellerDetailsAndSyncReceiptVat();
    expect(receipt._sellerVatRegistered).toBe(true);
    expect(receipt._receiptItems.map((i) => [i.vatRate, i.priceInputIsGross])).toEqual([
      [9, true],
      [22, false],
    ]);
    // Compared exactly: an untouched price has gone through no recalculation.
    expect(receipt._receiptItems[0]!.unitPriceNet).toBe(10 / 1.095);
    expect(redraws).toBe(0);
  });

  it('drops the answer when the screen has gone', async () => {
    fakes.http.reply(company(0));
    const loading = state.receipt._loadSellerDetailsAndSyncReceiptVat();
    // Set after the request has started and before its answer is awaited, so the check that
    // matters is the one made after the wait.
    state.mounted = false;
    await loading;
    expect(state.receipt._sellerName).toBe('');
  });
});

describe('item editor on the receipt', () => {
  // With the clock frozen, both lines get the same timestamp; the second id must move on by one,
  // to ...001, or two lines would share an id.
  it('appends new lines with unique ids even within one microsecond', () => {
    vi.useFakeTimers();
    fakes.clock.nowMicros = () => 1_772_888_733_000_000;
    const receipt = state.receipt;
    receipt._sellerVatRegistered = true;
    for (const name of ['Prevoz', 'Prtljaga']) {
      const draft = new ItemEditorDraft(null, true);
      Object.assign(draft, { nameText: name, priceText: '10,00' });
      receipt._saveItemSheet(draft, () => undefined);
    }
    // Runs whatever saving has scheduled within 100 ms before looking for the new lines; the edit
    // test below checks without waiting.
    vi.advanceTimersByTime(100);
    expect(receipt._receiptItems.map((i) => i.id)).toEqual(['1772888733000000', '1772888733000001']);
    // The entered "10,00" uses a decimal comma and is taken as a gross price at 9.5 %.
    expect(receipt._receiptItems[0]!.unitPriceNet).toBe(10 / 1.095);
  });

  it('closes the sheet, then changes an edited line in place at once', () => {
    const receipt = state.receipt;
    receipt._sellerVatRegistered = true;
    const first = netLine();
    const second = grossLine();
    receipt._receiptItems = [first, second];
    const draft = new ItemEditorDraft(first, true);
    draft.nameText = 'Čakanje 2h';
    draft.quantityText = '2';
    const events: string[] = [];
    // Replaces the redraw counter with a log shared with the close callback, so the order of the
    // two can be checked.
    state.onRedraw = () => events.push('redraw');
    receipt._saveItemSheet(draft, () => events.push('close'));
    expect(events).toEqual(['close', 'redraw']);
    expect(receipt._receiptItems).toEqual([first, second]);
    // Reads the original object, which proves the line was changed in place. The price was not
    // typed in the draft, so 10 also shows that it was carried over from the line.
    expect([first.id, first.name, first.quantity, first.unitPriceNet]).toEqual(['2', 'Čakanje 2h', 2, 10]);
  });

  it('keeps the sheet open and adds nothing for an invalid entry', () => {
    const receipt = state.receipt;
    const draft = new ItemEditorDraft(null, false);
    Object.assign(draft, { nameText: 'Kava', priceText: '0' });
    let closed = false;
    receipt._saveItemSheet(draft, () => (closed = true));
    expect([closed, receipt._receiptItems.length, redraws]).toEqual([false, 0, 0]);
  });

  it('opens the editor as a bottom sheet', async () => {
    const presenter = new RecordingOverlayPresenter();
    installOverlayPresenter(presenter);
    state.receipt._showItemSheet();
    // The sheet opens asynchronously because the editor's code is imported on demand, hence the
    // polling.
    await vi.waitFor(() => expect(presenter.top?.kind).toBe('sheet'));
  });
});

describe('receipt', () => {
  it('sends VAT in the line payloads only for a payer', () => {
    const receipt = state.receipt;
    receipt._receiptItems = [grossLine()];
    receipt._sellerVatRegistered = true;
    expect(receipt._linePayloads()[0]!.vat_rate).toBe(9.5);
    // The line itself is left alone; the payload follows the flag at the moment it is built.
    receipt._sellerVatRegistered = false;
    expect(receipt._linePayloads()[0]!.vat_rate).toBe(0);
  });

  it('clears lines, buyer and order, and keeps the payment method', () => {
    const receipt = state.receipt;
    receipt._receiptItems = [grossLine()];
    receipt._setPaymentMethod('Kartica');
    receipt._setCompanyInvoice(true);
    receipt._buyerNameController.text = 'Kupec d.o.o.';
    receipt._buyerCountryController.text = 'Hrvaška';
    Object.assign(receipt, {
      _fromVoznikOrder: true,
      _voznikOrderId: '77',
      _providerName: 'Taxi',
      _clientName: 'Ana',
    });
    // The country returns to its default, "Slovenija", rather than to an empty text like the
    // buyer's name.
    receipt._clearReceipt();
    expect(receipt._receiptItems).toEqual([]);
    expect([
      receipt._isCompanyInvoice,
      receipt._buyerNameController.text,
      receipt._buyerCountryController.text,
    ]).toEqual([false, '', 'Slovenija']);
    expect([
      receipt._fromVoznikOrder,
      receipt._voznikOrderId,
      receipt._providerName,
      receipt._clientName,
    ]).toEqual([false, null, '', '']);
    expect([receipt._paymentMethod, receipt._documentType]).toEqual(['Kartica', 'RACUN']);
    // The document type follows the payment method: "Kartica" gives RACUN, and only the order form
    // among the methods tried here gives NAROCILNICA.
    receipt._setPaymentMethod('Naročilnica');
    expect(receipt._documentType).toBe('NAROCILNICA');
  });

  it('removes a swiped line by its object, leaving the others in order', () => {
    const receipt = state.receipt;
    const [a, b, c] = [netLine(), grossLine(), new _ReceiptItem('3', 'Kava', 1, 2, 0, false)];
    receipt._receiptItems = [a, b, c];
    receipt._removeReceiptItem(b);
    // The second removal finds nothing and must change nothing. Passing an index of -1 on to
    // `splice` would take away the last line, `c`.
    receipt._removeReceiptItem(b);
    expect(receipt._receiptItems).toEqual([a, c]);
  });
});
