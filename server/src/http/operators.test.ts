/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-return -- answers are read loosely, as the app reads them */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';
import { PIN_FAILURES_ALLOWED } from '../../../app/src/LogicSupport/pin_limit.ts';

/**
 * The suites share this state and build on one another in file order: the operators added to shop
 * in the first one issue the invoices of the second, and the last needs solo to have none. Running
 * a suite alone can therefore fail.
 */
let t: TestServer;
const P12_PASSWORD = 'Geslo-čšž';
let shop: TestUser;
let shopIssuing: Issuing;
let solo: TestUser;
let soloIssuing: Issuing;

beforeAll(async () => {
  t = await TestServer.start();
  shop = await t.addUser('shop');
  solo = await t.addUser('solo');
  shopIssuing = await t.setUpIssuing(
    shop,
    {
      fixture: t.taxpayerP12('55555555', P12_PASSWORD),
      password: P12_PASSWORD,
    },
    { taxNumber: '55555555' },
  );
  soloIssuing = await t.setUpIssuing(
    solo,
    {
      fixture: t.taxpayerP12('22222222', P12_PASSWORD),
      password: P12_PASSWORD,
    },
    { taxNumber: '22222222' },
  );
});

afterAll(async () => {
  await t.close();
});

/**
 * The body is spread last, so a test can override the PIN or the company. The default company is
 * shop's even when another user calls, which the test of foreign access makes use of.
 */
const addOperator = (user: TestUser, body: Record<string, unknown>) =>
  t.call(user, 'POST', '/api/furs/operator', { company_id: shopIssuing.companyId, pin: '1234', ...body });

/**
 * Asks for fiscalization by default, so a successful answer carries the EOR by which sentOf finds
 * what was sent.
 */
async function issue(user: TestUser, deviceId: number, extra: Record<string, unknown> = {}): Promise<any> {
  const created = await t.createInvoice(user, deviceId, { fiscalize: true, ...extra });
  return created;
}

/** The session an operator's right PIN opens. */
async function sessionOf(user: TestUser, operator: any, pin: string): Promise<string> {
  // Sends no device header of its own, so the session is bound to whatever device the harness
  // names by default.
  const verified = await t.call(user, 'POST', '/api/furs/operator/verify', {
    operator_id: operator.operator_id,
    pin,
  });
  expect(verified.status, verified.text).toBe(200);
  return verified.json.operator_session;
}

/**
 * Finds what the authority received by the EOR it gave back. An unknown EOR makes this throw,
 * which fails the test at that point.
 */
const sentOf = (eor: string): any => t.authority.received.find((r) => r.eor === eor)!.invoice;

describe('operators of a company', () => {
  it('adds, lists, changes and deactivates operators, refusing bad tax numbers and PINs', async () => {
    // Under the modulo 11 rule for Slovene tax numbers, the first seven digits weighted 8 down to
    // 2 add up to 112, which leaves 2, so the check digit would have to be 9 and not 8. For
    // 10039856 the sum is 93, the remainder 5 and the digit 6, which fits.
    const refused = await addOperator(shop, { name: 'Ana', tax_number: '12345678' });
    expect(refused.status).toBe(400);
    expect(refused.json.message).toBe('Davčna številka 12345678 ni veljavna (kontrolna števka se ne ujema).');
    // One digit too few, one too many, and a right length with a letter in it: each case breaks a
    // single rule.
    for (const pin of ['123', '123456789', '12a4']) {
      const bad = await addOperator(shop, { name: 'Ana', tax_number: '10039856', pin });
      expect(bad.status, pin).toBe(400);
      expect(bad.json.message).toBe('PIN mora imeti 4 do 8 števk.');
    }
    // A foreign operator is asked for no Slovene tax number.
    const foreign = await addOperator(shop, { name: 'Hans', is_foreign: true, tax_number: '123' });
    expect(foreign.status, foreign.text).toBe(201);
    // The number sent for Hans is dropped, not merely left unchecked: it is stored as an empty
    // string.
    expect(foreign.json).toMatchObject({ name: 'Hans', tax_number: '', is_foreign: true, is_active: true });

    // The prefix goes before the number is judged. The PIN has eight digits, the longest length
    // allowed.
    const ana = await addOperator(shop, { name: ' Ana ', tax_number: 'SI10039856', pin: '87654321' });
    expect(ana.status, ana.text).toBe(201);
    // The same number without the prefix counts as a duplicate, which shows that the bare digits
    // are what is compared.
    expect((await addOperator(shop, { name: 'Ana 2', tax_number: '10039856' })).status).toBe(409);
    // The tax number and the PIN are left out and must stay as they were; the second suite still
    // signs Ana in with the PIN she got here. The right to cancel given here is also used there.
    const changed = await t.call(shop, 'PUT', '/api/furs/operator', {
      operator_id: ana.json.operator_id,
      name: 'Ana Novak',
      can_storno: true,
    });
    expect(changed.json).toMatchObject({ name: 'Ana Novak', tax_number: '10039856', can_storno: true });

    const list = await t.call(shop, 'GET', `/api/furs/operator?company_id=${shopIssuing.companyId}`);
    expect(list.json.items.map((o: any) => o.name)).toEqual(['Hans', 'Ana Novak']);
    // Searches the raw text of the answer, so a leaked hash or PIN counter would show under
    // whatever member name holds those words.
    expect(list.text).not.toMatch(/scrypt|pin/i);
    // Another account sees none of them and changes none.
    expect((await t.call(solo, 'GET', '/api/furs/operator')).json.items).toEqual([]);
    // The operator exists but belongs to another account, and the answer is the same 404 that an
    // unknown id would get, so nothing is revealed about it.
    expect(
      (await t.call(solo, 'POST', '/api/furs/operator/deactivate', { operator_id: ana.json.operator_id }))
        .status,
    ).toBe(404);
    // Solo calls with shop's company id, the default of the helper.
    expect((await addOperator(solo, { name: 'Tuja', tax_number: '10039856' })).status).toBe(404);
  });

  it('checks a PIN and locks the operator after repeated wrong ones', async () => {
    // An operator made for this test, so that the lock cannot touch those whose sessions the later
    // suites open.
    const op = (await addOperator(shop, { name: 'Pia', tax_number: '99999862', pin: '2468' })).json;
    const verify = (pin: string) =>
      t.call(shop, 'POST', '/api/furs/operator/verify', { operator_id: op.operator_id, pin });
    expect((await verify('2468')).json).toMatchObject({ verified: true, name: 'Pia' });
    // A right PIN clears the count: the failures before it do not add up with those after.
    for (let i = 0; i < PIN_FAILURES_ALLOWED - 1; i++) expect((await verify('0000')).status).toBe(422);
    expect((await verify('2468')).status).toBe(200);
    // Each of the allowed wrong PINs is still answered as wrong; the lock shows from the next
    // attempt on. The limit is imported from the app's code, so a change there carries over into
    // this test.
    for (let i = 0; i < PIN_FAILURES_ALLOWED; i++) expect((await verify('0000')).status).toBe(422);
    // Even the right PIN is refused now, so a locked operator's answer does not tell whether a
    // guess was correct.
    const locked = await verify('2468');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.json.message).toMatch(/^Preveč napačnih PIN-ov/);
    // A new PIN, set by the account's owner, ends the lock.
    await t.call(shop, 'PUT', '/api/furs/operator', { operator_id: op.operator_id, pin: '97531' });
    expect((await verify('97531')).status).toBe(200);
    await t.call(shop, 'POST', '/api/furs/operator/deactivate', { operator_id: op.operator_id });
    // The PIN itself is right, so the 403 is due to the deactivation.
    expect((await verify('97531')).status).toBe(403);
  });
});

describe('the invoice names its operator', () => {
  let ana: any;
  let hans: any;
  let bor: any;

  // Ana and Hans come from the first suite and are found by name. Bor is added without the right
  // to cancel, which the storno test relies on.
  beforeAll(async () => {
    const all = (await t.call(shop, 'GET', '/api/furs/operator')).json.items;
    ana = all.find((o: any) => o.name === 'Ana Novak');
    hans = all.find((o: any) => o.name === 'Hans');
    bor = (await addOperator(shop, { name: 'Bor', tax_number: '10000020' })).json;
  });

  it('sends the operator’s tax number, or ForeignOperator for a foreign one, and shows the name', async () => {
    // The request names the operator through the session alone; no operator id or tax number goes
    // with it.
    const byAna = await issue(shop, shopIssuing.deviceId, {
      operator_session: await sessionOf(shop, ana, '87654321'),
    });
    expect(byAna.status, byAna.text).toBe(201);
    const sent = sentOf(byAna.json.eor);
    // The authority gets the number as a number, while the invoice details show it as text.
    expect(sent.OperatorTaxNumber).toBe(10039856);
    expect(sent).not.toHaveProperty('ForeignOperator');
    const details = (await t.call(shop, 'GET', `/api/furs/invoice_details/${byAna.json.receipt_id}`)).json;
    expect(details).toMatchObject({ OperatorName: 'Ana Novak', OperatorTaxId: '10039856' });

    const byHans = await issue(shop, shopIssuing.deviceId, {
      operator_session: await sessionOf(shop, hans, '1234'),
    });
    expect(byHans.status, byHans.text).toBe(201);
    // ForeignOperator and OperatorTaxNumber exclude each other: one is sent in place of the other,
    // never both.
    expect(sentOf(byHans.json.eor)).toMatchObject({ ForeignOperator: true });
    expect(sentOf(byHans.json.eor)).not.toHaveProperty('OperatorTaxNumber');
  });

  it('refuses an invoice without a session, with a bare id, another user’s session or a deactivated operator', async () => {
    // Without a session the answer is 409 and carries operator_session_invalid, so the app can
    // tell that it must ask for a PIN rather than show a plain failure.
    const none = await issue(shop, shopIssuing.deviceId);
    expect(none.status).toBe(409);
    expect(none.json).toMatchObject({ operator_session_invalid: true });
    expect(none.json.message).toMatch(/prijavi s PIN-om/);
    // A bare id would let anyone with the login issue under any operator, without their PIN.
    const bare = await issue(shop, shopIssuing.deviceId, { operator_id: ana.operator_id });
    expect(bare.status).toBe(403);
    // One valid session serves the next three cases, so each refusal comes from how it is used and
    // not from the token itself.
    const anaSession = await sessionOf(shop, ana, '87654321');
    const otherUser = await issue(solo, soloIssuing.deviceId, { operator_session: anaSession });
    expect(otherUser.status).toBe(403);
    expect(otherUser.json).toMatchObject({ operator_session_invalid: true });
    // Given on one phone, it holds on no other phone of the same login.
    const elsewhere = await t.call(
      shop,
      'POST',
      '/api/furs/operator/session',
      { operator_session: anaSession },
      { 'X-APP-DEVICE-ID': 'another-phone' },
    );
    expect(elsewhere.status).toBe(403);
    expect(elsewhere.json).toMatchObject({ operator_session_invalid: true });
    // The session is Ana's but the id is that of Hans. The contradiction is refused instead of
    // letting either one win.
    const mismatch = await issue(shop, shopIssuing.deviceId, {
      operator_session: anaSession,
      operator_id: hans.operator_id,
    });
    expect(mismatch.status).toBe(403);
    const gone = (await addOperator(shop, { name: 'Odšla', tax_number: '10000003' })).json;
    // Opened while the operator was still active. The refusal further down therefore shows that
    // activity is checked again at each use, not just when the PIN is entered.
    const goneSession = await sessionOf(shop, gone, '1234');
    await t.call(shop, 'POST', '/api/furs/operator/deactivate', { operator_id: gone.operator_id });
    const refused = await issue(shop, shopIssuing.deviceId, { operator_session: goneSession });
    expect(refused.status).toBe(403);
    expect(refused.json.message).toBe('Blagajnik ni aktiven.');
    // Renewal checks it as well; otherwise a deactivated operator could keep a session going
    // without end.
    const renewed = await t.call(shop, 'POST', '/api/furs/operator/session', {
      operator_session: goneSession,
    });
    expect(renewed.status).toBe(403);
  });

  it('renews a valid session into a new one that issues too', async () => {
    // Renewing needs the old session and no PIN.
    const renewed = await t.call(shop, 'POST', '/api/furs/operator/session', {
      operator_session: await sessionOf(shop, hans, '1234'),
    });
    expect(renewed.status, renewed.text).toBe(200);
    expect(renewed.json).toMatchObject({ name: 'Hans', operator_id: hans.operator_id });
    const byHans = await issue(shop, shopIssuing.deviceId, {
      operator_session: renewed.json.operator_session,
    });
    expect(byHans.status, byHans.text).toBe(201);
  });

  it('lets only an operator with the right cancel, and the storno names who cancelled', async () => {
    // Bor may sell but not cancel. The same session is accepted for the invoice and refused for
    // the storno, so the missing right is the sole difference.
    const borSession = await sessionOf(shop, bor, '1234');
    const byBor = await issue(shop, shopIssuing.deviceId, { operator_session: borSession });
    const url = `/api/furs/invoice/${byBor.json.receipt_id}/storno`;
    const refused = await t.call(shop, 'POST', url, { operator_session: borSession });
    expect(refused.status).toBe(403);
    expect(refused.json.message).toBe('Blagajnik nima pravice do storniranja.');
    // The invoice can still be cancelled after the two refusals, as the next request shows, so
    // they left it untouched.
    expect((await t.call(shop, 'POST', url, {})).status).toBe(409);
    const storno = await t.call(shop, 'POST', url, {
      operator_session: await sessionOf(shop, ana, '87654321'),
    });
    expect(storno.status, storno.text).toBe(200);
    // The cancelling document carries Ana's number although Bor sold the goods.
    expect(sentOf(storno.json.eor).OperatorTaxNumber).toBe(10039856);
    const details = (await t.call(shop, 'GET', `/api/furs/invoice_details/${storno.json.storno_receipt_id}`))
      .json;
    expect(details.OperatorName).toBe('Ana Novak');
  });
  it('lists the documents of one operator', async () => {
    // Counts on the tests above: Ana issued one invoice and one storno, and the refused attempts
    // left no documents under her name.
    const list = await t.call(shop, 'GET', `/api/furs/invoice_list?operator_id=${ana.operator_id}&limit=200`);
    const names = list.json.items.map((r: any) => r.OPERATOR_NAME);
    // Ana's invoice and the storno she issued, not the invoices of Hans or Bor.
    expect(names).toEqual(['Ana Novak', 'Ana Novak']);
    const all = await t.call(shop, 'GET', '/api/furs/invoice_list?limit=200');
    expect(new Set(all.json.items.map((r: any) => r.OPERATOR_NAME))).toEqual(
      new Set(['Ana Novak', 'Hans', 'Bor']),
    );
  });
  it('gives the day’s totals per operator, cancelling documents included', async () => {
    // The day is taken from the newest document and not from the clock of the test, so it agrees
    // with the date the server writes.
    const today = (
      await t.call(shop, 'GET', '/api/furs/invoice_list?limit=1')
    ).json.items[0].ISSUE_DATE.slice(0, 10);
    const report = await t.call(
      shop,
      'GET',
      `/api/furs/takings?from=${today}&premise_id=${shopIssuing.premiseId}`,
    );
    expect(report.status, report.text).toBe(200);
    const rows = await t.call(shop, 'GET', '/api/furs/invoice_list?limit=200');
    // Documents without an EOR are left out, because the totals are expected to cover confirmed
    // ones.
    const issued = rows.json.items.filter((r: any) => r.EOR !== '');
    // The expectation is worked out from the invoice list, so the report is held against a second
    // source. The order of names matters, as toEqual compares the arrays position by position.
    const expected = ['Hans', 'Ana Novak', 'Bor'].map((name) => {
      const own = issued.filter((r: any) => r.OPERATOR_NAME === name);
      // Rounded per document, because a product such as 0.29 * 100 comes out slightly below 29 in
      // floating point.
      const cents = own.reduce((sum: number, r: any) => sum + Math.round(r.TOTAL_AMOUNT_GROSS * 100), 0);
      // A storno raises the document count but not the invoice count: Ana has two documents and
      // one invoice.
      const invoices = own.filter((r: any) => r.IS_STORNO_DOCUMENT !== 'Y').length;
      return { name, document_count: own.length, invoice_count: invoices, gross_cents: cents };
    });
    // The operator ids are removed before comparing, since the expected rows are built from names
    // alone.
    expect(report.json.total.by_operator.map(({ operator_id: _id, ...rest }: any) => rest)).toEqual(expected);
    // Ana's invoice and her storno of Bor's cancel out in money but not in count.
    expect(expected.find((e) => e.name === 'Ana Novak')!.document_count).toBe(2);
  });
});

describe('a company without operators', () => {
  it('issues as before, under the seller’s tax number', async () => {
    // Once with no operator data and once with the seller's own number given; both must reach the
    // authority with the same OperatorTaxNumber.
    for (const extra of [{}, { operator_tax_id: '22222222' }]) {
      const created = await issue(solo, soloIssuing.deviceId, extra);
      expect(created.status, created.text).toBe(201);
      expect(sentOf(created.json.eor)).toMatchObject({ TaxNumber: 22222222, OperatorTaxNumber: 22222222 });
      const details = (await t.call(solo, 'GET', `/api/furs/invoice_details/${created.json.receipt_id}`))
        .json;
      // The name stays empty because a tax number by itself does not refer to a stored operator.
      expect(details.OperatorName).toBe('');
    }
  });

  it('gets the authority’s refusal for an operator number with a wrong check digit', async () => {
    // The server passes this number on, and the refusal comes from the authority, hence the 502.
    // The invoice is kept all the same: the answer has a receipt id, and its details show the
    // refused status with the authority's error code.
    const created = await issue(solo, soloIssuing.deviceId, { operator_tax_id: '12345678' });
    expect(created.status).toBe(502);
    const row = (await t.call(solo, 'GET', `/api/furs/invoice_details/${created.json.receipt_id}`)).json;
    expect(row).toMatchObject({ FursStatus: 'ZAVRNJEN', FursErrorCode: 'S002' });
  });
});
