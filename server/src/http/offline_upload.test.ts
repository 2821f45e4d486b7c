/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely, as the app reads them */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';
import { computeZoi } from '../furs/zoi.ts';
import { invoiceCents } from '../furs/money.ts';

/**
 * Set once in beforeAll and shared by all the tests, which also share one number series. A test
 * therefore reads the last number first and builds on it, instead of assuming a fixed one.
 */
let t: TestServer;
let alice: TestUser;
let issuing: Issuing;
let keyPem: string;
const PASSWORD = 'Geslo-č';

/**
 * Net is 2 × 1.50 + 2.05 = 5.05; VAT is 0.285 + 0.451, which gives 0.74 in cents; gross is 5.79.
 * Tests below expect these very amounts, so changing a line here means changing them too.
 */
const LINES = [
  { item_name: 'Kava', quantity: 2, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 },
  { item_name: 'Sok', quantity: 1, unit_price_net: 2.05, vat_rate: 22, discount_percentage: 0 },
];

// The private key is opened from the server's own store, so that the ZOI computed in this test and
// the one the server expects come from the same key. Numbering 'B' gives the device a series of
// its own, which the uploads depend on.
beforeAll(async () => {
  t = await TestServer.start();
  alice = await t.addUser('alice');
  const p12 = t.taxpayerP12('12345678', PASSWORD, { legacy: true });
  issuing = await t.setUpIssuing(alice, { fixture: p12, password: PASSWORD }, { numbering: 'B' });
  const owner = (await t.ctx.users.find('alice'))!;
  const premise = (await t.ctx.store.registry.premise(owner.id, issuing.premiseId))!;
  const cert = (await t.ctx.store.registry.certificateForPremise(premise))!;
  keyPem = t.ctx.box.open(cert.key_sealed, cert.seal_label);
});

afterAll(async () => {
  await t.close();
});

type Line = (typeof LINES)[number];

/** An upload as the phone makes it: amounts by the shared rule, ZOI signed with the premise's key. */
function phoneInvoice(
  number: number,
  options: { issuedAtMs?: number; lines?: Line[]; stornoOf?: string; zoi?: string } = {},
): Record<string, unknown> {
  // One instant serves both the ZOI and the body. Reading the clock twice could give two
  // milliseconds, and the signature would no longer fit the stated time.
  const issuedAtMs = options.issuedAtMs ?? Date.now();
  const lines = options.lines ?? LINES;
  // A storno is described by the original's positive lines; this factor turns quantities and
  // totals negative on the way out.
  const sign = options.stornoOf === undefined ? 1 : -1;
  // The amounts are computed from positive quantities and negated afterwards, so a storno mirrors
  // its original to the cent, whatever the rounding does with negative halves.
  const cents = invoiceCents(
    lines.map((l) => ({
      quantity: l.quantity,
      unitPriceNet: l.unit_price_net,
      vatPercent: l.vat_rate,
      discountPercentage: l.discount_percentage,
    })),
  );
  // The ZOI covers the signed gross amount: a storno of 5.79 is signed over -579 cents, the same
  // figure that the body states.
  const zoi = computeZoi(
    {
      taxNumber: issuing.taxNumber,
      issuedAtMs,
      sequenceNumber: number,
      premiseTag: issuing.premiseTag,
      deviceTag: issuing.deviceTag,
      grossCents: sign * cents.grossCents,
    },
    keyPem,
  );
  return {
    naprava_id: issuing.deviceId,
    invoice_number: number,
    issued_at_ms: issuedAtMs,
    payment_method: 'Gotovina',
    operator_tax_id: '12345678',
    items: lines.map((l) => ({ ...l, quantity: sign * l.quantity })),
    ...(options.stornoOf === undefined ? {} : { storno_of: options.stornoOf }),
    zoi: options.zoi ?? zoi,
    mode: 'dev',
    total_net_cents: sign * cents.taxableCents,
    total_vat_cents: sign * cents.vatCents,
    total_gross_cents: sign * cents.grossCents,
  };
}

const upload = (body: Record<string, unknown>, user = alice, headers: Record<string, string> = {}) =>
  t.call(user, 'POST', '/api/furs/offline_invoice', body, headers);

/**
 * A receipt number has the form premise-device-number, and the third part is compared as text
 * because the authority's record holds it so. The whole list is returned, so that a test can count
 * how often an invoice was sent.
 */
const sentTo = (receiptNumber: string): any[] => {
  const [, , n] = receiptNumber.split('-');
  return t.authority.received.filter(
    (r: any) =>
      r.invoice.InvoiceIdentifier.InvoiceNumber === n &&
      r.invoice.InvoiceIdentifier.ElectronicDeviceID === issuing.deviceTag,
  );
};

describe('invoices the phone issued', () => {
  // The numbers 1 and 2 are fixed here, so this test has to run before any other one uses up a
  // number of the device.
  it('stores the next number with the phone ZOI, sends it once, and answers a re-send as before', async () => {
    const first = await upload(phoneInvoice(1));
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      receipt_number: `${issuing.premiseTag}-${issuing.deviceTag}-1`,
      duplicate: false,
      issued_in_future: false,
    });
    expect(first.json.eor).toMatch(/^[0-9a-f-]{36}$/);
    // Three days are 3 × 86,400,000 ms = 259,200,000 ms. The body is kept in a variable, since the
    // re-send must be identical; building it anew would change the issue time and with it the ZOI.
    const body = phoneInvoice(2, { issuedAtMs: Date.now() - 3 * 86_400_000 });
    const second = await upload(body);
    expect(second.status).toBe(200);
    const again = await upload(body);
    expect(again.status).toBe(200);
    // Apart from the duplicate flag, the second answer must equal the first, so a phone that lost
    // the first answer still learns the receipt's id and EOR.
    expect(again.json).toMatchObject({ ...second.json, duplicate: true });

    // Issued on the phone a moment ago: a normal send; three days ago: subsequent.
    expect(sentTo(first.json.receipt_number)).toHaveLength(1);
    expect(sentTo(first.json.receipt_number)[0].invoice).toMatchObject({
      SubsequentSubmit: false,
      NumberingStructure: 'B',
      ProtectedID: first.json.zoi,
    });
    const late = sentTo(second.json.receipt_number);
    // Two uploads were made but one request reached the authority: the duplicate was answered from
    // what was stored.
    expect(late).toHaveLength(1);
    expect(late[0].invoice).toMatchObject({ SubsequentSubmit: true, ProtectedID: body.zoi });

    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${second.json.receipt_id}`)).json;
    expect(details).toMatchObject({ TotalAmountGross: 5.79, TotalVatAmount: 0.74, Zoi: body.zoi });
  });

  it('refuses a gap with 409 and the expected number, and stores nothing', async () => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    // With the last number at 2, for example, this sends 4 while 3 is still free.
    const gap = await upload(phoneInvoice(last + 2));
    expect(gap.status).toBe(409);
    expect(gap.json.expected_number).toBe(last + 1);
    // Reading the series again proves that the refusal did not move it.
    expect(await t.ctx.store.series.last(`B:${issuing.deviceId}`)).toBe(last);
  });

  it('keeps another invoice under a used number as a conflict, once, and leaves the stored one', async () => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    // Using only the first line changes the gross amount and therefore the ZOI. The upload is
    // consistent in itself, so the taken number is the one thing that stands against it.
    const other = phoneInvoice(last, { lines: [LINES[0]!] });
    // The second round repeats the same upload, as a phone that retries would. The answer must not
    // change, and the count checked below shows that no second conflict is kept.
    for (let i = 0; i < 2; i++) {
      const answer = await upload(other);
      expect(answer.status).toBe(409);
      expect(answer.json).toMatchObject({
        conflict: true,
        existing_receipt_number: `${issuing.premiseTag}-${issuing.deviceTag}-${last}`,
        expected_number: last + 1,
      });
    }
    const conflicts = (
      await t.call(alice, 'GET', `/api/furs/offline_conflicts?naprava_id=${issuing.deviceId}`)
    ).json.items;
    // The list covers the whole device, so it is narrowed to the number under test.
    const mine = conflicts.filter((c: any) => c.invoice_number === last);
    expect(mine).toHaveLength(1);
    expect(mine[0].upload.zoi).toBe(other.zoi);
  });

  // Each change is applied after phoneInvoice has signed, so only the named member is wrong. The
  // false ZOI has 32 characters and passes the length limit of the route; the false gross is 580
  // cents where the lines give 579, one cent off.
  it.each([
    ['a ZOI that our certificate does not give', { zoi: 'f'.repeat(32) }, 422, /ZOI/],
    ['amounts the lines do not add up to', { total_gross_cents: 580 }, 422, /Zneski/],
  ])('refuses %s and stores nothing', async (_name, change, status, message) => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    const answer = await upload({ ...phoneInvoice(last + 1), ...change });
    expect(answer.status).toBe(status);
    expect(answer.json.message).toMatch(message);
    expect(await t.ctx.store.series.last(`B:${issuing.deviceId}`)).toBe(last);
  });

  it('refuses a device bound to another phone, and a premise numbered per premise', async () => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    // The number and the signature are right; only the header naming the app's device differs, so
    // the 403 comes from the binding alone.
    const otherPhone = await upload(phoneInvoice(last + 1), alice, { 'X-APP-DEVICE-ID': 'app-other' });
    expect(otherPhone.status).toBe(403);
    const bob = await t.addUser('bob');
    const p12 = t.taxpayerP12('87654321', PASSWORD);
    // No numbering is given here, unlike in the setup of alice, and the premise ends up numbered
    // per premise.
    const perPremise = await t.setUpIssuing(
      bob,
      { fixture: p12, password: PASSWORD },
      { taxNumber: '87654321' },
    );
    // The body is still signed with alice's key and tax number. The expected 409 about numbering
    // therefore also shows that the numbering is judged before the ZOI.
    const answer = await upload({ ...phoneInvoice(1), naprava_id: perPremise.deviceId }, bob);
    expect(answer.status).toBe(409);
    expect(answer.json.message).toMatch(/po blagajni/);
    // Another user's device is not found at all.
    expect((await upload(phoneInvoice(1), bob)).status).toBe(404);
  });

  it('accepts an issue time far ahead of the server clock, flagged', async () => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    // 3,600,000 ms is one hour ahead. The number is already used up on the phone, so the upload is
    // taken and marked, and it still obtains an EOR.
    const ahead = await upload(phoneInvoice(last + 1, { issuedAtMs: Date.now() + 3_600_000 }));
    expect(ahead.status).toBe(200);
    expect(ahead.json).toMatchObject({ issued_in_future: true, duplicate: false });
    expect(ahead.json.eor).not.toBe('');
  });

  it('takes a storno of a phone invoice with negated amounts and a reference to it', async () => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    const original = await upload(phoneInvoice(last + 1));
    // The original takes last + 1 and the storno last + 2, both from the same series. The
    // reference is the receipt number from the first answer, not the internal id.
    const storno = await upload(phoneInvoice(last + 2, { stornoOf: original.json.receipt_number }));
    expect(storno.status).toBe(200);
    const sent = sentTo(storno.json.receipt_number)[0].invoice;
    expect(sent.InvoiceAmount).toBe(-5.79);
    expect(sent.ReferenceInvoice[0].ReferenceInvoiceIdentifier.InvoiceNumber).toBe(String(last + 1));
    // The mark is looked up on the original, not on the storno: cancelling must change how the
    // cancelled invoice is shown.
    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${original.json.receipt_id}`))
      .json;
    expect(details.IsStorno).toBe('Y');
  });

  it('keeps the upload when the authority does not answer: stored, sent later with the same ZOI', async () => {
    const last = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    // Built before the outage begins, and kept so that its ZOI can be compared after the retry.
    const body = phoneInvoice(last + 1);
    t.authority.controls.invoicesDown = true;
    let answer;
    try {
      // The finally block matters because the simulated authority is shared: if it stayed down
      // after a failure here, later tests would fail as well.
      answer = await upload(body);
    } finally {
      t.authority.controls.invoicesDown = false;
    }
    expect(answer.status).toBe(200);
    // The upload succeeds for the phone even so: status 200, with the EOR still empty.
    expect(answer.json.eor).toBe('');
    // Triggers the pending sends at once, so the test need not wait for them.
    await t.call(undefined, 'POST', '/api/test-control/retry', {});
    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${answer.json.receipt_id}`)).json;
    expect(details.Eor).not.toBe('');
    expect(details.Zoi).toBe(body.zoi);
    // Counts the requests that were given the stored EOR, so the check is that this one
    // confirmation belongs to one request.
    expect(sentTo(answer.json.receipt_number).filter((r: any) => r.eor === details.Eor)).toHaveLength(1);
  });
});

describe('the certificate the phone must hold', () => {
  it("gives the premise certificate's serial in decimal, and where the device's series stands", async () => {
    const answer = await t.call(alice, 'GET', `/api/furs/offline_certificate?naprava_id=${issuing.deviceId}`);
    expect(answer.status).toBe(200);
    const owner = (await t.ctx.users.find('alice'))!;
    const premise = (await t.ctx.store.registry.premise(owner.id, issuing.premiseId))!;
    const cert = (await t.ctx.store.registry.certificateForPremise(premise))!;
    // The certificate chain is sealed under the key's label with ":chain" added, so opening it
    // needs that longer label.
    const pem = t.ctx.box.open(cert.chain_sealed, `${cert.seal_label}:chain`);
    // Node gives the serial number as hexadecimal text, while the answer has it in decimal: "1F"
    // would become "31". BigInt is needed because serials can be far larger than a number holds
    // exactly.
    expect(answer.json).toEqual({
      serial: BigInt(`0x${new crypto.X509Certificate(pem).serialNumber}`).toString(),
      premise_tag: issuing.premiseTag,
      device_tag: issuing.deviceTag,
      tax_number: issuing.taxNumber,
      last_number: await t.ctx.store.series.last(`B:${issuing.deviceId}`),
    });
  });
});

describe('the operator of a phone-issued invoice', () => {
  let eva: any;
  let rok: any;
  // Read anew for each upload, because an accepted one moves the series and a refused one does
  // not.
  const next = async () => (await t.ctx.store.series.last(`B:${issuing.deviceId}`)) + 1;
  const addOperator = async (body: Record<string, unknown>): Promise<any> =>
    (await t.call(alice, 'POST', '/api/furs/operator', { company_id: issuing.companyId, ...body }))
      .json as unknown;

  // Once the company has operators, an invoice without one is refused. These are therefore added
  // here and not in the setup at the top, since the suites above upload to the same company
  // without naming anyone.
  beforeAll(async () => {
    eva = await addOperator({ name: 'Eva', tax_number: '10039856', pin: '4321' });
    rok = await addOperator({ name: 'Rok', tax_number: '10000020', pin: '8765', can_storno: true });
  });

  it('gives the PIN verifiers only to the phone that issues the device, each not the stored hash', async () => {
    // A function and not a result, because the same request is made twice: before the device is
    // switched to issuing, where it must give 403, and after.
    const roster = () => t.call(alice, 'GET', `/api/furs/operator/offline?naprava_id=${issuing.deviceId}`);
    expect((await roster()).status).toBe(403);
    await t.call(alice, 'POST', '/api/furs/device/issuing', { naprava_id: issuing.deviceId, on: true });
    try {
      const answer = await roster();
      expect(answer.status, answer.text).toBe(200);
      const item = answer.json.items.find((o: any) => o.name === 'Eva');
      // The verifier has four parts divided by "$"; the first is skipped, and the others are the
      // iteration count, the salt and the hash, the last two in hexadecimal.
      const [, iterations, salt, hash] = item.offline_verifier.split('$');
      // Repeats what a phone without a connection has to do: derive 32 bytes from the typed PIN by
      // PBKDF2 with SHA-256 and compare them with the hash.
      const derived = crypto.pbkdf2Sync('4321', Buffer.from(salt, 'hex'), Number(iterations), 32, 'sha256');
      expect(derived.toString('hex')).toBe(hash);
      expect(Number(iterations)).toBeGreaterThanOrEqual(600_000);
      const owner = (await t.ctx.users.find('alice'))!;
      const stored = (await t.ctx.store.operators.find(owner.id, eva.operator_id))!;
      // The stored scrypt hash must not contain the verifier's salt, so the value handed to the
      // phone does not share it with the one the server keeps.
      expect(stored.pin_hash).not.toContain(Buffer.from(salt, 'hex').toString('base64'));
      expect(stored.pin_hash.startsWith('scrypt$')).toBe(true);
    } finally {
      // Switches issuing off again even when an assertion fails, so the tests that follow find the
      // device as it was.
      await t.call(alice, 'POST', '/api/furs/device/issuing', { naprava_id: issuing.deviceId, on: false });
    }
  });

  it('refuses an invoice without an operator, or naming one of no company of the user', async () => {
    // Naming nobody is a conflict with the state of the company (409), whereas naming an unknown
    // operator is forbidden (403).
    const none = await upload(phoneInvoice(await next()));
    expect(none.status).toBe(409);
    const stranger = await upload({ ...phoneInvoice(await next()), operator_id: 999_999 });
    expect(stranger.status).toBe(403);
  });

  it('records the operator, lets only one with the right cancel, and sends their tax number', async () => {
    const sold = await upload({ ...phoneInvoice(await next()), operator_id: eva.operator_id });
    expect(sold.status, sold.text).toBe(200);
    expect(sentTo(sold.json.receipt_number)[0].invoice.OperatorTaxNumber).toBe(10039856);
    const details = (await t.call(alice, 'GET', `/api/furs/invoice_details/${sold.json.receipt_id}`)).json;
    expect(details.OperatorName).toBe('Eva');
    // Eva was added without can_storno. Her refused storno uses up no number, so next() gives Rok
    // the same one and his upload leaves no gap.
    const byEva = await upload({
      ...phoneInvoice(await next(), { stornoOf: sold.json.receipt_number }),
      operator_id: eva.operator_id,
    });
    expect(byEva.status).toBe(403);
    expect(byEva.json.message).toBe('Blagajnik nima pravice do storniranja.');
    const byRok = await upload({
      ...phoneInvoice(await next(), { stornoOf: sold.json.receipt_number }),
      operator_id: rok.operator_id,
    });
    expect(byRok.status, byRok.text).toBe(200);
    expect(sentTo(byRok.json.receipt_number)[0].invoice.OperatorTaxNumber).toBe(10000020);
  });

  it('takes an invoice issued while the operator was active, and refuses one issued after they were not', async () => {
    const bine = await addOperator({ name: 'Bine', tax_number: '99999862', pin: '1111' });
    // Taken after the operator was added and before the deactivation, so it lies within the time
    // they were active.
    const whileActive = Date.now();
    // The deactivation must come after that instant, on a clock that counts milliseconds.
    while (Date.now() <= whileActive) await new Promise((resolve) => setImmediate(resolve));
    await t.call(alice, 'POST', '/api/furs/operator/deactivate', { operator_id: bine.operator_id });
    // Signed with the current time, hence after the deactivation.
    const late = await upload({ ...phoneInvoice(await next()), operator_id: bine.operator_id });
    expect(late.status).toBe(403);
    expect(late.json.message).toBe('Blagajnik ob izdaji ni bil aktiven.');
    // This upload also arrives after the deactivation, yet it is accepted: what counts is the time
    // of issue, not of arrival. A phone that was offline can thus still deliver what it issued
    // earlier.
    const earlier = await upload({
      ...phoneInvoice(await next(), { issuedAtMs: whileActive }),
      operator_id: bine.operator_id,
    });
    expect(earlier.status, earlier.text).toBe(200);
  });
});
