/*
 * Takes phone-issued invoices from turning the mode on, through the outbox, to the uploader's
 * rounds, all on a fake platform whose clock and HTTP answers the tests control. `beforeEach`
 * installs fresh fakes with premise 3 and device 7 chosen; `enable` then fills the shared
 * `settings`, which `issue` reads, so a test has to enable before it issues. Issuing only writes
 * to the outbox, so each test decides when a round runs and what the backend answers. Swapping the
 * HTTP handler midway plays a lost network, a refusal or a series continued elsewhere.
 */
import crypto from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../platform/fake';
import { HttpNetworkError, type HttpRequest } from '../platform/http/types';
import type { FakeReply } from '../platform/http/fake';
import { seedQrConfiguration } from '../testing/seed_config';
import { SecureKeys } from './furs_api/config_store';
import { FursApi } from './furs_api';
import {
  disableOfflineIssuing,
  enableOfflineIssuing,
  issueOnPhone,
  offlineIssuingSettings,
  outboxSummary,
  type OfflineIssuingSettings,
} from './offline_issuing';
import { NO_CONNECTION, OfflineUploader, UPLOAD_BACKOFF_MS } from './offline_uploader';

let fakes: FakePlatform;
let settings: OfflineIssuingSettings;
/**
 * Text, because the value is beyond what a JavaScript number holds exactly, and
 * `enableOfflineIssuing` treats a serial that is not a string as empty.
 */
const SERIAL = '2575988469811686647';
/**
 * The amounts expected below follow from this line: 2 × 10 is 20.00 net, 9.5 % of it is 1.90 VAT,
 * so 2000, 190 and 2190 cents.
 */
const LINE = { item_name: 'Prevoz', quantity: 2, unit_price_net: 10, vat_rate: 9.5, discount_percentage: 0 };

/**
 * One key pair serves the whole run, as generating RSA keys is slow; `beforeEach` hands its PKCS#8
 * bytes to the fake .p12 reader.
 */
const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const PKCS8 = new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' }));

const isUpload = (r: HttpRequest) => r.url.endsWith('/offline_invoice');
const uploadsOf = (): Record<string, unknown>[] =>
  fakes.http.requests.filter(isUpload).map((r) => JSON.parse(r.body!) as Record<string, unknown>);

/** What the phone told the backend about issuing the device itself, in order. */
let issuingCalls: boolean[] = [];

/** A backend that stores uploads as the real one does: the next number only, a re-send answered as before. */
function backend(options: { lastNumber?: number; failNext?: FakeReply[] } = {}) {
  // Keeps the raw request text by invoice number, so that a re-send counts as the same invoice
  // only when it matches character for character.
  const stored = new Map<number, string>();
  let last = options.lastNumber ?? 0;
  // A copy, since `shift` below empties it and the caller's array should stay as it was.
  const failures = [...(options.failNext ?? [])];
  fakes.http.onRequest((request) => {
    if (request.url.includes('/offline_certificate')) {
      return {
        status: 200,
        body: {
          serial: SERIAL,
          premise_tag: 'PP1',
          device_tag: 'BL1',
          tax_number: '12345678',
          last_number: last,
        },
      };
    }
    if (request.url.endsWith('/device/issuing')) {
      issuingCalls.push((JSON.parse(request.body!) as { on: boolean }).on);
      return { status: 200, body: { issuing: true } };
    }
    if (!isUpload(request)) return { status: 404, body: { message: 'no' } };
    // Taken only by uploads: the facts and issuing requests have returned above, so enabling does
    // not use up a planned failure.
    const failure = failures.shift();
    if (failure !== undefined && failure !== 'hang') return failure;
    const body = JSON.parse(request.body!) as { invoice_number: number };
    const n = body.invoice_number;
    const known = stored.get(n);
    // Looked up before the gap check: a re-sent number is no longer `last + 1` and would otherwise
    // be refused as a gap.
    if (known !== undefined) {
      if (known === request.body)
        return { status: 200, body: { receipt_id: 100 + n, eor: `eor-${n}`, duplicate: true } };
      // `conflict: true` is what makes the uploader set the entry aside; `expected_number` lets it
      // raise the phone's own series.
      return {
        status: 409,
        body: { message: 'Pod številko je že izdan drug račun', conflict: true, expected_number: last + 1 },
      };
    }
    // A gap is also a 409 but carries no `conflict`, so the uploader treats it as an ordinary
    // failure and the entry stays waiting.
    if (n !== last + 1) return { status: 409, body: { message: 'vrzel', expected_number: last + 1 } };
    stored.set(n, request.body!);
    last = n;
    return { status: 200, body: { receipt_id: 100 + n, eor: `eor-${n}`, duplicate: false } };
  });
  return { stored, setLast: (n: number) => (last = n) };
}

beforeEach(async () => {
  issuingCalls = [];
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await fakes.secureStorage.write(SecureKeys.appDeviceId, 'app-1');
  await FursApi.markConfigured();
  // Turning the mode on throws unless both a premise and a device are chosen. Device 7 is also the
  // key under which tests look up outbox entries.
  await FursApi.savePremiseId(3);
  await FursApi.saveDeviceId(7);
  fakes.pkcs12.password = 'geslo';
  fakes.pkcs12.signingKey = { pkcs8: PKCS8, serial: SERIAL };
});

async function enable(lastNumber = 0): Promise<ReturnType<typeof backend>> {
  const server = backend({ lastNumber });
  settings = await enableOfflineIssuing(new Uint8Array([1]), 'geslo');
  return server;
}

const issue = (extra: Partial<Parameters<typeof issueOnPhone>[1]> = {}) =>
  issueOnPhone(settings, {
    lines: [LINE],
    paymentMethod: 'Gotovina',
    operatorTaxId: '12345678',
    buyer: null,
    ...extra,
  });

describe('turning the issuing phone on and off', () => {
  it('continues the backend series and signs with a key it keeps, not the password', async () => {
    await enable(41);
    expect(await offlineIssuingSettings()).toEqual({
      deviceId: 7,
      premiseId: 3,
      premiseTag: 'PP1',
      deviceTag: 'BL1',
      taxNumber: '12345678',
    });
    // The outbox was raised to the backend's 41, and the phone takes the last number plus one.
    const first = await issue();
    expect(first).toMatchObject({ sequence: 42, receiptNumber: 'PP1-BL1-42', status: 'waiting' });
    expect(first.body).toMatchObject({
      total_gross_cents: 2190,
      total_vat_cents: 190,
      total_net_cents: 2000,
    });
    // The password was used to open the file and is kept nowhere.
    const kept = [...fakes.preferences.map.values(), ...fakes.secureStorage.map.values()].join('\n');
    // Shows that the joined text really holds the saved settings; without it, the password check
    // below could pass on an empty string.
    expect(kept).toContain('PP1');
    expect(kept).not.toContain('geslo');
  });

  it('refuses a certificate whose serial is not the one the backend signs with, and keeps nothing', async () => {
    backend();
    fakes.pkcs12.signingKey = { pkcs8: PKCS8, serial: '1' };
    await expect(enableOfflineIssuing(new Uint8Array([1]), 'geslo')).rejects.toThrow(/serijska številka/);
    expect(await fakes.signingKey.info()).toBeNull();
    expect(await offlineIssuingSettings()).toBeNull();
  });

  it('refuses to turn off while invoices wait, and removes the key once they are stored', async () => {
    await enable();
    // Only after `enable`, which needs the backend's facts; issuing itself goes on without a
    // connection.
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    await issue();
    await expect(disableOfflineIssuing()).rejects.toThrow(/čaka še 1/);
    expect(await fakes.signingKey.info()).not.toBeNull();
    backend({ lastNumber: 0 });
    await new OfflineUploader().run();
    await disableOfflineIssuing();
    expect(await fakes.signingKey.info()).toBeNull();
    expect(await offlineIssuingSettings()).toBeNull();
    // The backend heard of both, so that it kept the device on this phone in between.
    expect(issuingCalls).toEqual([true, false]);
  });

  it('keeps the mode on when the backend cannot hear that it ends', async () => {
    await enable();
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    // Nothing waits here, so the refusal comes from releasing the device, which happens before the
    // key and settings are removed.
    await expect(disableOfflineIssuing()).rejects.toThrow(/povezava s strežnikom/);
    expect(await fakes.signingKey.info()).not.toBeNull();
    expect(await offlineIssuingSettings()).not.toBeNull();
  });
});

describe('the outbox', () => {
  it('uploads in order, pauses after a failure without passing the failed entry, and resumes', async () => {
    await enable();
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    for (let i = 0; i < 3; i++) await issue();
    const uploader = new OfflineUploader();
    expect(await uploader.run()).toEqual({ uploaded: 0, failed: 1 });
    // Only the first was tried: the second never goes before it.
    expect(fakes.http.requests.filter(isUpload)).toHaveLength(1);
    const first = (await fakes.outbox.entries())[0]!;
    expect(first).toMatchObject({
      status: 'waiting',
      attempts: 1,
      nextAttemptMs: fakes.clock.nowMs() + UPLOAD_BACKOFF_MS[0],
    });

    backend({ failNext: [{ status: 503, body: { message: 'zaseden' } }] });
    // Not yet due: nothing is sent.
    expect(await uploader.run()).toEqual({ uploaded: 0, failed: 0 });
    // Exactly the pause is enough: an entry is held back only while its due time is later than
    // now.
    await fakes.clock.advance(UPLOAD_BACKOFF_MS[0]);
    expect(await uploader.run()).toEqual({ uploaded: 0, failed: 1 });
    expect((await fakes.outbox.entries())[0]).toMatchObject({ attempts: 2, lastError: 'zaseden' });
    expect((await fakes.outbox.entries())[0]!.nextAttemptMs).toBe(fakes.clock.nowMs() + UPLOAD_BACKOFF_MS[1]);
    // The network came back: the pause is skipped.
    expect(await uploader.run(true)).toEqual({ uploaded: 3, failed: 0 });
    // The request log also holds the two failed tries of number 1, five uploads in all (1, 1, 1,
    // 2, 3), hence only the last three are compared.
    expect(
      uploadsOf()
        .slice(-3)
        .map((b) => b.invoice_number),
    ).toEqual([1, 2, 3]);
    expect(await fakes.outbox.entries()).toEqual(
      [1, 2, 3].map((n): unknown =>
        expect.objectContaining({ sequence: n, status: 'uploaded', receiptId: 100 + n, eor: `eor-${n}` }),
      ),
    );
    expect(await outboxSummary()).toMatchObject({ waiting: 0, oldestDeadlineMs: null });
  });

  it('sends the same bytes again when the answer was lost, and the backend answers as before', async () => {
    await enable();
    const server = backend();
    await issue();
    // Stored by the backend, but the answer never arrives.
    fakes.http.onRequest((request) => {
      server.stored.set(1, request.body!);
      server.setLast(1);
      return new HttpNetworkError('connection reset');
    });
    await new OfflineUploader().run();
    expect((await fakes.outbox.entries())[0]!.status).toBe('waiting');
    // This backend starts with an empty store, so it is given the text of the first send. A
    // re-send differing in any character would come back as a conflict instead of a duplicate.
    const { stored } = backend({ lastNumber: 1 });
    stored.set(1, fakes.http.requests.filter(isUpload)[0]!.body!);
    // Forced, because the failed try set a 5 s pause and the clock has not moved.
    await new OfflineUploader().run(true);
    const [once, again] = fakes.http.requests.filter(isUpload);
    expect(again!.body).toBe(once!.body);
    expect((await fakes.outbox.entries())[0]).toMatchObject({ status: 'uploaded', receiptId: 101 });
  });

  it('keeps an invoice whose number the backend has under another as a conflict, and goes on', async () => {
    await enable();
    const server = backend();
    server.stored.set(1, '{"another":"invoice"}');
    server.setLast(1);
    await issue();
    await issue();
    // A conflict counts as uploaded in the round's tally, since it does not stop the series;
    // number 2 then follows the backend's 1 and is stored.
    expect(await new OfflineUploader().run()).toEqual({ uploaded: 2, failed: 0 });
    const [first, second] = await fakes.outbox.entries();
    expect(first).toMatchObject({
      status: 'conflict',
      lastError: expect.stringMatching(/že izdan/) as unknown,
    });
    expect(first!.body.zoi).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatchObject({ status: 'uploaded' });
    expect((await outboxSummary()).conflicts).toBe(1);
    // Another phone went on in the series meanwhile (3 to 7): what this phone issues next follows it.
    for (let n = 3; n <= 7; n++) server.stored.set(n, `{"elsewhere":${n}}`);
    server.setLast(7);
    await issue();
    await new OfflineUploader().run();
    expect((await fakes.outbox.entry(7, 3))!.status).toBe('conflict');
    // Number 3 was refused with 8 as the expected number, so the uploader raised the phone's
    // series to 7.
    expect((await issue()).sequence).toBe(8);
    expect(await new OfflineUploader().run()).toEqual({ uploaded: 1, failed: 0 });
    expect((await fakes.outbox.entry(7, 8))!.status).toBe('uploaded');
  });

  it('gives a storno its own number, negated amounts and the reference', async () => {
    await enable();
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    const original = await issue();
    // The line is passed with its positive quantity again; `issueOnPhone` negates it because
    // `stornoOf` is set.
    const storno = await issue({ stornoOf: original.receiptNumber });
    expect(storno.sequence).toBe(original.sequence + 1);
    expect(storno.body).toMatchObject({
      storno_of: 'PP1-BL1-1',
      total_gross_cents: -2190,
      items: [expect.objectContaining({ quantity: -2 })],
    });
    // The signed text includes the number and the gross amount, and both differ between the two
    // invoices.
    expect(storno.zoi).not.toBe(original.zoi);
  });

  it('reports how many wait and the oldest one’s deadline: two working days, at midnight', async () => {
    await enable();
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    // Friday 18 December 2026, 15:00 in Ljubljana.
    fakes.clock.ms = Date.UTC(2026, 11, 18, 14, 0, 0);
    await issue();
    await fakes.clock.advance(3_600_000);
    await issue();
    // Needed for `lastError`: the round tries the older invoice, fails and stops there, so the
    // summary's error comes from that one.
    await new OfflineUploader().run();
    expect(await outboxSummary()).toEqual({
      waiting: 2,
      // The end of Tuesday the 22nd.
      oldestDeadlineMs: Date.UTC(2026, 11, 22, 23, 0, 0),
      conflicts: 0,
      lastError: NO_CONNECTION,
    });
  });
});

describe('background sync', () => {
  it('asks to be woken when the backend is unreachable, not when it refuses, and uploads when woken', async () => {
    await enable();
    fakes.http.onRequest(() => new HttpNetworkError('offline'));
    await issue();
    const uploader = new OfflineUploader();
    // Starts a forced round of its own; the `run` below waits for it and then finds the entry
    // paused, so the wake-up request comes from the first.
    uploader.start();
    await uploader.run();
    expect(fakes.connectivity.syncRequests).toBeGreaterThan(0);

    const asked = fakes.connectivity.syncRequests;
    backend({ failNext: [{ status: 503, body: { message: 'zaseden' } }] });
    // A 503 is still an answer, so the outcome is `failed` rather than `unreachable` and no
    // wake-up is requested.
    await uploader.run(true);
    expect(fakes.connectivity.syncRequests).toBe(asked);

    // The service worker passes the browser's sync on: the pause is skipped and the invoice goes.
    fakes.connectivity.fireOutboxSync();
    // Waits for the forced round that the sync began. This unforced call could not send the
    // invoice itself: after two failures it is paused for 15 s and the clock stands still.
    await uploader.run();
    expect((await fakes.outbox.entries())[0]).toMatchObject({ status: 'uploaded' });
    uploader.stop();
  });
});
