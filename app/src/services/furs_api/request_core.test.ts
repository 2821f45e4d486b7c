/*
 * Runs FursApi against a fake platform: a test prepares an HTTP answer, makes a call, then checks
 * the request that went out, the value or error that came back, and the log. Credentials come from
 * seeded fake storage, but the authorization value built from them is cached in module state that
 * outlives a single test, so the setup resets it first. The later groups check how failed answers
 * become a FursApiException, and a few text helpers.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FursApi, FursApiException } from '../furs_api';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { SecureKeys } from './config_store';
import { seedQrConfiguration } from '../../testing/seed_config';

let fakes: FakePlatform;
beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll(); // drops the cached authorization of an earlier test
  // Seeding has to follow the reset, because after clearAll no login can be built. The blanks and
  // capital in ' Dev ' and the blanks around the device id let the header test show that both are
  // normalised before sending.
  await seedQrConfiguration(fakes, { user: 'blagajna', password: 'Čšž:geslo', mode: ' Dev ' });
  await fakes.secureStorage.write(SecureKeys.appDeviceId, ' 1700000000000-1700000000000123 ');
});

/**
 * The password holds a colon and letters beyond Latin-1. The pair must become UTF-8 bytes before
 * Base64, since btoa throws on a character such as 'Č' (U+010C).
 */
const expectedAuth = `Basic ${Buffer.from('blagajna:Čšž:geslo', 'utf8').toString('base64')}`;

describe('request core', () => {
  it('sends the common headers in order, to the base URL and "furs/"', async () => {
    fakes.http.reply({ status: 200, body: { items: [] } });
    expect(await FursApi._get('company')).toEqual({ items: [] });
    expect(fakes.http.last.method).toBe('GET');
    expect(fakes.http.last.url).toBe('https://backend.test/api/furs/company');
    // Compared as an array of pairs, so order counts too: it follows the key order of the object
    // commonHeaders returns, which send keeps through Object.entries.
    expect(fakes.http.last.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', expectedAuth],
      ['X-FURS-MODE', 'dev'],
      ['X-APP-DEVICE-ID', '1700000000000-1700000000000123'],
    ]);
  });

  it('posts the map as JSON and reads an empty 2xx body as an empty map', async () => {
    // An empty body must return before parsing, since JSON.parse('') throws.
    fakes.http.reply({ status: 204 });
    expect(await FursApi._post('premise', { a: 1, b: 'č' })).toEqual({});
    expect(fakes.http.last.body).toBe('{"a":1,"b":"č"}');
  });

  // The cases break at different points: [1] parses but is refused as an array, OK is not JSON,
  // and the byte 0xFF cannot occur in UTF-8.
  it.each([
    ['a JSON array', '[1]'],
    ['plain text', 'OK'],
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
  ])('fails on a 2xx answer that is %s', async (_case, body) => {
    fakes.http.reply({ status: 200, body });
    await expect(FursApi._get('company')).rejects.toThrow();
  });

  it('fails with KX-A01 and sends nothing when credentials are missing', async () => {
    // One missing half of the stored login is enough to fail. The headers are awaited before send
    // is called, so the error comes before any request.
    await fakes.secureStorage.delete(SecureKeys.qrPp);
    await expect(FursApi._get('company')).rejects.toThrow('KX-A01');
    expect(fakes.http.requests).toHaveLength(0);
  });

  it("lends the login to the virtual printer only at the backend's own origin", async () => {
    expect(await FursApi.authorizationForOrigin('https://backend.test')).toBe(expectedAuth);
    // Only origins are compared, so the base URL's path does not matter; a mismatch answers null
    // before the login is read.
    expect(await FursApi.authorizationForOrigin('https://elsewhere.test')).toBeNull();
    await FursApi.clearAll();
    expect(await FursApi.authorizationForOrigin('https://backend.test')).toBeNull();
  });

  it('keeps the authorization value until a reset', async () => {
    fakes.http.onRequest(() => ({ status: 200, body: {} }));
    await FursApi._get('company');
    // The first request has filled the cache, so losing the stored half does not change the second
    // request's header.
    await fakes.secureStorage.delete(SecureKeys.qrPp);
    await FursApi._get('company');
    expect(fakes.http.requests.map((r) => r.headers[2]?.[1])).toEqual([expectedAuth, expectedAuth]);
  });

  it('reads the stored login once for the requests of a start, and not into a reset made meanwhile', async () => {
    fakes.http.onRequest(() => ({ status: 200, body: {} }));
    const reads: string[] = [];
    // Bound to its object because the replacement below calls it as a plain function.
    const read = fakes.secureStorage.read.bind(fakes.secureStorage);
    fakes.secureStorage.read = async (key) => {
      reads.push(key);
      return read(key);
    };
    // The calls overlap: the first to need the login starts the read, and the others wait on the
    // same promise or find the cached value.
    await Promise.all([FursApi._get('company'), FursApi._get('premise'), FursApi._get('device')]);
    expect(reads.filter((k) => k === SecureKeys.qrPp)).toHaveLength(1);
    expect(fakes.http.requests.map((r) => r.headers[2]?.[1])).toEqual([expectedAuth, expectedAuth, expectedAuth]);

    // A reset while the login is being read: the read's answer is not kept for later requests.
    await FursApi.clearAll();
    await seedQrConfiguration(fakes, { user: 'stari', password: 'geslo', mode: 'dev' });
    const underway = FursApi.getBasicAuth();
    await FursApi.clearAll();
    await seedQrConfiguration(fakes, { user: 'novi', password: 'geslo', mode: 'dev' });
    // Waiting lets the older read reach its generation check first. The reset raised the counter,
    // so the old value goes to its own caller but not into the cache.
    await underway;
    expect(await FursApi.getBasicAuth()).toBe(`Basic ${Buffer.from('novi:geslo').toString('base64')}`);
  });

  it('logs the company PUT without the authorization', async () => {
    fakes.http.reply({ status: 200, body: { unchanged: 1, message: 'No change' } });
    expect(await FursApi._put({ company_id: 3, is_vat_registered: 1 })).toEqual({
      unchanged: 1,
      message: 'No change',
    });
    // A successful put writes three entries: the request before it is sent, the raw answer, then
    // the decoded map. Headers go into none of them.
    const lines = fakes.log.entries('velto_furs.company').map((e) => e.message);
    expect(lines[0]).toBe(
      'PUT https://backend.test/api/furs/company\nbody={"company_id":3,"is_vat_registered":1}',
    );
    expect(lines[1]).toMatch(/^response status=200 bytes=\d+\n\{/);
    expect(lines[2]).toContain('decoded keys=["unchanged","message"]');
    expect(lines.join('\n')).not.toContain('Basic');
  });

  it('warns in the log on an empty PUT answer', async () => {
    fakes.http.reply({ status: 200 });
    expect(await FursApi._put({})).toEqual({});
    // The warning is the last entry because put returns {} right after it, without a "decoded
    // keys" line.
    expect(fakes.log.entries('velto_furs.company').at(-1)?.message).toBe(
      'WARNING: 2xx but empty body — cannot read is_vat_registered / unchanged from JSON',
    );
  });
});

describe('failed answers', () => {
  // Hands back the exception itself so a test can check several of its fields; an error of another
  // type is rethrown unchanged.
  async function failureOf(reply: Parameters<typeof fakes.http.reply>[0]): Promise<FursApiException> {
    fakes.http.reply(reply);
    try {
      await FursApi._get('invoice_list');
    } catch (error) {
      if (error instanceof FursApiException) return error;
      throw error;
    }
    throw new Error('expected a failure');
  }

  // Read as ISO-8859-1, the two UTF-8 bytes of "č" (0xC4 0x8D) would come out as two wrong
  // characters.
  it('decodes a JSON error body as UTF-8 when no charset is declared', async () => {
    const error = await failureOf({
      status: 409,
      body: '{"message":"Davčna številka že obstaja"}',
      contentType: 'application/json',
    });
    expect(error.statusCode).toBe(409);
    expect(error.detail).toBe('Davčna številka že obstaja');
    expect(error.toString()).toBe('HTTP 409: Davčna številka že obstaja');
  });

  it('decodes a body without a charset as ISO-8859-1 byte by byte, and a declared charset as declared', async () => {
    const latin1 = await failureOf({
      status: 500,
      body: new Uint8Array([0x80, 0x9a, 0xe8]),
      contentType: 'text/plain',
    });
    // Each byte must map to the code point of the same number. TextDecoder's "iso-8859-1" label
    // means windows-1252, which would give "€" for 0x80 and "š" for 0x9A.
    expect(latin1.body).toBe('\u0080\u009a\u00e8');
    const utf8 = await failureOf({ status: 500, body: 'Napaka š', contentType: 'text/plain; charset=UTF-8' });
    expect(utf8.body).toBe('Napaka š');
  });

  // A null error counts as absent, so the search goes on to MESSAGE. The limit is inclusive: 400
  // characters stay whole, while 401 become 400 plus the ellipsis.
  it.each([
    ['the message', '{"message":"Ni najdeno"}', 'Ni najdeno'],
    [
      'MESSAGE when message is absent and error is null',
      '{"error":null,"MESSAGE":"Velike črke"}',
      'Velike črke',
    ],
    ['the error as text when it is not a text', '{"error":{"code":7}}', '{"code":7}'],
    ['the body when it is not a JSON object', '[1,2]', '[1,2]'],
    ['exactly 400 characters whole', 'a'.repeat(400), 'a'.repeat(400)],
    ['401 characters cut to 400 and an ellipsis', 'b'.repeat(401), `${'b'.repeat(400)}…`],
  ])('detail takes %s', (_case, body, detail) => {
    expect(new FursApiException(404, body).detail).toBe(detail);
  });
});

describe('SupportFunctions', () => {
  it('names the code and its message, falling back to the general message', () => {
    expect(SupportFunctions.errorText('KX-H01')).toBe('KX-H01: Nalaganje računov ni uspelo.');
    expect(SupportFunctions.errorText('KX-ZZ9')).toBe('KX-ZZ9: Nepričakovana napaka. Poskusite znova.');
    // 'toString' is a name every plain object inherits, so this shows that only real codes are
    // found.
    expect(SupportFunctions.errorText('toString')).toBe('toString: Nepričakovana napaka. Poskusite znova.');
  });

  it('puts text on one line and tells fiscalized invoices by both marks', () => {
    expect(SupportFunctions.oneLine('  2/2\nFiskalizacija\r\nzdaj ')).toBe('2/2 Fiskalizacija zdaj');
    // A mark made of blanks counts as missing, and one mark without the other is not enough.
    expect(SupportFunctions.isFiscalized(' ', 'abc')).toBe(false);
    expect(SupportFunctions.isFiscalized('eor', ' ')).toBe(false);
    expect(SupportFunctions.isFiscalized('eor', 'zoi')).toBe(true);
  });
});
