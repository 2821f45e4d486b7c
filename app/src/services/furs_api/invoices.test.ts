/*
 * Drives the invoice calls of FursApi against a fake platform and checks the exact requests they
 * send and how they read the answers. Before each test the fakes are installed and seeded with
 * configuration, a fixed app device id and device 7. A test then queues replies in the order the
 * code will ask for them, makes the call, and inspects the recorded requests. Replies must
 * therefore match the sequence of reads, including the issue guard's two before a draft or a
 * fiscalization. The XML reader is also tested directly, and the retry tests move the fake clock
 * by hand.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import type { HttpRequest } from '../../platform/http/types';
import { HttpNetworkError } from '../../platform/http/types';
import { seedQrConfiguration } from '../../testing/seed_config';
import { FursApi, FursApiException } from '../furs_api';
import { SecureKeys } from './config_store';
import { _parseInvoiceXml } from './invoice_xml';

/**
 * Replaced before each test, so recorded requests and queued replies do not carry over and the
 * request counts below start from zero.
 */
let fakes: FakePlatform;
const APP_ID = '1700000000000-1700000000000123';
/**
 * Must agree with the credentials that seedQrConfiguration stores, because the header comparisons
 * are exact.
 */
const AUTH = `Basic ${Buffer.from('blagajna:geslo', 'utf8').toString('base64')}`;
/**
 * Kept as pairs and not as an object because toEqual on arrays also checks the order in which the
 * headers are sent.
 */
const COMMON = [
  ['Content-Type', 'application/json'],
  ['Accept', 'application/json'],
  ['Authorization', AUTH],
  ['X-FURS-MODE', 'dev'],
  ['X-APP-DEVICE-ID', APP_ID],
];

beforeEach(async () => {
  fakes = installFakePlatform();
  // Clearing comes before seeding; the other way round it would wipe the configuration the calls
  // need.
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  // Stored up front so that getOrCreateAppDeviceId finds this id; a newly created one could not be
  // compared with the expected headers.
  await fakes.secureStorage.write(SecureKeys.appDeviceId, APP_ID);
  await FursApi.markConfigured();
  // The same id as napravaId in the requests and naprava_id in the blocked device row further
  // down.
  await FursApi.saveDeviceId(7);
});

/** Answers the issue guard's two reads (bound, device not blocked) and then `rest` in order. */
function guardPasses(...rest: Parameters<FakePlatform['http']['reply']>): void {
  // The order matters: the guard reads the binding first and the device list second, and only then
  // does the call under test take its own reply.
  fakes.http.reply(
    { status: 200, body: { binding_ok: true } },
    { status: 200, body: { items: [] } },
    ...rest,
  );
}

/**
 * Drops the base address but keeps the query string, so the list tests can compare parameters and
 * their order.
 */
const path = (r: HttpRequest) => r.url.replace('https://backend.test/api/', '');

const line = { item_name: 'Kava', quantity: 2, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 };

describe('createInvoice', () => {
  const base = {
    buyer: null,
    documentType: 'RACUN',
    items: [line],
    napravaId: 7,
    operatorTaxId: '12345678',
    orderMeta: null,
    paymentMethod: 'Gotovina',
  };

  // The body is compared as text, since a parsed object would hide the member order. The padded
  // document type arrives trimmed, and "mode" comes last because it is set only after the guard
  // has passed.
  it('runs the guard, then posts the body with its members in order and "mode" last', async () => {
    guardPasses({ status: 201, body: { receipt_id: 57, receipt_number: '1-1-57' } });
    const answer = await FursApi.createInvoice({
      ...base,
      buyer: {
        name: 'Novak d.o.o.',
        tax_id: '1234',
        address: '',
        city: 'Kranj',
        postal_code: '4000',
        country: 'SI',
      },
      documentType: ' NAROCILNICA ',
      orderMeta: { provider_name: 'Taxi', client: 'Ana' },
    });
    expect(answer).toEqual({ receipt_id: 57, receipt_number: '1-1-57' });
    expect(fakes.http.requests.map((r) => `${r.method} ${path(r)}`)).toEqual([
      'GET furs/device/binding',
      'GET furs/device',
      'POST furs/invoice',
    ]);
    expect(fakes.http.last.headers).toEqual(COMMON);
    expect(fakes.http.last.body).toBe(
      '{"naprava_id":7,"operator_tax_id":"12345678","payment_method":"Gotovina","fiscalize":false,' +
        '"items":[{"item_name":"Kava","quantity":2,"unit_price_net":1.5,"vat_rate":9.5,"discount_percentage":0}],' +
        '"buyer":{"name":"Novak d.o.o.","tax_id":"1234","address":"","city":"Kranj","postal_code":"4000","country":"SI"},' +
        '"document_type":"NAROCILNICA","order_meta":{"provider_name":"Taxi","client":"Ana"},"mode":"dev"}',
    );
  });

  // Three blanks trim to an empty string and an object without keys counts as no order meta, so
  // neither member is written. "fiscalize" stays because a draft always carries it as false.
  it('leaves out the buyer, a blank document type and empty order meta', async () => {
    guardPasses({ status: 200, body: { receipt_id: 1 } });
    await FursApi.createInvoice({ ...base, documentType: '   ', orderMeta: {} });
    expect(Object.keys(JSON.parse(fakes.http.last.body!) as object)).toEqual([
      'naprava_id',
      'operator_tax_id',
      'payment_method',
      'fiscalize',
      'items',
      'mode',
    ]);
  });

  // The two queued replies cover just the guard's reads. The refusal surfaces as a
  // FursApiException with status 428, and no invoice request may be among those recorded.
  it('sends nothing when the guard refuses', async () => {
    fakes.http.reply({ status: 200, body: { binding_ok: false } }, { status: 200, body: { items: [] } });
    const error = await FursApi.createInvoice(base).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FursApiException);
    expect((error as FursApiException).statusCode).toBe(428);
    expect(fakes.http.requests.some((r) => path(r) === 'furs/invoice')).toBe(false);
  });

  // A 201 without a body still rejects, keeping its own status, because the caller needs the
  // receipt id to go on.
  it('treats an empty success as a failure and passes on error statuses', async () => {
    guardPasses({ status: 201 });
    await expect(FursApi.createInvoice(base)).rejects.toMatchObject({
      statusCode: 201,
      body: 'Server returned empty response — invoice may not have been created.',
    });
    // The status is checked before the body is read, so the receipt_id in this 500 answer must not
    // turn it into a success; the body is passed on as raw text.
    guardPasses({ status: 500, body: { message: 'Napaka', receipt_id: 9 } });
    await expect(FursApi.createInvoice(base)).rejects.toMatchObject({
      statusCode: 500,
      body: '{"message":"Napaka","receipt_id":9}',
    });
  });
});

describe('getInvoices', () => {
  // With no cursor given the request pages by offset, so 25 asks for the second page. Each id
  // travels twice, as a header and as a query parameter, in the order device, premise, company
  // whatever the order of the arguments.
  it('adds the id headers and the query in order, page size 25', async () => {
    fakes.http.reply({ status: 200, body: { items: [{ RECEIPT_ID: 1 }] } });
    const page = await FursApi.getInvoices({ companyId: 3, napravaId: 7, offset: 25, premiseId: 5 });
    expect(page).toEqual({ items: [{ RECEIPT_ID: 1 }] });
    expect(fakes.http.last.method).toBe('GET');
    expect(path(fakes.http.last)).toBe(
      'furs/invoice_list?limit=25&offset=25&naprava_id=7&premise_id=5&company_id=3',
    );
    expect(fakes.http.last.headers).toEqual([
      ...COMMON,
      ['X-NAPRAVA-ID', '7'],
      ['X-PREMISE-ID', '5'],
      ['X-COMPANY-ID', '3'],
    ]);
  });

  // A null id is left out of both the headers and the query. Unlike createInvoice, an empty
  // success is accepted here and reads as an empty object.
  it('sends only the ids given; an empty body is an empty page', async () => {
    fakes.http.reply({ status: 200 });
    expect(await FursApi.getInvoices({ companyId: null, napravaId: 7, offset: 0, premiseId: null })).toEqual(
      {},
    );
    expect(path(fakes.http.last)).toBe('furs/invoice_list?limit=25&offset=0&naprava_id=7');
    expect(fakes.http.last.headers.map(([k]) => k)).toEqual([...COMMON.map(([k]) => k), 'X-NAPRAVA-ID']);
  });

  // The second case is a success status whose JSON is a list, which must fail too because a page
  // has to be an object.
  it.each([[{ status: 500, body: 'down' }], [{ status: 200, body: '[]' }]])('fails on %j', async (reply) => {
    fakes.http.reply(reply);
    await expect(
      FursApi.getInvoices({ companyId: null, napravaId: null, offset: 0, premiseId: null }),
    ).rejects.toThrow();
  });
});

describe('getInvoiceDetails', () => {
  it('sends only Authorization and the app device id', async () => {
    fakes.http.reply({ status: 200, body: { ReceiptNumber: '1-1-5' } });
    expect(await FursApi.getInvoiceDetails(5)).toEqual({ ReceiptNumber: '1-1-5' });
    expect(path(fakes.http.last)).toBe('furs/invoice_details/5');
    expect(fakes.http.last.headers).toEqual([
      ['Authorization', AUTH],
      ['X-APP-DEVICE-ID', APP_ID],
    ]);
  });

  // The waits are 150, 300, 450 and 600 ms, so the requests fall at 0, 150, 450, 900 and 1500 ms
  // from the start.
  it('retries 503, 404, 429 and 502 after 150 ms times the retry number', async () => {
    const at: number[] = [];
    const replies = [503, 404, 429, 502];
    fakes.http.onRequest(() => {
      at.push(fakes.clock.nowMs());
      const status = replies.shift();
      // Once the four failing statuses are used up, shift gives undefined and the fifth request
      // succeeds.
      return status === undefined ? { status: 200, body: { Eor: 'x' } } : { status, body: 'wait' };
    });
    const start = fakes.clock.nowMs();
    // Not awaited yet: the call waits on the fake clock, which moves only when the next line
    // advances it.
    const result = FursApi.getInvoiceDetails(5);
    await fakes.clock.advance(10_000);
    expect(await result).toEqual({ Eor: 'x' });
    expect(at.map((t) => t - start)).toEqual([0, 150, 450, 900, 1500]);
  });

  // One first attempt and five retries make six requests. The waits add up to 2250 ms, well within
  // the time advanced below.
  it('gives up after the sixth attempt with its failure', async () => {
    fakes.http.onRequest(() => ({ status: 503, body: 'busy' }));
    // The catch is attached before the clock moves, so the rejection is already handled when it
    // happens during the advance.
    const result = FursApi.getInvoiceDetails(5).catch((e: unknown) => e);
    // One millisecond short of the first wait, which shows that the retry does not start early.
    await fakes.clock.advance(149);
    expect(fakes.http.requests).toHaveLength(1);
    await fakes.clock.advance(10_000);
    expect(await result).toMatchObject({ statusCode: 503 });
    expect(fakes.http.requests).toHaveLength(6);
  });

  // Neither failure is a FursApiException with one of the retried statuses, so each ends the loop
  // on the first pass.
  it.each([
    ['a 500', { status: 500, body: 'boom' }],
    ['a network failure', new HttpNetworkError('offline')],
  ])('reports %s at once', async (_name, reply) => {
    fakes.http.reply(reply);
    await expect(FursApi.getInvoiceDetails(5)).rejects.toThrow();
    expect(fakes.http.requests).toHaveLength(1);
    // No timer may be left behind, which proves that no retry was scheduled.
    expect(fakes.clock.pending).toBe(0);
  });

  // The text is trimmed before it is tested for emptiness, so a body of blanks and a line break
  // gives an empty object and never reaches JSON.parse.
  it.each([
    ['an empty body', '  \n ', {}],
    ['a JSON object', ' {"Eor":"e"} ', { Eor: 'e' }],
  ])('reads %s', async (_name, body, expected) => {
    fakes.http.reply({ status: 200, body });
    expect(await FursApi.getInvoiceDetails(5)).toEqual(expected);
  });

  // typeof reports an array as "object", so the reader tests for arrays separately and names them
  // "List" in the message.
  it('names the type of a JSON answer that is not an object', async () => {
    fakes.http.reply({ status: 200, body: '[1,2]' });
    await expect(FursApi.getInvoiceDetails(5)).rejects.toThrow(
      'invoice_details: expected JSON object, got List',
    );
  });

  // The leading "<" selects the XML reader, not the content type. The declaration and the Invoice
  // wrapper give no members, since only elements without attributes and without nested markup
  // match.
  it('reads an XML answer', async () => {
    fakes.http.reply({
      status: 200,
      body: '<?xml version="1.0"?>\n<Invoice>\n  <Eor>  abc  </Eor>\n  <Items>\n    <Item>\n      <ItemName>Kava</ItemName>\n    </Item>\n  </Items>\n</Invoice>',
      contentType: 'application/xml',
    });
    expect(await FursApi.getInvoiceDetails(5)).toEqual({ Eor: 'abc', Items: [{ ItemName: 'Kava' }] });
  });
});

describe('_parseInvoiceXml', () => {
  // Items blocks are cut out before the top level is scanned, so ItemName cannot leak upwards.
  // BuyerName is lifted out of Buyer, Note is dropped for its attribute, and the second
  // ReceiptNumber overwrites the first, trimmed from " 2 " to "2".
  it('keeps line elements out of the top level, reads every item, later elements win', () => {
    const xml = `<Invoice><ReceiptNumber>1</ReceiptNumber><Buyer><BuyerName>A</BuyerName></Buyer>
<Items>
  <Item><ItemName>Kava</ItemName><Quantity>2</Quantity><Note attr="1">x</Note></Item>
  <Item>
    <ItemName>Čaj</ItemName>
  </Item>
</Items><ReceiptNumber> 2 </ReceiptNumber><Empty></Empty></Invoice>`;
    expect(_parseInvoiceXml(xml)).toEqual({
      ReceiptNumber: '2',
      BuyerName: 'A',
      Empty: '',
      Items: [{ ItemName: 'Kava', Quantity: '2' }, { ItemName: 'Čaj' }],
    });
  });

  // A missing key and an empty list mean different things: no block at all, or a block without
  // lines.
  it('has no "Items" without an Items block, and an empty list for an empty block', () => {
    expect(_parseInvoiceXml('<A><Eor>e</Eor></A>')).toEqual({ Eor: 'e' });
    expect(_parseInvoiceXml('<A><Items></Items><B>b</B></A>')).toEqual({ B: 'b', Items: [] });
  });

  // Replacement is a single pass, so "&amp;lt;" becomes "&lt;" and is not decoded again. Decimal
  // 268 and hexadecimal 161 give the two letters of N, while an unknown name and a surrogate code
  // such as D800 stay as written.
  it('decodes the predefined entities and numeric references, once', () => {
    const xml =
      '<A><BuyerName>Novak &amp; Co</BuyerName><T>&lt;b&gt; &quot;x&quot; &apos;y&apos;</T>' +
      '<N>&#268;&#x161;</N><Twice>&amp;lt;</Twice><Unknown>&nbsp;&#xD800;</Unknown></A>';
    expect(_parseInvoiceXml(xml)).toEqual({
      BuyerName: 'Novak & Co',
      T: '<b> "x" \'y\'',
      N: 'Čš',
      Twice: '&lt;',
      Unknown: '&nbsp;&#xD800;',
    });
  });
});

describe('fiscalizeExisting and stornoInvoice', () => {
  // An empty 200 is enough here and reads as an empty object, because the caller already holds the
  // receipt id.
  it('fiscalizes after the guard with the receipt id and the mode', async () => {
    guardPasses({ status: 200 });
    expect(await FursApi.fiscalizeExisting(57)).toEqual({});
    expect(`${fakes.http.last.method} ${path(fakes.http.last)}`).toBe('POST furs/fiscalize');
    expect(fakes.http.last.headers).toEqual(COMMON);
    expect(fakes.http.last.body).toBe('{"receipt_id":57,"mode":"dev"}');
  });

  // Exactly two requests, the guard's own reads, so the fiscalize request was never sent.
  it('does not fiscalize when the guard refuses', async () => {
    fakes.http.reply(
      { status: 404 },
      { status: 200, body: { items: [{ naprava_id: 7, status: 'blokirana' }] } },
    );
    await expect(FursApi.fiscalizeExisting(57)).rejects.toMatchObject({ statusCode: 428 });
    expect(fakes.http.requests).toHaveLength(2);
  });

  // A single request proves that the guard's reads are skipped.
  it('cancels with the literal body "{}" and no guard', async () => {
    fakes.http.reply({ status: 200, body: { message: 'Storno izdan: 1-1-58' } });
    expect(await FursApi.stornoInvoice(57)).toEqual({ message: 'Storno izdan: 1-1-58' });
    expect(fakes.http.requests).toHaveLength(1);
    expect(`${fakes.http.last.method} ${path(fakes.http.last)}`).toBe('POST furs/invoice/57/storno');
    expect(fakes.http.last.headers).toEqual(COMMON);
    // The body starts as an empty object that a registered document operator may fill; here
    // nothing is added.
    expect(fakes.http.last.body).toBe('{}');
    fakes.http.reply({ status: 409, body: { message: 'Že stornirano' } });
    await expect(FursApi.stornoInvoice(57)).rejects.toMatchObject({
      statusCode: 409,
      detail: 'Že stornirano',
    });
  });
});

describe('print log', () => {
  // Differs from the details read by its Accept header, and from the common set by having no
  // content type and no mode.
  const REDUCED = [
    ['Authorization', AUTH],
    ['Accept', 'application/json'],
    ['X-APP-DEVICE-ID', APP_ID],
  ];

  // "2,6" is read as 2.6 and rounds to 3, 2.5 rounds away from zero to 3, and -4 is raised to 0.
  // "4.x" is no decimal, so the part before the point gives 4. A null under the first key falls
  // through to the second. An empty success counts as 0, whereas unreadable answers and failed
  // requests give null.
  it.each([
    [{ status: 200, body: { prior_print_count: '2,6' } }, 3],
    [{ status: 200, body: { priorPrintCount: -4 } }, 0],
    [{ status: 200, body: { prior_print_count: null, priorPrintCount: 2 } }, 2],
    [{ status: 200, body: { prior_print_count: 2.5 } }, 3],
    [{ status: 200, body: { prior_print_count: 5, priorPrintCount: 1 } }, 5],
    [{ status: 200, body: { prior_print_count: '4.x' } }, 4],
    [{ status: 200, body: { prior_print_count: 'dva' } }, null],
    [{ status: 200, body: { other: 1 } }, null],
    [{ status: 200, body: '[3]' }, null],
    [{ status: 200, body: 'not json' }, null],
    [{ status: 200 }, 0],
    [{ status: 404, body: 'none' }, null],
    [new HttpNetworkError('offline'), null],
  ])('reads the count of %j as %j', async (reply, expected) => {
    fakes.http.reply(reply);
    expect(await FursApi.getInvoicePriorPrintCount(57)).toBe(expected);
    expect(`${fakes.http.last.method} ${path(fakes.http.last)}`).toBe('GET furs/invoice/57/print-log');
    expect(fakes.http.last.headers).toEqual(REDUCED);
  });

  // The headers are built outside the try block that turns failures into null, so an error about
  // missing credentials reaches the caller.
  it('throws missing credentials instead of answering null', async () => {
    await FursApi.clearAll();
    await seedQrConfiguration(fakes);
    await fakes.secureStorage.delete(SecureKeys.qrPp);
    await expect(FursApi.getInvoicePriorPrintCount(57)).rejects.toThrow('KX-A01');
  });

  // Unlike the count, a failed record is thrown, so the caller learns that the print was not
  // logged.
  it('records a print without a body', async () => {
    fakes.http.reply({ status: 201, body: { print_label: 'KOPIJA 1', copy_number: 1 } });
    expect(await FursApi.logInvoicePrint(57)).toEqual({ print_label: 'KOPIJA 1', copy_number: 1 });
    expect(`${fakes.http.last.method} ${path(fakes.http.last)}`).toBe('POST furs/invoice/57/print-log');
    expect(fakes.http.last.headers).toEqual(REDUCED);
    expect(fakes.http.last.body).toBeUndefined();
    fakes.http.reply({ status: 500, body: 'x' });
    await expect(FursApi.logInvoicePrint(57)).rejects.toBeInstanceOf(FursApiException);
  });
});
