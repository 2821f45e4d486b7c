import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { standInHost, type StandInFrame } from '../../testing/home_host';
import { seedQrConfiguration } from '../../testing/seed_config';
import type { InvoiceDetailsRequest } from './home_host';
import { InvoiceListSlice } from './invoice_list_slice';
import {
  invoiceCardView,
  invoiceRowDateText,
  invoiceRowStatusWord,
  invoiceStatusStyle,
} from './invoice_rows';
import { readInvoiceRow } from '../../services/furs_api/invoice_rows';
import type { JsonMap } from '../../services/furs_api';

const cardOf = (row: JsonMap) => invoiceCardView(readInvoiceRow(row));

let fakes: FakePlatform;
let state: StandInFrame & { invoices: InvoiceListSlice };
/** The details the list asked to open; each stays open until its `close` is called. */
let opened: { inputs: InvoiceDetailsRequest; close: () => void }[];

beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await FursApi.saveDeviceId(7);
  await FursApi.saveCompanyId(3);
  opened = [];
  const host = standInHost({
    submission: {
      _pushInvoiceDetails: (inputs: InvoiceDetailsRequest) =>
        new Promise<void>((close) => opened.push({ inputs, close })),
    },
  });
  state = Object.assign(host, { invoices: new InvoiceListSlice(host) });
});

afterEach(() => vi.restoreAllMocks());

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ RECEIPT_ID: from + i, RECEIPT_NUMBER: `1-1-${from + i}` }));

const offsetOf = (r: HttpRequest) => new URL(r.url).searchParams.get('offset');

describe('paging', () => {
  it('offers a next page after a full one and ends on a short one', async () => {
    fakes.http.reply({ status: 200, body: { items: rows(1, 25) } }, { status: 200, body: { items: [] } });
    const list = state.invoices;
    await list._loadInvoices();
    expect([list._invoices.length, list._invoiceOffset, list._hasMoreInvoices]).toEqual([25, 25, true]);
    await list._loadMoreInvoices();
    expect([list._invoices.length, list._invoiceOffset, list._hasMoreInvoices]).toEqual([25, 25, false]);
    expect(fakes.http.requests.map(offsetOf)).toEqual(['0', '25']);
    expect(new URL(fakes.http.last.url).searchParams.get('company_id')).toBe('3');
    // Nothing more to ask for.
    await list._loadMoreInvoices();
    expect(fakes.http.requests).toHaveLength(2);
  });

  it("asks the next page by the backend's cursor where it gives one, and by offset where it stops", async () => {
    fakes.http.reply(
      { status: 200, body: { items: rows(100, 25), next_cursor: '76' } },
      { status: 200, body: { items: rows(51, 25) } },
      { status: 200, body: { items: rows(26, 25), next_cursor: null } },
    );
    const list = state.invoices;
    await list._loadInvoices();
    await list._loadMoreInvoices();
    await list._loadMoreInvoices();
    const asked = fakes.http.requests.map((r) => {
      const q = new URL(r.url).searchParams;
      return [q.get('cursor'), q.get('offset')];
    });
    expect(asked).toEqual([
      [null, '0'],
      ['76', null],
      [null, '50'],
    ]);
    expect(list._invoices).toHaveLength(75);
  });

  it('treats a first page of 24 rows as the last, and a page without items as empty', async () => {
    fakes.http.reply({ status: 200, body: { items: rows(1, 24) } }, { status: 200, body: { items: null } });
    await state.invoices._loadInvoices();
    expect([state.invoices._invoices.length, state.invoices._hasMoreInvoices]).toEqual([24, false]);
    await state.invoices._loadInvoices();
    expect([state.invoices._invoices.length, state.invoices._hasMoreInvoices]).toEqual([0, false]);
  });

  it('keeps the rows and the retry on a failed further page; the error stays until a reload', async () => {
    fakes.http.reply(
      { status: 200, body: { items: rows(1, 25) } },
      { status: 500, body: 'down' },
      { status: 200, body: { items: rows(26, 25) } },
      { status: 200, body: { items: rows(1, 3) } },
    );
    const list = state.invoices;
    await list._loadInvoices();
    await list._loadMoreInvoices();
    expect([list._invoices.length, list._hasMoreInvoices, list._loadingMoreInvoices]).toEqual([
      25,
      true,
      false,
    ]);
    expect(list._invoicesError).toBe('KX-H01: Nalaganje računov ni uspelo.');
    await list._loadMoreInvoices();
    expect([list._invoices.length, list._invoiceOffset]).toEqual([50, 50]);
    expect(list._invoicesError).not.toBeNull();
    await list._loadInvoices();
    expect([list._invoices.length, list._invoicesError]).toEqual([3, null]);
  });

  it('empties the list at once on reload and shows the error of a failed first page', async () => {
    fakes.http.reply({ status: 200, body: { items: rows(1, 5) } }, 'hang');
    await state.invoices._loadInvoices();
    void state.invoices._loadInvoices();
    expect([state.invoices._invoices.length, state.invoices._loadingInvoices]).toEqual([0, true]);
    fakes.http.reply({ status: 401, body: 'no' });
    await state.invoices._loadInvoices();
    expect(state.invoices._invoices).toEqual([]);
    expect(state.invoices._invoicesError).toBe('KX-H01: Nalaganje računov ni uspelo.');
    expect(state.invoices._loadingInvoices).toBe(false);
  });

  it('drops a further page that was requested before a reload started', async () => {
    let releaseMore!: () => void;
    fakes.http.onRequest(async (r) => {
      if (offsetOf(r) === '25') {
        await new Promise<void>((resolve) => (releaseMore = resolve));
        return { status: 200, body: { items: rows(26, 25) } };
      }
      return { status: 200, body: { items: rows(1, 25) } };
    });
    const list = state.invoices;
    await list._loadInvoices();
    const more = list._loadMoreInvoices();
    await vi.waitFor(() => expect(fakes.http.requests).toHaveLength(2));
    await list._loadInvoices();
    releaseMore();
    await more;
    expect(list._invoices.map((r) => r.receiptId)).toEqual(rows(1, 25).map((r) => r.RECEIPT_ID));
    expect([list._invoiceOffset, list._loadingMoreInvoices, list._hasMoreInvoices]).toEqual([
      25,
      false,
      true,
    ]);
  });

  it('drops answers that arrive after the screen closed', async () => {
    fakes.http.reply({ status: 200, body: { items: rows(1, 2) } });
    const load = state.invoices._loadInvoices();
    state.mounted = false;
    await load;
    expect(state.invoices._invoices).toEqual([]);
  });
});

describe('opening a row', () => {
  it('pushes the details of a readable id and reloads the list on return', async () => {
    const reload = vi.spyOn(state.invoices, '_loadInvoices').mockResolvedValue();
    const open = state.invoices._openInvoiceFromList(readInvoiceRow({ RECEIPT_ID: '123' }));
    await vi.waitFor(() => expect(opened).toHaveLength(1));
    expect(opened[0]!.inputs).toEqual({ receiptId: 123, receiptNumber: '—' });
    expect(reload).not.toHaveBeenCalled();
    opened[0]!.close();
    await open;
    expect(reload).toHaveBeenCalledTimes(1);

    await state.invoices._openInvoiceFromList(readInvoiceRow({ RECEIPT_NUMBER: 'X' }));
    expect(opened).toHaveLength(1);
  });
});

describe('cards', () => {
  it.each([
    [{ PAYMENT_METHOD: 'Naročilnica', EOR: 'e', FURS_STATUS: 'OK' }, 'Naročilnica'],
    [{ DOCUMENT_TYPE: 'NAROCILNICA', PAYMENT_METHOD: 'Gotovina' }, 'Naročilnica'],
    [{ DOCUMENT_TYPE: 'NAROCILNICAX', EOR: 'e' }, 'FISKALIZIRAN'],
    [{ IS_STORNO: 'Y', EOR: 'e', FURS_STATUS: '' }, 'STORNO'],
    [{ FURS_STATUS: 'KONTINGENCA', EOR: 'e' }, 'KONTINGENCA'],
    [{ FURS_STATUS: 'ZAVRNJEN', EOR: '' }, 'ZAVRNJEN'],
    [{ EOR: 'e' }, 'FISKALIZIRAN'],
    [{ EOR: '' }, 'OSNUTEK'],
  ])('%j is labelled %s', (row, word) => {
    expect(invoiceRowStatusWord(readInvoiceRow(row))).toBe(word);
  });

  it.each([
    ['FISKALIZIRAN', 'green', 'verified'],
    ['Naročilnica', 'gold', 'document'],
    ['STORNO', 'red', 'undo'],
    ['OSNUTEK', 'grey', 'hourglass'],
    ['KONTINGENCA', 'grey', 'hourglass'],
    ['ZAVRNJEN', 'red', 'alert'],
  ])('%s is %s with the %s icon', (word, tone, icon) => {
    expect(invoiceStatusStyle(word)).toEqual({ tone, icon });
  });

  it.each([
    ['2025-03-07T14:05:33', '07.03.2025  14:05'],
    ['2025-03-07T14:05:33Z', '07.03.2025  14:05'],
    ['2025-03-07', '07.03.2025'],
    ['', ''],
    ['7.3.2025', '7.3.2025'],
    ['2025/03/07 14:05', '2025/03/07 14:05'],
    ['2025-03-07T14', '2025-03-07T14'],
  ])('date %j shows %j', (raw, shown) => {
    expect(invoiceRowDateText(raw)).toBe(shown);
  });

  it('shows the number, the date with the payment, the amount and whether it opens', () => {
    expect(
      cardOf({
        RECEIPT_ID: 9,
        RECEIPT_NUMBER: 'P1-B1-9',
        TOTAL_AMOUNT_GROSS: 24.4,
        ISSUE_DATE: '2025-03-07T14:05:33',
        PAYMENT_METHOD: 'Kartica',
        IS_STORNO: 'Y',
        EOR: 'e',
      }),
    ).toEqual({
      receiptId: 9,
      receiptNumber: 'P1-B1-9',
      subtitle: '07.03.2025  14:05  •  Kartica',
      statusWord: 'STORNO',
      tone: 'red',
      icon: 'undo',
      amountText: '24.40 €',
      isStorno: true,
      stornoOf: null,
      refusal: null,
    });
    expect(
      cardOf({
        RECEIPT_ID: 10,
        FURS_STATUS: 'ZAVRNJEN',
        FURS_ERROR_CODE: 'S006',
        FURS_ERROR_MESSAGE: 'Poslovni prostor ni prijavljen ali je zaprt',
        EOR: '',
      }),
    ).toMatchObject({
      statusWord: 'ZAVRNJEN',
      tone: 'red',
      refusal: 'S006: Poslovni prostor ni prijavljen ali je zaprt',
    });
    // A cancelling document names the invoice it cancels, or at least that it is one.
    expect(
      cardOf({
        RECEIPT_NUMBER: 'P1-B1-10',
        IS_STORNO_DOCUMENT: 'Y',
        STORNO_OF_RECEIPT_NUMBER: 'P1-B1-9',
      }).stornoOf,
    ).toBe('STORNO računa P1-B1-9');
    expect(cardOf({ IS_STORNO_DOCUMENT: 'Y' }).stornoOf).toBe('STORNO računa');
    // A paper sales-book invoice shows its day only.
    expect(
      cardOf({ ISSUE_DATE: '2025-03-07T13:00:00', PAYMENT_METHOD: 'Gotovina', FROM_SALES_BOOK: 'Y' })
        .subtitle,
    ).toBe('07.03.2025  •  Gotovina');
    expect(cardOf({ IS_STORNO_DOCUMENT: 'N' }).stornoOf).toBeNull();
    expect(cardOf({ RECEIPT_ID: 'x', TOTAL_AMOUNT_GROSS: '5' })).toMatchObject({
      receiptId: null,
      receiptNumber: '—',
      subtitle: '',
      amountText: '—',
    });
  });
});

describe('filter by operator', () => {
  /** A backend whose company 3 has `operators`; its list answers full pages with the next cursor. */
  function backend(operators: string | object) {
    fakes.http.onRequest((r) => {
      const url = new URL(r.url);
      if (url.pathname.endsWith('/operator')) return { status: 200, body: operators };
      const before = Number(url.searchParams.get('cursor') ?? 101);
      return { status: 200, body: { items: rows(before - 25, 25), next_cursor: String(before - 25) } };
    });
  }
  const listQueries = () =>
    fakes.http.requests
      .map((r) => new URL(r.url))
      .filter((u) => u.pathname.endsWith('/invoice_list'))
      .map((u) => [u.searchParams.get('operator_id'), u.searchParams.get('cursor')]);

  it("lists one operator's documents page by page, and everyone's again", async () => {
    backend({
      items: [
        { operator_id: 4, name: 'Ana', is_active: true },
        { operator_id: 9, name: 'Bor', is_active: false },
        { name: 'no id' },
      ],
    });
    const list = state.invoices;
    list.attach();
    await vi.waitFor(() =>
      expect(list._operators).toEqual([
        { id: 4, name: 'Ana' },
        { id: 9, name: 'Bor' },
      ]),
    );
    expect(new URL(fakes.http.requests[0]!.url).searchParams.get('company_id')).toBe('3');
    list._setOperatorFilter(9);
    await vi.waitFor(() => expect(list._loadingInvoices).toBe(false));
    await list._loadMoreInvoices();
    list._setOperatorFilter(null);
    await vi.waitFor(() => expect(list._loadingInvoices).toBe(false));
    expect(listQueries()).toEqual([
      ['9', null],
      ['9', '76'],
      [null, null],
    ]);
    expect(list._invoices).toHaveLength(25);
  });

  it.each([
    ['has no operators', { items: [] }],
    ['answers no list', 'not json'],
  ])('offers no filter when the company %s', async (_name, answer) => {
    backend(answer);
    state.invoices.attach();
    await vi.waitFor(() => expect(fakes.http.requests).toHaveLength(1));
    await state.invoices._loadInvoices();
    expect(state.invoices._operators).toEqual([]);
    expect(listQueries()).toEqual([[null, null]]);
  });

  it('drops the filter when the list is of another company since', async () => {
    backend({ items: [{ operator_id: 4, name: 'Ana' }] });
    const list = state.invoices;
    list.attach();
    await vi.waitFor(() => expect(list._operators).toHaveLength(1));
    list._setOperatorFilter(4);
    await vi.waitFor(() => expect(list._loadingInvoices).toBe(false));
    await FursApi.saveCompanyId(5);
    await list._loadInvoices();
    expect(listQueries().at(-1)).toEqual([null, null]);
    expect(list._operatorFilter).toBeNull();
    await vi.waitFor(() =>
      expect(fakes.http.requests.some((r) => r.url.includes('operator?company_id=5'))).toBe(true),
    );
  });
});
