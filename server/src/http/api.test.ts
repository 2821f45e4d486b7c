/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return -- answers are read loosely, as the app reads them */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import pg from 'pg';
import { USER_ROW_FRESH_MS } from './auth.ts';
import { testDatabaseKind } from '../test_support/test_database.ts';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';
import type { P12Fixture } from '../test_support/pkcs12_fixtures.ts';
import { testRsaKeyPem } from '../test_support/test_keys.ts';
import { basicAuth } from '../test_support/https_client.ts';

/**
 * One server and its database serve all tests here, and rows written by one test stay for the
 * next. Order therefore matters: the registry listing expects exactly one company, premise,
 * certificate and device, so it has to run before the tests that add more.
 */
let t: TestServer;
let p12: P12Fixture;
/**
 * Letters outside ASCII make an encoding mistake on the way to the PKCS#12 reader show up as a
 * wrong password.
 */
const P12_PASSWORD = 'Geslo-čšž';
let alice: TestUser;
let bob: TestUser;
let aliceIssuing: Issuing;

// The P12 must exist before setUpIssuing, which uploads it for alice's premise. Bob gets only an
// account: he owns no company until the numbering test, so the isolation tests can expect his
// lists to hold nothing of alice's.
beforeAll(async () => {
  t = await TestServer.start();
  p12 = t.taxpayerP12('12345678', P12_PASSWORD);
  alice = await t.addUser('alice');
  bob = await t.addUser('bob', 'Bobovo-geslo');
  aliceIssuing = await t.setUpIssuing(alice, { fixture: p12, password: P12_PASSWORD });
});

afterAll(async () => {
  await t.close();
});

/** Every route below furs/, with a body that would pass validation. */
const ROUTES: [string, string][] = [
  ['GET', '/api/furs/company'],
  ['POST', '/api/furs/company'],
  ['PUT', '/api/furs/company'],
  ['GET', '/api/furs/premise'],
  ['POST', '/api/furs/premise'],
  ['POST', '/api/furs/premise/register'],
  ['GET', '/api/furs/certificate'],
  ['POST', '/api/furs/certificate'],
  ['DELETE', '/api/furs/certificate'],
  ['GET', '/api/furs/device'],
  ['POST', '/api/furs/device'],
  ['GET', '/api/furs/device/binding'],
  ['POST', '/api/furs/device/rebind'],
  ['POST', '/api/furs/invoice'],
  ['POST', '/api/furs/fiscalize'],
  ['GET', '/api/furs/invoice_list'],
  ['GET', '/api/furs/invoice_details/1'],
  ['POST', '/api/furs/invoice/1/storno'],
  ['GET', '/api/furs/invoice/1/print-log'],
  ['POST', '/api/furs/invoice/1/print-log'],
  ['GET', '/api/furs/echo?premise_id=1'],
  ['POST', '/api/furs/premise/close'],
  ['POST', '/api/furs/sales_book_invoice'],
  ['POST', '/api/furs/offline_invoice'],
  ['GET', '/api/furs/offline_certificate'],
  ['GET', '/api/furs/offline_conflicts'],
  ['GET', '/api/furs/takings'],
  ['GET', '/api/furs/takings/export'],
  ['GET', '/api/furs/operator'],
  ['POST', '/api/furs/operator'],
  ['PUT', '/api/furs/operator'],
  ['POST', '/api/furs/operator/deactivate'],
  ['POST', '/api/furs/operator/verify'],
];

describe('authorization', () => {
  // Names of their own per route: ten failures for one name lock it.
  const refusals: [string, ((route: number) => string) | undefined][] = [
    ['no Authorization', undefined],
    ['a wrong password', (route) => basicAuth(`alice${route}`, 'napačno')],
    ['an unknown user', (route) => basicAuth(`nobody${route}`, 'x')],
    ['a malformed value', () => 'Basic %%%'],
  ];

  // Each route meets four bad logins from its own client address, with names of its own where a
  // name is sent, so the count of failures stays below the lock and every answer is a plain 401.
  it.each(ROUTES)('%s %s refuses a bad login with 401 JSON and no browser prompt', async (method, url) => {
    // From an address of its own per route: ten failures from one address lock it.
    const route = ROUTES.findIndex(([m, u]) => m === method && u === url);
    const client = t.clientFrom(`127.0.2.${route + 1}`);
    // The account must exist, or the wrong-password case would only repeat the unknown-user case.
    await t.addUser(`alice${route}`);
    for (const [, auth] of refusals) {
      // Requests other than GET send an empty object. Fiscalize answers 400 to such a body when
      // the login is good, so the 401 here shows that the login is judged before the body.
      const answer = await client.request(method, url, {
        headers: auth === undefined ? {} : { Authorization: auth(route) },
        body: method === 'GET' ? undefined : {},
      });
      expect(answer.status).toBe(401);
      expect(answer.json.message).toEqual(expect.any(String));
      // A browser that sees WWW-Authenticate with a 401 opens its own password dialog over the
      // app, so the header must be absent.
      expect(answer.headers['www-authenticate']).toBeUndefined();
    }
  });

  it('refuses a disabled user with 403, and the login test passes for a good one', async () => {
    const carol = await t.addUser('carol');
    // The 200 first proves the login itself is right, so the 403 below can only come from the
    // disabled flag. A correct password on a disabled account is 403, not 401.
    expect((await t.call(carol, 'GET', '/api/furs/company')).status).toBe(200);
    await t.ctx.users.setDisabled('carol', true);
    const refused = await t.call(carol, 'GET', '/api/furs/company');
    expect(refused.status).toBe(403);
    expect(refused.json.message).toMatch(/onemogočen/);
  });

  it('reads the user row with the login once, again after a change here at once, and after one elsewhere soon', async () => {
    const dora = await t.addUser('dora');
    // The spy still calls the real find and only counts. It is set after addUser, so lookups made
    // while creating the user are not counted.
    const find = vi.spyOn(t.ctx.users, 'find');
    try {
      for (let i = 0; i < 3; i++) expect((await t.call(dora, 'GET', '/api/furs/company')).status).toBe(200);
      // Three requests cause one lookup: the first reads the row, the other two use the remembered
      // one.
      expect(find).toHaveBeenCalledTimes(1);
      // Written through the same user store the server reads from, so the remembered row must give
      // way at once; the next request already sees the change, with no waiting for the freshness
      // window.
      await t.ctx.users.setDisabled('dora', true);
      expect((await t.call(dora, 'GET', '/api/furs/company')).status).toBe(403);
      await t.ctx.users.setDisabled('dora', false);
      expect((await t.call(dora, 'GET', '/api/furs/company')).status).toBe(200);
      // Disabled by another process: this one's user store does not see the write.
      await t.ctx.store.users.setDisabled('dora', true);
      // Only Date is faked. With timers faked as well, the HTTP request below could wait forever
      // on a timer that never fires.
      vi.useFakeTimers({ toFake: ['Date'] });
      // One millisecond past the freshness window, the remembered row no longer counts and the row
      // is read again, which reveals the write made behind this process's back.
      vi.setSystemTime(Date.now() + USER_ROW_FRESH_MS + 1);
      expect((await t.call(dora, 'GET', '/api/furs/company')).status).toBe(403);
    } finally {
      // Without this the later tests would run on a frozen, shifted clock, and the spy would stay
      // on the shared store.
      vi.useRealTimers();
      find.mockRestore();
    }
  });

  it('accepts a password with Slovene letters as UTF-8', async () => {
    // The password also contains a colon. Basic credentials are split at the first colon only, so
    // everything after "dusan:" has to reach the password check whole.
    const dusan = await t.addUser('dusan', 'Dušan-čaj:žaba');
    // The login test of a scanned code sends only these two headers.
    const answer = await t.client.request('GET', '/api/furs/company', {
      headers: { Authorization: dusan.auth, 'Content-Type': 'application/json' },
    });
    expect(answer.status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers a preflight with every header and method the app uses', async () => {
    // A browser sends a preflight without credentials, so it must be answered before any login
    // check; a 401 here would block every cross-origin call of the app.
    const answer = await t.client.request('OPTIONS', '/api/furs/invoice', {
      headers: {
        Origin: 'https://allowed.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,x-cert-password,x-app-device-id',
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('https://allowed.example');
    // Header names are case-insensitive, so the list is lowered before comparing, and split on
    // commas with optional spaces.
    const allowed = String(answer.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    for (const h of [
      'authorization',
      'content-type',
      'accept',
      'x-furs-mode',
      'x-app-device-id',
      'x-naprava-id',
      'x-premise-id',
      'x-company-id',
      'x-cert-password',
      'x-cert-name',
    ]) {
      expect(allowed).toContain(h);
    }
    // The pattern fixes the order too: the same methods listed in another order would fail this
    // test.
    expect(String(answer.headers['access-control-allow-methods'])).toMatch(/GET.*POST.*PUT.*DELETE/);
  });

  // The empty Authorization in the last two rows is only a marker that the request should carry
  // alice's login. The first row has none and so goes out without a login.
  it.each([
    ['a refused login', 'GET', '/api/furs/company', {}],
    ['an unknown path', 'GET', '/api/furs/nothing-here', { Authorization: '' }],
    ['a bad body', 'POST', '/api/furs/invoice', { Authorization: '' }],
  ])('puts CORS headers on %s', async (_name, method, url, extra) => {
    const headers: Record<string, string> = { Origin: 'https://allowed.example' };
    if ('Authorization' in extra) headers.Authorization = alice.auth;
    // The body is deliberately cut-off JSON, so the error arises while parsing, before any route
    // handler could add headers itself.
    const answer = await t.client.request(method, url, {
      headers,
      body: method === 'POST' ? '{bad json' : undefined,
    });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    // Without this header a browser hides the status and the body from the app, which could then
    // show only a network error in place of the message.
    expect(answer.headers['access-control-allow-origin']).toBe('https://allowed.example');
    expect(answer.json.message).toEqual(expect.any(String));
  });

  it('gives nothing to an origin outside the allow-list', async () => {
    const answer = await t.client.request('OPTIONS', '/api/furs/company', {
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'GET' },
    });
    // A browser takes the missing header as a refusal; the status of the answer does not matter
    // for that, so it is not checked.
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('registry', () => {
  it('lists what was registered, spelled as the app reads it', async () => {
    const companies = (await t.call(alice, 'GET', '/api/furs/company')).json.items;
    // toEqual on the array fixes the number of rows to one, while objectContaining lets each row
    // carry further fields. The VAT flag comes back as the number 1, not as true.
    expect(companies).toEqual([
      expect.objectContaining({
        company_id: aliceIssuing.companyId,
        company_name: 'Trgovina Čebelica d.o.o.',
        tax_number: '12345678',
        address: 'Šmartinska 1',
        postal_code: '1000',
        city: 'Ljubljana',
        is_vat_registered: 1,
      }),
    ]);
    // REGISTERED shows that setting up issuing has already reported the premise to the local
    // authority, which the invoice tests below build on.
    const premises = (await t.call(alice, 'GET', '/api/furs/premise')).json.items;
    expect(premises).toEqual([
      expect.objectContaining({
        prodajno_mesto_id: aliceIssuing.premiseId,
        premise_name: 'Glavna',
        tag: 'PP1',
        type: 'A',
        city: 'Ljubljana',
        furs_registration_status: 'REGISTERED',
        company_id: aliceIssuing.companyId,
      }),
    ]);
    const certs = (await t.call(alice, 'GET', '/api/furs/certificate')).json.items;
    expect(certs).toEqual([
      expect.objectContaining({
        certificate_name: 'Podpisni certifikat',
        premise_tag: 'PP1',
        company_name: 'Trgovina Čebelica d.o.o.',
        upload_date: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ]);
    const devices = (await t.call(alice, 'GET', '/api/furs/device')).json.items;
    // Here enabled is a real boolean, unlike the numeric VAT flag of the company, and the status
    // is the Slovene word.
    expect(devices).toEqual([
      expect.objectContaining({
        naprava_id: aliceIssuing.deviceId,
        premise_id: aliceIssuing.premiseId,
        premise_tag: 'PP1',
        device_tag: 'BL1',
        device_name: 'Blagajna',
        status: 'AKTIVNA',
        enabled: true,
      }),
    ]);
  });

  it('answers 409 for a second company with the same tax number and a duplicate premise tag', async () => {
    // The name differs from the existing company, so the conflict can come only from the tax
    // number.
    const dup = await t.call(alice, 'POST', '/api/furs/company', {
      tax_number: '12345678',
      name: 'Druga',
      is_vat_registered: 0,
    });
    expect(dup.status).toBe(409);
    // The same company and the same tag as the premise from the setup; the other fields are valid,
    // so the answer is 409 and not 400.
    const tag = await t.call(alice, 'POST', '/api/furs/premise', {
      company_id: aliceIssuing.companyId,
      premise_tag: 'PP1',
      premise_name: 'x',
      premise_type: 'A',
      register_now_flag: 'N',
      numbering_method: 'C',
    });
    expect(tag.status).toBe(409);
    // A tax number belongs to one account: another user cannot register it.
    const taken = await t.call(bob, 'POST', '/api/furs/company', {
      tax_number: '12345678',
      name: 'Bob d.o.o.',
      is_vat_registered: 0,
    });
    expect(taken.status).toBe(409);
    expect(taken.json).toEqual({
      message: 'Davčna številka 12345678 že pripada drugemu uporabniškemu računu.',
    });
  });

  it('changes the VAT status with a reason, and says so when nothing changes', async () => {
    // The flag is a boolean in this update, while the POST that creates a company takes 0 or 1 and
    // refuses true with 400.
    const body = {
      company_id: aliceIssuing.companyId,
      is_vat_registered: true,
      change_reason: 'Ostaja zavezanec',
    };
    // The company is already registered for VAT, so this asks for the value it has. That is a
    // success with unchanged set to 1, not an error.
    const same = await t.call(alice, 'PUT', '/api/furs/company', body);
    expect(same.status).toBe(200);
    expect(same.json.unchanged).toBe(1);
    expect(same.json.message).toContain('No change');
    const changed = await t.call(alice, 'PUT', '/api/furs/company', {
      ...body,
      is_vat_registered: false,
      change_reason: 'Izstop iz sistema DDV',
    });
    expect(changed.json.unchanged).toBe(0);
    // Exactly one entry: the request that changed nothing left no trace in the log. The entry
    // keeps the old and the new value as 1 and 0.
    const log = await t.ctx.store.registry.vatChanges(aliceIssuing.companyId);
    expect(log).toEqual([
      { reason: 'Izstop iz sistema DDV', old_value: 1, new_value: 0, changed_at: expect.any(String) },
    ]);
    // Puts the company back into VAT, since the later tests share it.
    await t.call(alice, 'PUT', '/api/furs/company', { ...body, change_reason: 'Ponovni vstop v DDV' });
  });

  it('registers a premise at once only when it has a certificate, and refuses registration without one', async () => {
    // The flag 'Y' asks for registration at once, but this premise has no certificate yet, so it
    // is created all the same (201) and stays PENDING.
    const now = await t.call(alice, 'POST', '/api/furs/premise', {
      company_id: aliceIssuing.companyId,
      premise_tag: 'PP2',
      premise_name: 'Druga',
      premise_type: 'A',
      register_now_flag: 'Y',
      numbering_method: 'B',
    });
    expect(now.status).toBe(201);
    expect(now.json.premise_internal_id).toEqual(expect.any(Number));
    expect(now.json.furs_registration_status).toBe('PENDING');
    // Asking for registration outright is refused with 409 as long as the certificate is missing,
    // and the message names the premise by its tag.
    const refused = await t.call(alice, 'POST', '/api/furs/premise/register', {
      premise_id: now.json.premise_internal_id,
      mode: 'dev',
    });
    expect(refused.status).toBe(409);
    expect(refused.json.message).toContain('PP2');
    expect((await t.uploadCertificate(alice, now.json.premise_internal_id, p12, P12_PASSWORD)).status).toBe(
      201,
    );
    // Makes the local authority fail for premises only. The finally block turns it back on even
    // when an assertion fails, or the later registrations would fail as well.
    t.authority.controls.premisesDown = true;
    try {
      const failed = await t.call(alice, 'POST', '/api/furs/premise/register', {
        premise_id: now.json.premise_internal_id,
        mode: 'dev',
      });
      // An authority that fails is a 502 to the caller, and the premise is marked FAILED.
      expect(failed.status).toBe(502);
      expect(failed.json.furs_registration_status).toBe('FAILED');
    } finally {
      t.authority.controls.premisesDown = false;
    }
    // FAILED is not final: the same request succeeds once the authority works again.
    const ok = await t.call(alice, 'POST', '/api/furs/premise/register', {
      premise_id: now.json.premise_internal_id,
      mode: 'dev',
    });
    expect(ok.json.furs_registration_status).toBe('REGISTERED');
  });

  it('uploads a certificate with a Slovene password and name, refuses a wrong password, deletes by id', async () => {
    const good = await t.uploadCertificate(
      alice,
      aliceIssuing.premiseId,
      p12,
      P12_PASSWORD,
      'Ključ Škofja Loka',
    );
    expect(good.status).toBe(201);
    // bytes_received counts the bytes of the P12 file itself, so a file changed in length on the
    // way in would be noticed here.
    expect(good.json).toMatchObject({
      bytes_received: p12.der.length,
      certificate_name: 'Ključ Škofja Loka',
      premise_tag: 'PP1',
    });
    expect(good.text).not.toContain(P12_PASSWORD);
    // Differs from the right password only in the marks on three letters, so code that dropped
    // them would wrongly accept it.
    const wrong = await t.uploadCertificate(alice, aliceIssuing.premiseId, p12, 'Geslo-csz');
    expect(wrong.status).toBe(400);
    expect(wrong.json.message).toMatch(/geslo/i);
    // Stored sealed: neither the key nor the password is readable in the database.
    const owner = (await t.ctx.users.find('alice'))!;
    const row = await t.ctx.store.registry.certificate(owner.id, good.json.certificate_id);
    expect(row?.key_sealed).toEqual(expect.any(String));
    expect(JSON.stringify(row)).not.toMatch(/PRIVATE KEY|Geslo/);
    // Another user's id is answered like one that does not exist. The successful delete by alice
    // that follows also proves that this attempt removed nothing.
    expect(
      (await t.call(bob, 'DELETE', '/api/furs/certificate', { certificate_id: good.json.certificate_id }))
        .status,
    ).toBe(404);
    expect(
      (await t.call(alice, 'DELETE', '/api/furs/certificate', { certificate_id: good.json.certificate_id }))
        .status,
    ).toBe(200);
    // The second delete of the same id finds nothing and says 404. The certificate from the setup
    // remains on the premise, and later tests sign with it.
    expect(
      (await t.call(alice, 'DELETE', '/api/furs/certificate', { certificate_id: good.json.certificate_id }))
        .status,
    ).toBe(404);
  });

  it('refuses a certificate body over the limit', async () => {
    // The data alone is 5,242,880 characters. Size is the reason for the answer: 413 and not the
    // 400 that a wrong password or an unreadable P12 would bring.
    const answer = await t.client.request('POST', '/api/furs/certificate', {
      headers: {
        Authorization: alice.auth,
        'X-Premise-Id': String(aliceIssuing.premiseId),
        'X-Cert-Password': 'x',
      },
      body: { cert_data: 'A'.repeat(5 * 1024 * 1024) },
    });
    expect(answer.status).toBe(413);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});

describe('devices and binding', () => {
  it('takes over an existing tag, binds it to the caller and lets the old phone rebind', async () => {
    // The same account on a second phone: only the app device id differs, so what follows tests
    // the binding and not the ownership.
    const phone2: TestUser = { ...alice, appDeviceId: 'app-alice-2' };
    const bindingOf = (user: TestUser) =>
      t.call(user, 'GET', '/api/furs/device/binding', undefined, {
        'X-NAPRAVA-ID': String(aliceIssuing.deviceId),
      });
    expect((await bindingOf(alice)).json.binding_ok).toBe(true);
    // Registering an existing tag makes no second device: the same id comes back as UPDATED, and
    // the binding moves to the phone that asked.
    const taken = await t.registerDevice(phone2, aliceIssuing.premiseId, 'BL1');
    expect(taken.json).toMatchObject({ device_id: aliceIssuing.deviceId, status: 'UPDATED', enabled: true });
    expect((await bindingOf(alice)).json.binding_ok).toBe(false);
    // The first phone still owns the device through its account, but it may not issue while
    // another phone is bound: 403, not 404.
    const refused = await t.createInvoice(alice, aliceIssuing.deviceId);
    expect(refused.status).toBe(403);
    expect(refused.json.message).toMatch(/drugi aplikacijski napravi/);
    // Rebinding moves the device back to alice's first phone. The rest of the tests issue on this
    // device from that phone, so the test must end in this state.
    const rebind = await t.call(alice, 'POST', '/api/furs/device/rebind', {
      naprava_id: aliceIssuing.deviceId,
    });
    expect(rebind.status).toBe(200);
    expect((await bindingOf(alice)).json.binding_ok).toBe(true);
    expect((await t.createInvoice(alice, aliceIssuing.deviceId)).status).toBe(201);
  });

  it('reports a blocked device as BLOCKED and refuses to issue on it', async () => {
    const created = await t.registerDevice(alice, aliceIssuing.premiseId, 'BLK');
    expect(created.json.status).toBe('CREATED');
    const id = created.json.device_id as number;
    // The test-control routes are called without a user. Here one blocks the device behind the
    // account's back.
    await t.call(undefined, 'POST', '/api/test-control/devices', { naprava_id: id, status: 'BLOCKED' });
    // Registering the tag again must not lift the block. The device is still bound to alice's
    // phone, so the 403 below comes from the block.
    const again = await t.registerDevice(alice, aliceIssuing.premiseId, 'BLK');
    expect(again.json).toMatchObject({ status: 'BLOCKED', enabled: false });
    expect((await t.createInvoice(alice, id)).status).toBe(403);
  });

  it('answers 404 for the binding of a device without a binding', async () => {
    const created = await t.registerDevice(alice, aliceIssuing.premiseId, 'NOBIND');
    // Registration has bound the device to the caller, so the binding has to be taken away to
    // reach this state.
    await t.call(undefined, 'POST', '/api/test-control/devices', {
      naprava_id: created.json.device_id,
      status: 'ACTIVE',
      unbind: true,
    });
    const answer = await t.call(alice, 'GET', '/api/furs/device/binding', undefined, {
      'X-NAPRAVA-ID': String(created.json.device_id),
    });
    // With no binding there is nothing to compare the phone with, so the answer is 404 and not
    // binding_ok false.
    expect(answer.status).toBe(404);
  });
});

describe('user isolation', () => {
  it("hides one user's rows from another and refuses to change them", async () => {
    // The invoice gives bob a real id to try, so a 404 below cannot mean that the row never
    // existed.
    const invoice = (await t.createInvoice(alice, aliceIssuing.deviceId)).json.receipt_id as number;
    for (const url of [
      '/api/furs/company',
      '/api/furs/premise',
      '/api/furs/certificate',
      '/api/furs/device',
      '/api/furs/invoice_list',
    ]) {
      const items = (await t.call(bob, 'GET', url)).json.items as Record<string, unknown>[];
      expect(JSON.stringify(items)).not.toContain('Čebelica');
      // Compares ids as well as the name, because device and invoice rows need not contain the
      // company's name.
      expect(
        items.some(
          (r) =>
            r.company_id === aliceIssuing.companyId ||
            r.naprava_id === aliceIssuing.deviceId ||
            r.RECEIPT_ID === invoice,
        ),
      ).toBe(false);
    }
    // The fourth element holds extra headers. Bodies are filled in where a route needs fields, so
    // that a refusal comes from ownership and not from validation, which would answer 400.
    const attempts: [string, string, unknown, Record<string, string>?][] = [
      ['GET', `/api/furs/invoice_details/${invoice}`, undefined],
      ['GET', `/api/furs/invoice/${invoice}/print-log`, undefined],
      ['POST', `/api/furs/invoice/${invoice}/print-log`, undefined],
      ['POST', `/api/furs/invoice/${invoice}/storno`, {}],
      ['POST', '/api/furs/fiscalize', { receipt_id: invoice, mode: 'dev' }],
      [
        'POST',
        '/api/furs/invoice',
        {
          naprava_id: aliceIssuing.deviceId,
          payment_method: 'Gotovina',
          items: [{ item_name: 'x', quantity: 1, unit_price_net: 1, vat_rate: 22 }],
        },
      ],
      [
        'PUT',
        '/api/furs/company',
        { company_id: aliceIssuing.companyId, is_vat_registered: false, change_reason: 'tuja sprememba' },
      ],
      [
        'POST',
        '/api/furs/premise',
        {
          company_id: aliceIssuing.companyId,
          premise_tag: 'BOB',
          premise_name: 'x',
          premise_type: 'A',
          register_now_flag: 'N',
          numbering_method: 'C',
        },
      ],
      ['POST', '/api/furs/premise/register', { premise_id: aliceIssuing.premiseId }],
      [
        'POST',
        '/api/furs/device',
        { premise_id: aliceIssuing.premiseId, device_tag: 'BL1', device_name: 'x' },
      ],
      ['POST', '/api/furs/device/rebind', { naprava_id: aliceIssuing.deviceId }],
      ['GET', '/api/furs/device/binding', undefined, { 'X-NAPRAVA-ID': String(aliceIssuing.deviceId) }],
    ];
    for (const [method, url, body, headers] of attempts) {
      const answer = await t.call(bob, method, url, body, headers);
      // Method and address are compared along with the status only so that a failure names the
      // request that caused it.
      expect([method, url, answer.status]).toEqual([method, url, 404]);
    }
    // Bob's attempts included a rebind and a registration of tag BL1; alice's binding must have
    // survived both.
    expect(
      (
        await t.call(alice, 'GET', '/api/furs/device/binding', undefined, {
          'X-NAPRAVA-ID': String(aliceIssuing.deviceId),
        })
      ).json.binding_ok,
    ).toBe(true);
  });
});

describe('invoice validation', () => {
  // A valid line. Each case below spoils one thing, so the 400 and its message can be traced to
  // that one field.
  const line = { item_name: 'Kava', quantity: 1, unit_price_net: 1.2, vat_rate: 22, discount_percentage: 0 };
  // An undefined naprava_id vanishes when the body is turned into JSON, so the first case sends no
  // device at all. VAT 9 shows that rates come from a fixed set and are not merely checked for
  // range.
  it.each([
    ['no device', { naprava_id: undefined }, /naprava_id/],
    ['no lines', { items: [] }, /postavko/],
    ['a quantity that is text', { items: [{ ...line, quantity: '2' }] }, /quantity/],
    ['a price that is not a number', { items: [{ ...line, unit_price_net: null }] }, /unit_price_net/],
    ['VAT 9 % (not 9.5)', { items: [{ ...line, vat_rate: 9 }] }, /vat_rate/],
    ['an unknown document type', { document_type: 'PREDRACUN' }, /document_type/],
    ['a line without a name', { items: [{ ...line, item_name: ' ' }] }, /item_name/],
  ])('answers 400 for %s', async (_name, change, message) => {
    const answer = await t.createInvoice(alice, aliceIssuing.deviceId, change);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
  });

  /** The newest of alice's invoices: unchanged when nothing was stored. */
  const newestInvoiceId = async (): Promise<unknown> =>
    (await t.call(alice, 'GET', '/api/furs/invoice_list?limit=1')).json.items[0]?.RECEIPT_ID;
  // The same object is repeated, which is harmless because it is only serialized.
  const lines = (n: number, l: object): object[] => Array.from({ length: n }, () => l);

  // The last amounts separate two limits. One line of 1,000,000 × 1,000,000 is 10^12 by itself and
  // is refused as a line. A thousand lines of 1000 × 1,000,000 at 22 % are 1.22 × 10^9 each, which
  // passes, but together 1.22 × 10^12, so only the total is refused. A lone surrogate has no UTF-8
  // form, so such text could not be stored faithfully.
  it.each([
    [
      'a huge quantity',
      { items: [{ ...line, quantity: 1e308 }] },
      /quantity" mora biti med 0 in 1\.000\.000/,
    ],
    ['a hugely negative quantity', { items: [{ ...line, quantity: -1e308 }] }, /quantity/],
    ['a negative quantity', { items: [{ ...line, quantity: -1 }] }, /quantity/],
    ['a quantity over 1,000,000', { items: [{ ...line, quantity: 1_000_001 }] }, /quantity/],
    ['a negative price', { items: [{ ...line, unit_price_net: -0.01 }] }, /unit_price_net" mora biti med 0/],
    ['a price over 1,000,000,000', { items: [{ ...line, unit_price_net: 1e9 + 1 }] }, /unit_price_net/],
    ['1,001 lines', { items: lines(1001, line) }, /največ 1000 postavk/],
    [
      'a line of 10^12 €',
      { items: [{ ...line, quantity: 1_000_000, unit_price_net: 1_000_000, vat_rate: 0 }] },
      /Znesek postavke 1 je prevelik/,
    ],
    [
      'a total of 1.22 × 10^12 €',
      { items: lines(1000, { ...line, quantity: 1000, unit_price_net: 1_000_000 }) },
      /Skupni znesek računa je prevelik/,
    ],
    [
      'a name of 501 characters',
      { items: [{ ...line, item_name: 'x'.repeat(501) }] },
      /item_name" je predolg/,
    ],
    ['a lone surrogate in a name', { items: [{ ...line, item_name: 'Kava \ud800' }] }, /neveljaven znak/],
    ['a lone surrogate in the buyer', { buyer: { name: '\udfff', tax_id: '1' } }, /buyer\.name/],
  ])('refuses %s with 400 and stores nothing', async (_name, change, message) => {
    // Ids grow with each invoice, so the same newest id before and after means that no row was
    // added.
    const before = await newestInvoiceId();
    const answer = await t.createInvoice(alice, aliceIssuing.deviceId, change);
    // Status and message are compared together, so a failure shows the message next to an
    // unexpected status.
    expect([answer.status, answer.json.message]).toEqual([400, expect.stringMatching(message)]);
    expect(await newestInvoiceId()).toEqual(before);
  });

  it('refuses an app device id over 128 characters', async () => {
    const before = await newestInvoiceId();
    // The body is valid, so the header, one character over the limit, is the only thing to refuse.
    const body = { naprava_id: aliceIssuing.deviceId, payment_method: 'Gotovina', items: [line] };
    const answer = await t.call(alice, 'POST', '/api/furs/invoice', body, {
      'X-APP-DEVICE-ID': 'a'.repeat(129),
    });
    expect([answer.status, answer.json.message]).toEqual([400, expect.stringMatching(/X-APP-DEVICE-ID/)]);
    expect(await newestInvoiceId()).toEqual(before);
  });

  it('accepts the edges: 1,000 lines, a quantity of 0, and a total just below 10^12 €', async () => {
    // 1 + 998 + 1 lines make exactly 1,000. The sum is 0 + 998 × 0.01 = 9.98, plus 1,000,000 ×
    // 999,999.99 = 999,999,990,000.00, which gives the 999,999,990,009.98 expected below, exact to
    // the cent.
    const items = [
      { ...line, quantity: 0 },
      ...lines(998, { ...line, unit_price_net: 0.01, vat_rate: 0 }),
      { ...line, quantity: 1_000_000, unit_price_net: 999_999.99, vat_rate: 0 },
    ];
    const answer = await t.createInvoice(alice, aliceIssuing.deviceId, { items });
    expect(answer.status).toBe(201);
    expect(answer.json.total_amount_gross).toBe(999_999_990_009.98);
  });

  // The faults are a tax number of seven digits, a boolean where creation wants 0 or 1, a tag with
  // a space, a missing receipt_id, and a body that breaks off. The last is a string, so that it
  // goes out unparsed.
  it.each([
    ['company', 'POST', '/api/furs/company', { tax_number: '1234567', name: 'x', is_vat_registered: 1 }],
    [
      'company VAT flag',
      'POST',
      '/api/furs/company',
      { tax_number: '87654321', name: 'x', is_vat_registered: true },
    ],
    ['premise tag', 'POST', '/api/furs/premise', { company_id: 1, premise_tag: 'P 1', premise_name: 'x' }],
    ['fiscalize', 'POST', '/api/furs/fiscalize', {}],
    ['not JSON', 'POST', '/api/furs/fiscalize', '{"receipt_id":'],
  ])('answers 400 for a bad %s body', async (_name, method, url, body) => {
    const answer = await t.call(alice, method, url, body);
    expect(answer.status).toBe(400);
    expect(answer.json.message).toEqual(expect.any(String));
  });
});

describe('invoice lifecycle', () => {
  // Recomputes the ZOI from the invoice details as a client sees them and compares. It looks up
  // alice's account and uses the shared P12, so it works only for invoices of her company.
  const verifyZoi = async (details: any, issuing: Issuing): Promise<void> => {
    // dd.MM.yyyy HH:mm:ss from the local ISO time, which carries its offset.
    const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d:\d\d:\d\d)[+-]\d\d:\d\d$/.exec(details.IssueDate)!;
    // The fields are joined without separators, in this order, with the date turned from year
    // first to day first. For sequence number 7 and a total of 5.79 the text ends in
    // "7PP1BL15.79". toFixed(2) matters: a total of 20 must enter as "20.00".
    const text = `${issuing.taxNumber}${m[3]}.${m[2]}.${m[1]} ${m[4]}${details.SequenceNumber}${issuing.premiseTag}${issuing.deviceTag}${details.TotalAmountGross.toFixed(2)}`;
    const publicKey = new crypto.X509Certificate(p12.certPem).publicKey;
    expect(details.Zoi).toMatch(/^[0-9a-f]{32}$/);
    // PKCS#1 v1.5 signatures are deterministic: sign the recomputed text with the fixture's key (read back
    // from the sealed store), check it against the certificate, and compare its MD5 with the mark.
    const owner = (await t.ctx.users.find('alice'))!;
    const premise = (await t.ctx.store.registry.premise(owner.id, issuing.premiseId))!;
    const cert = (await t.ctx.store.registry.certificateForPremise(premise))!;
    // box.open needs the label the key was sealed under, which is kept in the same row.
    const signature = crypto.sign(
      'sha256',
      Buffer.from(text, 'utf8'),
      t.ctx.box.open(cert.key_sealed, cert.seal_label),
    );
    // Ties the stored key to the fixture's certificate: a signature made with some other key would
    // fail here, before the marks are compared.
    expect(crypto.verify('sha256', Buffer.from(text, 'utf8'), publicKey, signature)).toBe(true);
    expect(crypto.createHash('md5').update(signature).digest('hex')).toBe(details.Zoi);
  };

  it('creates a draft with a provisional number, then fiscalizes it with the next fiscal number, ZOI and EOR', async () => {
    const created = await t.createInvoice(alice, aliceIssuing.deviceId, {
      buyer: {
        name: 'Kupec d.o.o.',
        tax_id: '87654321',
        address: 'Cesta 2',
        city: 'Maribor',
        postal_code: '2000',
        country: 'Slovenija',
      },
      order_meta: { provider_name: 'Prevoznik', from_address: 'A', to_address: 'B', client: 'Janez' },
    });
    expect(created.status).toBe(201);
    const id = created.json.receipt_id as number;
    // The provisional number comes from the row id, so a draft takes nothing from the fiscal
    // sequence.
    expect(created.json.receipt_number).toBe(`OSN-${id}`);
    const draft = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    // Two coffees: 2 × 1.50 × 1.095 = 3.285, rounded to 3.29, of which 0.29 is VAT. The juice:
    // 2.05 × 1.22 = 2.501, rounded to 2.50, of which 0.45 is VAT. Together 5.79 and 0.74.
    expect(draft).toMatchObject({
      ReceiptNumber: `OSN-${id}`,
      Eor: '',
      Zoi: '',
      IsStorno: 'N',
      TotalAmountGross: 5.79,
      TotalVatAmount: 0.74,
    });
    const fiscal = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    expect(fiscal.status).toBe(200);
    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    // Fiscalizing replaces the provisional number with premise tag, device tag and sequence
    // number. The sequence is taken from the answer because earlier tests may have used numbers.
    expect(details.ReceiptNumber).toBe(`PP1-BL1-${details.SequenceNumber}`);
    expect(details.Eor).toMatch(/^[0-9a-f-]{36}$/);
    // Slovene local time with its offset: +01:00 in winter and +02:00 in summer, so the test
    // passes all year.
    expect(details.IssueDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+0[12]:00$/);
    expect(details.FursSubmissionDate).toEqual(expect.any(String));
    expect(details).toMatchObject({
      BuyerName: 'Kupec d.o.o.',
      BuyerTaxId: '87654321',
      BuyerPostalCode: '2000',
      ProviderName: 'Prevoznik',
      FromAddress: 'A',
      ToAddress: 'B',
      Client: 'Janez',
      PriorPrintCount: 0,
      IsContingency: 'N',
    });
    expect(details.Items).toEqual([
      expect.objectContaining({
        ItemName: 'Kava',
        Quantity: 2,
        UnitPriceNet: 1.5,
        VatRate: 9.5,
        DiscountPercentage: 0,
        LineTotalGross: 3.29,
      }),
      expect.objectContaining({
        ItemName: 'Sok',
        Quantity: 1,
        UnitPriceNet: 2.05,
        VatRate: 22,
        LineTotalGross: 2.5,
      }),
    ]);
    await verifyZoi(details, aliceIssuing);
    // A fiscalized invoice is closed: a second request is a conflict and must not use another
    // number.
    const again = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    expect(again.status).toBe(409);
  });

  it('records, fiscalizes and cancels what the cashier charged: 2 × 10.00 with 9.5 % VAT is 20.00', async () => {
    // The net price is sent unrounded (9.1324…), because the cashier charged 10.00 gross. Rounded
    // to 9.13 first, two rides would come to 18.26 × 1.095 = 19.9947, that is 19.99, a cent short.
    const taxi = {
      item_name: 'Prevoz',
      quantity: 2,
      unit_price_net: 10 / 1.095,
      vat_rate: 9.5,
      discount_percentage: 0,
    };
    const id = (await t.createInvoice(alice, aliceIssuing.deviceId, { items: [taxi] })).json
      .receipt_id as number;
    expect((await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' })).status).toBe(
      200,
    );
    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    // The gross of 20.00 leads: 20 / 1.095 = 18.2648, so the net is 18.26 and the VAT is the rest,
    // 1.74. The two add up to the total exactly.
    expect(details).toMatchObject({ TotalAmountGross: 20, TotalVatAmount: 1.74, TotalAmountNet: 18.26 });
    expect(details.Items[0].LineTotalGross).toBe(20);
    await verifyZoi(details, aliceIssuing);
    // Finds what the authority really received by the EOR it gave back, so the amounts are checked
    // as sent and not only as stored.
    const sent = t.authority.received.find((r) => r.eor === details.Eor)!.invoice;
    expect(sent).toMatchObject({
      InvoiceAmount: 20,
      TaxesPerSeller: [{ VAT: [{ TaxRate: 9.5, TaxableAmount: 18.26, TaxAmount: 1.74 }] }],
    });

    const storno = await t.call(alice, 'POST', `/api/furs/invoice/${id}/storno`, {});
    const cancelling = (
      await t.call(alice, 'GET', `/api/furs/invoice_details/${storno.json.storno_receipt_id}`)
    ).json;
    // Each amount is the exact negative of the original. Rounding the negative amounts afresh
    // could end a cent away.
    expect(cancelling).toMatchObject({
      TotalAmountGross: -20,
      TotalVatAmount: -1.74,
      TotalAmountNet: -18.26,
    });
    expect(cancelling.Items[0].LineTotalGross).toBe(-20);
    await verifyZoi(cancelling, aliceIssuing);
    // The authority gets the negated amounts and the cancelled invoice's identifier and issue time.
    expect(t.authority.received.find((r) => r.eor === cancelling.Eor)!.invoice).toMatchObject({
      InvoiceAmount: -20,
      TaxesPerSeller: [{ VAT: [{ TaxRate: 9.5, TaxableAmount: -18.26, TaxAmount: -1.74 }] }],
      ReferenceInvoice: [
        {
          ReferenceInvoiceIdentifier: { InvoiceNumber: String(details.ReceiptNumber).split('-')[2] },
          ReferenceInvoiceIssueDateTime: sent.IssueDateTime,
        },
      ],
    });
  });

  it('numbers 50 concurrent fiscalizations without gaps, and unfiscalized drafts leave no hole', async () => {
    // Bob gets his own company, premise and device, so the sequence starts at 1 and no other test
    // draws from it. From here on he is no longer without rows.
    const issuing = await t.setUpIssuing(
      bob,
      { fixture: t.taxpayerP12('11111111', P12_PASSWORD), password: P12_PASSWORD },
      { taxNumber: '11111111', premiseTag: 'B1', deviceTag: 'K1' },
    );
    // Sixty drafts are created at once. They take no fiscal numbers, which is why the ten left
    // over cannot leave a gap.
    const created = await Promise.all(
      Array.from({ length: 60 }, () => t.createInvoice(bob, issuing.deviceId)),
    );
    expect(created.every((a) => a.status === 201)).toBe(true);
    const ids = created.map((a) => a.json.receipt_id as number);
    // Ten drafts are never fiscalized; the other fifty go at once.
    const results = await Promise.all(
      ids.slice(10).map((id) => t.call(bob, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' })),
    );
    expect(results.map((r) => r.status)).toEqual(Array(50).fill(200));
    const numbers = results.map((r) => r.json.receipt_number as string);
    // The third part of "B1-K1-7" is the sequence number. Concurrent requests finish in any order,
    // so the numbers are sorted, and by value, since a plain sort would put 10 before 2.
    const sequences = numbers.map((n) => Number(n.split('-')[2])).sort((a, b) => a - b);
    // Equality with 1 to 50 rules out gaps and duplicates at the same time.
    expect(sequences).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    expect(numbers.every((n) => n.startsWith('B1-K1-'))).toBe(true);
  });

  it('answers a refusal with its code and the authority text, marks the invoice refused and never resends it', async () => {
    const id = (await t.createInvoice(alice, aliceIssuing.deviceId)).json.receipt_id as number;
    // The authority answers but refuses, unlike in the contingency test below, where it fails to
    // confirm. The control is reset in the finally block because the authority is shared by all
    // tests.
    t.authority.setControls({ refuseInvoices: 'S006' });
    let refused;
    try {
      refused = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    } finally {
      t.authority.setControls({ refuseInvoices: null });
    }
    expect(refused.status).toBe(502);
    // The invoice already has its fiscal number when the refusal arrives, and the message names it
    // so that the cashier can find it.
    expect(refused.json.message).toMatch(/^FURS je zavrnil račun PP1-BL1-\d+ \(S006\): Poslovni prostor/);
    // A refusal is a definite answer, so the invoice must not go into contingency, which would
    // queue it for resending.
    expect(refused.json.is_contingency).toBe('N');
    // Counted before a resend round is forced. The equal count afterwards also relies on no other
    // invoice waiting in contingency at this point.
    const received = t.authority.received.length;
    await t.call(undefined, 'POST', '/api/test-control/retry', {});
    expect(t.authority.received.length).toBe(received);
    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    expect(details).toMatchObject({
      Eor: '',
      IsContingency: 'N',
      FursStatus: 'ZAVRNJEN',
      FursErrorCode: 'S006',
      FursErrorMessage: 'Poslovni prostor ni prijavljen ali je zaprt',
      FursErrorHint: expect.stringMatching(/Prijavite poslovni prostor/),
    });
    const row = (await t.call(alice, 'GET', '/api/furs/invoice_list')).json.items.find(
      (r: any) => r.RECEIPT_ID === id,
    );
    // The list must tell the same story as the details; the hint is compared with the one read
    // there.
    expect(row).toMatchObject({
      FURS_STATUS: 'ZAVRNJEN',
      FURS_ERROR_CODE: 'S006',
      FURS_ERROR_MESSAGE: 'Poslovni prostor ni prijavljen ali je zaprt',
      FURS_ERROR_HINT: details.FursErrorHint,
    });
    // Once the cause is mended, the cashier's own fiscalization sends it, and the mark goes.
    const again = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    expect(again.status, again.text).toBe(200);
    const sent = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    expect(sent.Eor).not.toBe('');
    // After success the refusal fields are left out of the answer altogether, not sent empty.
    expect(sent.FursStatus).toBeUndefined();
  });

  it('issues in contingency when the authority does not answer, and a resend keeps the number and ZOI', async () => {
    const id = (await t.createInvoice(alice, aliceIssuing.deviceId)).json.receipt_id as number;
    // Takes invoices down only for this one call; it must be up again before the resend below.
    t.authority.controls.invoicesDown = true;
    let first;
    try {
      first = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    } finally {
      t.authority.controls.invoicesDown = false;
    }
    // The caller gets a 502 although the invoice counts as issued: it has a number and a ZOI and
    // lacks only the EOR. The message and IsContingency tell the two outcomes apart.
    expect(first.status).toBe(502);
    expect(first.json.message).toMatch(/kontingenci/);
    const pending = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    expect(pending).toMatchObject({ IsContingency: 'Y', Eor: '' });
    expect(pending.Zoi).toMatch(/^[0-9a-f]{32}$/);
    const row = (await t.call(alice, 'GET', '/api/furs/invoice_list')).json.items.find(
      (r: any) => r.RECEIPT_ID === id,
    );
    expect(row).toMatchObject({ FURS_STATUS: 'KONTINGENCA', EOR: '' });
    // The background resend (run here at once through the test-control route).
    expect(
      (await t.call(undefined, 'POST', '/api/test-control/retry', {})).json.confirmed,
    ).toBeGreaterThanOrEqual(1);
    const sent = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    // Number and ZOI may already stand on a printed receipt, and the ZOI is computed over the
    // number, so a resend must repeat both and not draw new ones.
    expect(sent).toMatchObject({
      ReceiptNumber: pending.ReceiptNumber,
      Zoi: pending.Zoi,
      IsContingency: 'N',
    });
    expect(sent.Eor).not.toBe('');
    await verifyZoi(sent, aliceIssuing);
    const resubmission = t.authority.received.find((r) => r.eor === sent.Eor)!;
    // The authority sees the original number and mark, and SubsequentSubmit tells it that the
    // invoice was issued earlier and is only now reported.
    expect(resubmission.invoice).toMatchObject({
      InvoiceIdentifier: { InvoiceNumber: String(pending.ReceiptNumber).split('-')[2] },
      ProtectedID: pending.Zoi,
      SubsequentSubmit: true,
    });
  });

  it('gives a purchase order its own number at once and refuses to fiscalize it', async () => {
    const order = await t.createInvoice(alice, aliceIssuing.deviceId, {
      document_type: 'NAROCILNICA',
      payment_method: 'Naročilnica',
    });
    // The number comes with creation, with a prefix of its own, so a purchase order never passes
    // through the provisional OSN form.
    expect(order.json.receipt_number).toMatch(/^NAR-PP1-BL1-\d+$/);
    // Not being an invoice, the order can be neither fiscalized nor cancelled; both are conflicts
    // with its type and not faults in the request.
    expect(
      (await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: order.json.receipt_id })).status,
    ).toBe(409);
    expect(
      (await t.call(alice, 'POST', `/api/furs/invoice/${order.json.receipt_id}/storno`, {})).status,
    ).toBe(409);
  });

  it('cancels a fiscalized invoice with a negative document and refuses a second storno', async () => {
    const id = (await t.createInvoice(alice, aliceIssuing.deviceId)).json.receipt_id as number;
    // A draft has never been reported, so there is nothing to cancel yet.
    const draftStorno = await t.call(alice, 'POST', `/api/furs/invoice/${id}/storno`, {});
    expect(draftStorno.status).toBe(409);
    await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    // Sent with the bare client and a ready JSON string, so the route is also tried with exactly
    // these headers.
    const storno = await t.client.request('POST', `/api/furs/invoice/${id}/storno`, {
      headers: {
        Authorization: alice.auth,
        'Content-Type': 'application/json',
        'X-APP-DEVICE-ID': alice.appDeviceId,
      },
      body: '{}',
    });
    expect(storno.status).toBe(200);
    const number = storno.json.storno_receipt_number as string;
    expect(storno.json.message).toContain(number);
    const original = (await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json;
    // The two flags mean different things: IsStorno says that this invoice has been cancelled,
    // IsStornoDocument that this document cancels another. Each of the pair carries exactly one of
    // them.
    expect([original.IsStorno, original.IsStornoDocument]).toEqual(['Y', 'N']);
    const cancelling = (
      await t.call(alice, 'GET', `/api/furs/invoice_details/${storno.json.storno_receipt_id}`)
    ).json;
    expect(cancelling).toMatchObject({
      ReceiptNumber: number,
      TotalAmountGross: -original.TotalAmountGross,
      StornoOfReceiptNumber: original.ReceiptNumber,
      IsStorno: 'N',
      IsStornoDocument: 'Y',
    });
    const listed = (await t.call(alice, 'GET', '/api/furs/invoice_list')).json.items as Record<
      string,
      unknown
    >[];
    // Reads the same two flags from the list, which must agree with the details. Both documents
    // are the newest, so they are on the first page.
    const flags = (rid: unknown) => {
      const row = listed.find((r) => r.RECEIPT_ID === rid)!;
      return [row.IS_STORNO, row.IS_STORNO_DOCUMENT];
    };
    expect([flags(id), flags(storno.json.storno_receipt_id)]).toEqual([
      ['Y', 'N'],
      ['N', 'Y'],
    ]);
    // The minus sign sits on the quantity of the line.
    expect(cancelling.Items[0].Quantity).toBe(-original.Items[0].Quantity);
    expect(cancelling.Eor).not.toBe('');
    await verifyZoi(cancelling, aliceIssuing);
    // Neither the cancelled invoice nor the cancelling document can be cancelled (again), or the
    // amounts would be reversed twice.
    expect((await t.call(alice, 'POST', `/api/furs/invoice/${id}/storno`, {})).status).toBe(409);
    expect(
      (await t.call(alice, 'POST', `/api/furs/invoice/${storno.json.storno_receipt_id}/storno`, {})).status,
    ).toBe(409);
  });

  it('counts prints: ORIGINAL, then KOPIJA 1, KOPIJA 2, only for fiscalized invoices', async () => {
    const id = (await t.createInvoice(alice, aliceIssuing.deviceId)).json.receipt_id as number;
    const printHeaders = {
      Authorization: alice.auth,
      Accept: 'application/json',
      'X-APP-DEVICE-ID': alice.appDeviceId,
    };
    // A draft is not a receipt yet, so its print is refused and nothing is counted. The request
    // has no body at all.
    expect(
      (await t.client.request('POST', `/api/furs/invoice/${id}/print-log`, { headers: printHeaders })).status,
    ).toBe(409);
    await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
    // Only reads the counter; the POST is what records a print.
    const count = async () =>
      (await t.client.request('GET', `/api/furs/invoice/${id}/print-log`, { headers: printHeaders })).json
        .prior_print_count;
    expect(await count()).toBe(0);
    const labels = [];
    for (let i = 0; i < 3; i++) {
      const answer = await t.client.request('POST', `/api/furs/invoice/${id}/print-log`, {
        headers: printHeaders,
      });
      labels.push([answer.json.copy_number, answer.json.print_label]);
    }
    // copy_number is the count of prints before this one: 0 gives ORIGINAL, 1 gives KOPIJA 1.
    expect(labels).toEqual([
      [0, 'ORIGINAL'],
      [1, 'KOPIJA 1'],
      [2, 'KOPIJA 2'],
    ]);
    expect(await count()).toBe(3);
    expect((await t.call(alice, 'GET', `/api/furs/invoice_details/${id}`)).json.PriorPrintCount).toBe(3);
    // Prints recorded at the same moment (two phones, or two instances) still get one copy number each.
    const together = await Promise.all(
      Array.from({ length: 8 }, () =>
        t.client.request('POST', `/api/furs/invoice/${id}/print-log`, { headers: printHeaders }),
      ),
    );
    expect(together.map((a) => a.status)).toEqual(Array(8).fill(200));
    // Three prints came before, so eight at once must get 3 to 10, each number once. Reading the
    // count and writing it in separate steps would let two prints share a number.
    expect(together.map((a) => a.json.copy_number as number).sort((a, b) => a - b)).toEqual([
      3, 4, 5, 6, 7, 8, 9, 10,
    ]);
  });

  it('lists newest first with paging and filters from the query or the headers', async () => {
    const list = async (query: string, headers: Record<string, string> = {}) =>
      (await t.call(alice, 'GET', `/api/furs/invoice_list${query}`, undefined, headers)).json.items as any[];
    const all = await list('?limit=200&offset=0');
    expect(all.length).toBeGreaterThan(5);
    // Ids grow with creation, so newest first means descending ids.
    expect(all.map((r) => r.RECEIPT_ID)).toEqual([...all.map((r) => r.RECEIPT_ID)].sort((a, b) => b - a));
    expect(all[0]).toEqual(
      expect.objectContaining({
        RECEIPT_NUMBER: expect.any(String),
        TOTAL_AMOUNT_GROSS: expect.any(Number),
        ISSUE_DATE: expect.any(String),
        PAYMENT_METHOD: expect.any(String),
        DOCUMENT_TYPE: expect.any(String),
        IS_STORNO: expect.stringMatching(/^[YN]$/),
        EOR: expect.any(String),
      }),
    );
    // Offset 1 skips the newest row and limit 2 takes the next two, which are positions 1 and 2 of
    // the full list.
    expect((await list('?limit=2&offset=1')).map((r) => r.RECEIPT_ID)).toEqual(
      all.slice(1, 3).map((r) => r.RECEIPT_ID),
    );
    // A fresh device with a single invoice makes the expected count of the filter exactly 1,
    // whether the filter comes in the query or in the header.
    const otherDevice = (await t.registerDevice(alice, aliceIssuing.premiseId, 'BL9')).json
      .device_id as number;
    await t.createInvoice(alice, otherDevice);
    expect((await list(`?limit=25&offset=0&naprava_id=${otherDevice}`)).length).toBe(1);
    expect((await list('?limit=25&offset=0', { 'X-NAPRAVA-ID': String(otherDevice) })).length).toBe(1);
    // A filter that matches nothing gives an empty list, not an error; a limit that is no number
    // is refused and not replaced by a default.
    expect((await list('?limit=25&offset=0&company_id=999999')).length).toBe(0);
    expect((await t.call(alice, 'GET', '/api/furs/invoice_list?limit=abc')).status).toBe(400);
  });

  it.runIf(testDatabaseKind() === 'postgres')(
    'fiscalizes a draft in at most 7 PostgreSQL statements, the transaction included',
    async () => {
      const id = (await t.createInvoice(alice, aliceIssuing.deviceId)).json.receipt_id;
      // Spying on the prototype catches the statements of every client, whichever pooled
      // connection serves the request. The draft is created beforehand so that its statements are
      // not counted.
      const query = vi.spyOn(pg.Client.prototype, 'query');
      try {
        const answer = await t.call(alice, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' });
        expect(answer.status, answer.text).toBe(200);
        // The numbering transaction alone is four (BEGIN, the number, the row, COMMIT).
        expect(query.mock.calls.length).toBeGreaterThanOrEqual(4);
        // The upper bound alone would also hold if the spy saw no statement at all; the lower
        // bound above excludes that. Another round trip beyond seven in the fiscalization path
        // fails here.
        expect(query.mock.calls.length).toBeLessThanOrEqual(7);
      } finally {
        query.mockRestore();
      }
    },
  );

  it('walks the list by its cursor to the same rows as by offset, with and without a filter', async () => {
    const page = async (query: string) =>
      (await t.call(alice, 'GET', `/api/furs/invoice_list${query}`)).json as {
        items: any[];
        next_cursor: string | null;
      };
    // Five more invoices on the device make sure that pages of two need at least three steps, with
    // the filter as well.
    for (let i = 0; i < 5; i++) await t.createInvoice(alice, aliceIssuing.deviceId);
    for (const filter of ['', `&naprava_id=${aliceIssuing.deviceId}`]) {
      // The reference is read in one page of 200, so it is the full list only while alice has no
      // more invoices than that.
      const all = (await page(`?limit=200${filter}`)).items.map((r) => r.RECEIPT_ID);
      expect(all.length).toBeGreaterThan(4);
      const walked: number[] = [];
      let answer = await page(`?limit=2${filter}`);
      for (;;) {
        walked.push(...answer.items.map((r) => r.RECEIPT_ID));
        // A null cursor is the only sign of the end; a short page is not used as one.
        if (answer.next_cursor === null) break;
        answer = await page(`?limit=2&cursor=${answer.next_cursor}${filter}`);
      }
      // The same ids in the same order: no row is repeated or lost where one page meets the next.
      expect(walked).toEqual(all);
    }
    // A cursor must be a positive whole number, and it cannot be combined with an offset, since
    // both say where to begin.
    for (const query of ['?cursor=abc', '?cursor=0', '?cursor=-1', '?cursor=5&offset=2']) {
      expect((await t.call(alice, 'GET', `/api/furs/invoice_list${query}`)).status, query).toBe(400);
    }
  });

  it('answers the details as FURS-style XML when set so', async () => {
    // The ampersand in the name has to be escaped in XML, and 2 × 1.22 gives the 2.44 expected
    // below.
    const id = (
      await t.createInvoice(alice, aliceIssuing.deviceId, {
        items: [{ item_name: 'Čaj & med', quantity: 1, unit_price_net: 2, vat_rate: 22 }],
      })
    ).json.receipt_id;
    // The format is a setting of the whole server and not of the request, so the finally block
    // must put JSON back for the tests that follow.
    await t.call(undefined, 'POST', '/api/test-control/furs', { detailsFormat: 'xml' });
    try {
      const answer = await t.client.request('GET', `/api/furs/invoice_details/${id}`, {
        headers: { Authorization: alice.auth, 'X-APP-DEVICE-ID': alice.appDeviceId },
      });
      expect(answer.headers['content-type']).toMatch(/^application\/xml/);
      const xml = answer.text;
      // Read as the app does: top-level elements outside <Items>, and each <Item>.
      const top = Object.fromEntries(
        [...xml.replace(/<Items>.*?<\/Items>/gs, '').matchAll(/<(\w+)>([^<]*)<\/\1>/g)].map((m) => [
          m[1],
          m[2]!.trim(),
        ]),
      );
      // In XML every value is text, so the total is compared as '2.44', with two decimals.
      expect(top).toMatchObject({
        ReceiptNumber: `OSN-${id}`,
        TotalAmountGross: '2.44',
        Eor: '',
        IsStorno: 'N',
      });
      const items = [.../<Items>(.*?)<\/Items>/s.exec(xml)![1]!.matchAll(/<Item>(.*?)<\/Item>/gs)];
      expect(items).toHaveLength(1);
      expect(items[0]![1]).toContain('<ItemName>Čaj &amp; med</ItemName>');
      // The Items block was cut out before the top level was read, so an ItemName found there
      // would mean that line fields leak outside it.
      expect(top.ItemName).toBeUndefined();
    } finally {
      await t.call(undefined, 'POST', '/api/test-control/furs', { detailsFormat: 'json' });
    }
  });
});

describe('the resend across tenants', () => {
  /** A tenant of its own whose invoices went into contingency: it can then no longer sign them. */
  async function tenantInContingency(name: string, taxNumber: string, count: number) {
    // The caller must take the authority down for invoices first, because each fiscalization below
    // is expected to end in 502. Premise registration during the setup still has to work.
    const user = await t.addUser(name);
    const issuing = await t.setUpIssuing(
      user,
      { fixture: t.taxpayerP12(taxNumber, P12_PASSWORD), password: P12_PASSWORD },
      { taxNumber },
    );
    const ids: number[] = [];
    for (let i = 0; i < count; i++) {
      const id = (await t.createInvoice(user, issuing.deviceId)).json.receipt_id as number;
      expect(
        (await t.call(user, 'POST', '/api/furs/fiscalize', { receipt_id: id, mode: 'dev' })).status,
      ).toBe(502);
      ids.push(id);
    }
    const owner = (await t.ctx.users.find(name))!;
    return { user, issuing, ids, userId: owner.id };
  }

  // Reads the row straight from the store, since the checks below need the resend columns. The
  // lookup takes the owner's id along with the invoice's.
  const rowOf = async (userId: number, id: number) => (await t.ctx.store.invoices.invoice(userId, id))!;

  it("sends every other tenant's invoices when one tenant's certificate is gone or unusable, and backs off from that tenant's", async () => {
    t.authority.setControls({ invoicesDown: true });
    let gone, oversized, other;
    try {
      // The tenants that cannot sign are the oldest: a resend that ended at the first failure would stop there.
      gone = await tenantInContingency('brez-cert', '21111111', 2);
      oversized = await tenantInContingency('velik-kljuc', '21111112', 2);
      other = await tenantInContingency('drugi-najemnik', '21111113', 3);
    } finally {
      t.authority.setControls({ invoicesDown: false });
    }
    // With its certificate deleted, the first tenant has nothing left to sign its waiting invoices
    // with.
    const certs = (await t.call(gone.user, 'GET', '/api/furs/certificate')).json.items as any[];
    expect(
      (await t.call(gone.user, 'DELETE', '/api/furs/certificate', { certificate_id: certs[0].certifikat_id }))
        .status,
    ).toBe(200);
    // A certificate stored before uploads were checked: a key far above what the authority issues.
    const bigKeyPem = testRsaKeyPem(4608);
    const bigPremise = (await t.ctx.store.registry.premise(oversized.userId, oversized.issuing.premiseId))!;
    const stored = (await t.ctx.store.registry.certificateForPremise(bigPremise))!;
    // Sealed values open only under the label they were sealed with, so the new row gets a fresh
    // label. The chain uses the same label with ":chain" appended and must be opened and sealed
    // again to match.
    const label = `cert:${crypto.randomUUID()}`;
    // Written directly to the store, because the upload route would not take such a key. The
    // remaining columns are copied from the tenant's real certificate.
    await t.ctx.store.registry.addCertificate({
      ...stored,
      seal_label: label,
      key_sealed: t.ctx.box.seal(bigKeyPem, label),
      chain_sealed: t.ctx.box.seal(
        t.ctx.box.open(stored.chain_sealed, `${stored.seal_label}:chain`),
        `${label}:chain`,
      ),
    });

    const confirmed = (await t.call(undefined, 'POST', '/api/test-control/retry', {})).json.confirmed;
    // At least three: the count covers all tenants, so other invoices still waiting may add to it.
    // The loop below checks these three one by one.
    expect(confirmed).toBeGreaterThanOrEqual(other.ids.length);
    for (const id of other.ids) expect((await rowOf(other.userId, id)).eor).toMatch(/^[0-9a-f-]{36}$/);
    for (const tenant of [gone, oversized]) {
      for (const id of tenant.ids) {
        const row = await rowOf(tenant.userId, id);
        // Still pending, numbered, in contingency; passed over for a while.
        expect(row).toMatchObject({ eor: null, furs_pending: 1, is_contingency: 1, resend_failures: 1 });
        // The time of the next attempt lies in the future, which is what keeps the invoice out of
        // the following rounds.
        expect(row.resend_after_ms).toBeGreaterThan(Date.now());
        // The stored reason speaks of the certificate, so the failure is the tenant's own and not
        // an outage of the authority.
        expect(row.resend_last_failure).toMatch(/certifikat/i);
      }
    }
    // The next round passes them over: their back-off holds in the store.
    await t.call(undefined, 'POST', '/api/test-control/retry', {});
    // Still 1 after a second round straight away; had the invoice been tried again, the count
    // would be 2.
    for (const id of gone.ids) expect((await rowOf(gone.userId, id)).resend_failures).toBe(1);
  });
});
