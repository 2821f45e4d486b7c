/*
 * Runs the registry calls against a fake platform: a test sets the HTTP reply, makes the call,
 * then checks the recorded request, the result or what was cached. The setup before each test
 * gives the credentials, mode and installation id that the expected headers and bodies repeat, so
 * a change there must be made in both places. The seller tests also write the preferences
 * directly, to choose between the cache and a fetch.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FursApi, FursApiException } from '../furs_api';
import { PrefKeys, SecureKeys } from './config_store';
import { forgetAppVersionLabel } from './registry';
import { seedQrConfiguration } from '../../testing/seed_config';
import * as SetupRegistry from './setup_registry';

let fakes: FakePlatform;
beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  // The label sits in a module variable that outlives the fake platform, so without this an
  // "unknown" kept by one test would reach the next.
  forgetAppVersionLabel();
  await seedQrConfiguration(fakes, { user: 'blagajna', password: 'geslo', mode: 'dev' });
  await fakes.secureStorage.write(SecureKeys.appDeviceId, '1700000000000-1700000000000123');
});

/**
 * Must be built from the same user and password that the setup seeds.
 */
const auth = `Basic ${Buffer.from('blagajna:geslo').toString('base64')}`;
/**
 * Index -1 is the latest request; one without a body reads as null instead of failing in the
 * parser.
 */
const bodyOf = (i = -1): unknown => JSON.parse(fakes.http.requests.at(i)?.body ?? 'null');

describe('registry endpoints', () => {
  it.each([
    ['getCompanies', 'company'],
    ['getPremises', 'premise'],
    ['getDevices', 'device'],
    ['getCertificates', 'certificate'],
  ] as const)('%s reads GET %s', async (op, path) => {
    fakes.http.reply({ status: 200, body: { items: [{ id: 1 }] } });
    expect(await FursApi[op]()).toEqual({ items: [{ id: 1 }] });
    expect(fakes.http.last.method).toBe('GET');
    expect(fakes.http.last.url).toBe(`https://backend.test/api/furs/${path}`);
  });

  it('reports a 409 on company registration as FursApiException', async () => {
    fakes.http.reply({ status: 409, body: { message: 'exists' } });
    // The catch turns the rejection into a value to inspect. Had the call succeeded, its answer
    // would land here and fail the class check.
    const failure = await SetupRegistry.registerCompany({ tax_number: '12345678' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FursApiException);
    expect((failure as FursApiException).statusCode).toBe(409);
  });

  it('sends the premise registration with the mode added', async () => {
    fakes.http.reply({ status: 200, body: {} });
    await SetupRegistry.registerPremiseToFurs({ premise_id: 7 });
    expect(fakes.http.last.url).toBe('https://backend.test/api/furs/premise/register');
    // The caller passed no mode; "dev" comes from the seeded configuration.
    expect(bodyOf()).toEqual({ premise_id: 7, mode: 'dev' });
  });

  it('uploads a certificate with its own headers and the file as Base64', async () => {
    fakes.http.reply({ status: 200, body: { bytes_received: 3 } });
    const answer = await SetupRegistry.uploadCertificate(
      new Uint8Array([0, 255, 7]),
      'Firma č',
      'geslo čšž ',
      12,
    );
    // The count arrives as the number 3 and is handed on as text.
    expect(answer).toEqual({ bytesReceived: '3' });
    // An exact list of pairs, so the order counts as well, and the password must keep its trailing
    // space.
    expect(fakes.http.last.headers).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['Authorization', auth],
      ['X-Premise-Id', '12'],
      ['X-Cert-Password', 'geslo čšž '],
      ['X-Cert-Name', 'Firma č'],
    ]);
    // The bytes 00 FF 07 split into the six-bit values 0, 15, 60 and 7, which Base64 writes as A,
    // P, 8 and H.
    expect(fakes.http.last.body).toBe('{"cert_data":"AP8H"}');
  });

  it.each([200, 204])('deletes a certificate on status %i without reading the body', async (status) => {
    // A body that is no JSON would make a parser throw, so resolving shows that it was left
    // unread.
    fakes.http.reply({ status, body: 'not json' });
    await expect(SetupRegistry.deleteCertificate(5)).resolves.toBeUndefined();
    expect(fakes.http.last.method).toBe('DELETE');
    expect(fakes.http.last.body).toBe('{"certificate_id":5}');
  });

  it('fails a refused deletion with the status', async () => {
    fakes.http.reply({ status: 404, body: { message: 'ni' } });
    await expect(SetupRegistry.deleteCertificate(5)).rejects.toMatchObject({ statusCode: 404, detail: 'ni' });
  });

  it('registers the app device with its body in order', async () => {
    fakes.packageInfo.platform = 'linux x86_64';
    fakes.http.reply({ status: 200, body: { status: 'NEW' } });
    await SetupRegistry.registerAppDevice({ deviceName: 'Blagajna', deviceTag: 'POS-01', premiseId: 3 });
    // Compared as text because toEqual on parsed objects would ignore the order of the members.
    expect(fakes.http.last.body).toBe(
      JSON.stringify({
        premise_id: 3,
        app_device_id: '1700000000000-1700000000000123',
        device_tag: 'POS-01',
        device_name: 'Blagajna',
        platform: 'linux x86_64',
        os_version: '14',
        app_version: '1.2.3+45',
      }),
    );
    expect(fakes.http.last.headers.map(([name]) => name)).toContain('X-APP-DEVICE-ID');
  });

  it('logs the VAT status change with a trimmed reason and the answer', async () => {
    fakes.http.reply({ status: 200, body: { unchanged: 0 } });
    await SetupRegistry.changeCompanyVatStatus({
      changeReason: '  potrdilo FURS ',
      companyId: 4,
      isVatRegistered: false,
    });
    // The reason loses its outer spaces before it is sent. What remains is 8 + 1 + 4 = 13
    // characters, the reasonLen in the log line below.
    expect(bodyOf()).toEqual({ company_id: 4, is_vat_registered: false, change_reason: 'potrdilo FURS' });
    const lines = fakes.log.entries('velto_furs.company').map((e) => e.message);
    expect(lines[0]).toBe(
      'changeCompanyVatStatus → PUT company companyId=4 isVatRegistered=false (payload flag=false) reasonLen=13',
    );
    // Taken from the end, so lines logged between the request and its result do not matter here.
    expect(lines.at(-1)).toBe('changeCompanyVatStatus ← result={"unchanged":0}');
  });
});

describe('VAT status and tax display', () => {
  // Absent and empty values count as registered, as does a number other than 0. Texts are read
  // without regard to case or outer spaces.
  it.each([
    [null, true],
    [undefined, true],
    [false, false],
    [0, false],
    [2, true],
    ['', true],
    [' Y ', true],
    ['YES', true],
    ['True', true],
    ['1', true],
    ['N', false],
    ['0', false],
    ['no', false],
  ])('parseIsVatRegistered(%j) is %j', (value, expected) => {
    expect(FursApi.parseIsVatRegistered(value)).toBe(expected);
  });

  // Spaces, the hyphen and a typed "SI" are removed first, and the prefix is put back for a VAT
  // payer. With no digits left the result is empty, not a bare "SI".
  it.each([
    [' si 1234-5678 ', true, 'SI12345678'],
    [' si 1234-5678 ', false, '12345678'],
    ['SI', true, ''],
    ['', true, ''],
    ['12 34', false, '1234'],
  ])('formatSellerTaxDisplay(%j, %j) is %j', (text, vat, expected) => {
    expect(FursApi.formatSellerTaxDisplay(text, vat)).toBe(expected);
  });
});

describe('app version label', () => {
  it('joins version and build number', async () => {
    expect(await FursApi.appVersionLabelForApi()).toBe('1.2.3+45');
  });

  it('keeps "unknown" after the first failure', async () => {
    fakes.packageInfo.failVersion = true;
    expect(await FursApi.appVersionLabelForApi()).toBe('unknown');
    fakes.packageInfo.failVersion = false;
    // The platform could answer by now, but the stored label is returned before it is asked again.
    expect(await FursApi.appVersionLabelForApi()).toBe('unknown');
  });
});

describe('seller details', () => {
  // The reply of a company list holding the given rows; without arguments it is an empty list.
  const companies = (...items: object[]) => ({ status: 200, body: { items } });

  it('answers from a complete cache without a request, and fetches after the cache is cleared', async () => {
    // Marks the one-time clean-up of the VAT cache as done; otherwise the status stored below
    // would be discarded and a request made.
    await fakes.preferences.setBool(PrefKeys.sellerVatPrefFixV1, true);
    await fakes.preferences.setString(PrefKeys.sellerName, 'Firma');
    await fakes.preferences.setBool(PrefKeys.sellerIsVatRegistered, false);
    // A name and a VAT status are enough for the cache to answer; the missing tax number, address
    // and city come back as empty texts.
    expect(await FursApi.getSellerDetails()).toEqual({
      name: 'Firma',
      taxNum: '',
      address: '',
      city: '',
      isVatRegistered: 'false',
    });
    expect(fakes.http.requests).toHaveLength(0);

    await FursApi.clearSellerDetailsCache();
    fakes.http.reply(companies({ company_name: 'Nova', tax_number: 12345678 }));
    expect(await FursApi.getSellerDetails()).toMatchObject({ name: 'Nova', taxNum: '12345678' });
    // Still one request in total, so the first answer came from the cache and the second from the
    // backend.
    expect(fakes.http.requests).toHaveLength(1);
  });

  it('the first run discards an old VAT cache and fetches', async () => {
    await fakes.preferences.setString(PrefKeys.sellerName, 'Firma');
    await fakes.preferences.setBool(PrefKeys.sellerIsVatRegistered, true);
    fakes.http.reply(companies({ COMPANY_NAME: 'Firma', IS_VAT_REGISTERED: 'N' }));
    // The cache said true and the row says "N", so "false" can have come only from the fetch.
    expect(await FursApi.getSellerDetails()).toMatchObject({ name: 'Firma', isVatRegistered: 'false' });
  });

  it('chooses the stored company even when ids come as text', async () => {
    await FursApi.saveCompanyId(8);
    fakes.http.reply(
      companies(
        { company_id: '7', company_name: 'Prva', tax_number: '11111111' },
        { company_id: '8', company_name: 'Druga', tax_number: '22222222', address: 'Cesta 1', city: 'Kranj' },
      ),
    );
    // Text "8" matches the stored number 8. A comparison that failed would fall back to the first
    // row and answer "Prva". Without a VAT member the company counts as registered.
    expect(await FursApi.getSellerDetails()).toEqual({
      name: 'Druga',
      taxNum: '22222222',
      address: 'Cesta 1',
      city: 'Kranj',
      isVatRegistered: 'true',
    });
    expect(await fakes.preferences.getString(PrefKeys.sellerTaxNum)).toBe('22222222');
  });

  it('falls back to the first row when the stored id is not listed', async () => {
    await FursApi.saveCompanyId(99);
    fakes.http.reply(
      companies({ COMPANY_ID: 1, company_name: 'Prva', davcni_zavezanec: 0 }, { company_id: 2 }),
    );
    expect(await FursApi.getSellerDetails()).toMatchObject({ name: 'Prva', isVatRegistered: 'false' });
  });

  it('caches the VAT status but not an empty name, so the next call fetches again', async () => {
    // A handler instead of a single reply, because this test makes two requests.
    fakes.http.onRequest(() => companies({ company_name: '', is_vat_registered: 'N' }));
    expect(await FursApi.getSellerDetails()).toMatchObject({ name: '', isVatRegistered: 'false' });
    expect(await fakes.preferences.getBool(PrefKeys.sellerIsVatRegistered)).toBe(false);
    // The cache is used only with a name that is not empty, so leaving it unset is what sends the
    // second call to the backend.
    expect(await fakes.preferences.getString(PrefKeys.sellerName)).toBeNull();
    await FursApi.getSellerDetails();
    expect(fakes.http.requests).toHaveLength(2);
  });

  it.each([
    ['a failed request', { status: 500, body: 'boom' }],
    ['no rows', companies()],
    ['items that are not a list', { status: 200, body: { items: 'x' } }],
  ])('answers an empty map on %s', async (_case, reply) => {
    fakes.http.reply(reply);
    // The failed request and the malformed list throw inside and are caught; the empty list gives
    // the empty map directly.
    expect(await FursApi.getSellerDetails()).toEqual({});
  });
});
