/*
 * Exercises, against a running test server, who may hold and number with a device while a phone
 * issues its invoices itself. One user acts through two app installations, told apart by a request
 * header, and the tests compare HTTP answers with the binding and the series counter in the store.
 * Server, user and device are set up once and shared, so the second test starts from the binding
 * the first one leaves behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import type { Issuing, TestUser } from '../test_support/harness.ts';

let t: TestServer;
let alice: TestUser;
let issuing: Issuing;
const PASSWORD = 'Geslo-č';
/**
 * Sent as an extra header to act as the user's second phone; calls without it act as the first,
 * whose id is `alice.appDeviceId`.
 */
const OTHER = { 'X-APP-DEVICE-ID': 'app-alice-2' };

beforeAll(async () => {
  t = await TestServer.start();
  alice = await t.addUser('alice');
  const p12 = t.taxpayerP12('12345678', PASSWORD);
  // Numbering 'B' matches the `B:<device id>` series key whose counter is read further down.
  issuing = await t.setUpIssuing(alice, { fixture: p12, password: PASSWORD }, { numbering: 'B' });
});

afterAll(async () => {
  await t.close();
});

const setIssuing = (on: boolean, headers: Record<string, string> = {}) =>
  t.call(alice, 'POST', '/api/furs/device/issuing', { naprava_id: issuing.deviceId, on }, headers);
const rebind = (headers: Record<string, string>, extra: Record<string, unknown> = {}) =>
  t.call(alice, 'POST', '/api/furs/device/rebind', { naprava_id: issuing.deviceId, ...extra }, headers);
/**
 * Reads the binding from the store instead of an API answer, so a refusal that had still moved the
 * device would show up.
 */
const boundTo = async (): Promise<string | null> =>
  (await t.ctx.store.registry.device((await t.ctx.users.find('alice'))!.id, issuing.deviceId))!.app_device_id;

describe('a device whose phone issues its invoices itself', () => {
  it('stays with that phone and is not numbered here until the phone turns the mode off', async () => {
    // Tried before the mode is on: a phone the device is not bound to cannot even switch it on.
    expect((await setIssuing(true, OTHER)).status).toBe(403);
    expect((await setIssuing(true)).json).toMatchObject({ issuing: true });

    // Another phone can neither switch the device to itself nor take it over by registering it.
    const refused = await rebind(OTHER);
    // The 409 carries a flag for the app and a message naming the setting the user has to turn off
    // on the first phone.
    expect(refused.status).toBe(409);
    expect(refused.json).toMatchObject({ issuing_elsewhere: true });
    expect(refused.json.message).toMatch(/»Izklopi izdajo brez povezave«/);
    const registered = await t.call(
      alice,
      'POST',
      '/api/furs/device',
      { premise_id: issuing.premiseId, device_tag: issuing.deviceTag },
      OTHER,
    );
    // Registering the same premise and device tag must not be a way round the refused switch, so
    // the binding is checked right after both attempts.
    expect(registered.status).toBe(409);
    expect(await boundTo()).toBe(alice.appDeviceId);

    // Nothing numbers in the device's series here: neither a new invoice nor a storno.
    const before = await t.ctx.store.series.last(`B:${issuing.deviceId}`);
    // Creating a draft is still accepted in this mode; it is the fiscalizing below, which would
    // take a number, that is refused.
    const draft = await t.createInvoice(alice, issuing.deviceId);
    expect(draft.status).toBe(201);
    const fiscalize = await t.call(alice, 'POST', '/api/furs/fiscalize', {
      receipt_id: draft.json.receipt_id,
      mode: 'dev',
    });
    expect(fiscalize.status).toBe(409);
    expect(fiscalize.json).toMatchObject({ issuing_on_phone: true });
    // An unchanged counter shows that the refusal came without using up a number, which would have
    // left a gap in the series.
    expect(await t.ctx.store.series.last(`B:${issuing.deviceId}`)).toBe(before);

    // The phone itself may switch the device back to itself; off, the other phone may take it.
    expect((await rebind({})).status).toBe(200);
    // The mode has to go off first: the same `rebind(OTHER)` was answered with 409 while it was
    // on.
    expect((await setIssuing(false)).json).toMatchObject({ issuing: false });
    expect((await rebind(OTHER)).status).toBe(200);
    expect(await boundTo()).toBe(OTHER['X-APP-DEVICE-ID']);
    // Uses the very draft refused above, showing that the refusal left it fit to be fiscalized
    // later, and by the new phone.
    const online = await t.call(
      alice,
      'POST',
      '/api/furs/fiscalize',
      { receipt_id: draft.json.receipt_id, mode: 'dev' },
      OTHER,
    );
    expect(online.status).toBe(200);
  });

  it('goes to another phone when the issuing one is declared lost, which ends its issuing', async () => {
    // The first test ended with the device on the other phone and the mode off. Without this step
    // back, switching the mode on from the first phone would be refused.
    expect((await rebind({})).status).toBe(200);
    expect((await setIssuing(true)).status).toBe(200);
    // An explicit false is refused just like leaving the field out; only true gives up the issuing
    // phone.
    expect((await rebind(OTHER, { abandon_issuing_phone: false })).status).toBe(409);
    expect((await rebind(OTHER, { abandon_issuing_phone: true })).status).toBe(200);
    expect(await boundTo()).toBe(OTHER['X-APP-DEVICE-ID']);
    // The lost phone can no longer claim the device; the new phone numbers online again.
    expect((await setIssuing(true)).status).toBe(403);
    // Creates and fiscalizes in one request, so a 201 with an EOR proves that numbering on the
    // server works again and that the issuing mode ended with the takeover.
    const created = await t.call(
      alice,
      'POST',
      '/api/furs/invoice',
      {
        naprava_id: issuing.deviceId,
        operator_tax_id: '12345678',
        payment_method: 'Gotovina',
        fiscalize: true,
        items: [
          { item_name: 'Kava', quantity: 1, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 },
        ],
        document_type: 'RACUN',
        mode: 'dev',
      },
      OTHER,
    );
    expect(created.status).toBe(201);
    expect(created.json.eor).toMatch(/^[0-9a-f-]{36}$/);
  });
});
