/*
 * Checks the states behind the issuing phone's dashboard card and behind both kinds of invoice
 * details, driving the state objects directly without drawing a screen. The setup turns issuing on
 * while a fake backend answers, then cuts the connection, so an invoice issued in a test stays in
 * the outbox. The certificate answer gives 9 as the last number, which is why the first invoice or
 * storno made here is number 10. Each state is attached before use and detached at the end.
 */
import crypto from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { HttpNetworkError } from '../../platform/http/types';
import { FursApi } from '../../services/furs_api';
import { SecureKeys } from '../../services/furs_api/config_store';
import { enableOfflineIssuing, issueOnPhone } from '../../services/offline_issuing';
import { seedQrConfiguration } from '../../testing/seed_config';
import { RecordingOverlayPresenter } from '../../testing/overlay_testing';
import { installOverlayPresenter } from '../../ui/overlays';
import { attachScreenState, detachScreenState } from '../../ui/screen_state';
import { SnackBarService } from '../../ui/snack_bar';
import { _InvoiceDetailsScreenState } from '../invoice_details/invoice_details_state';
import { _OfflineDetailsState } from '../invoice_details/offline_details_state';
import { OfflineIssuingState } from './offline_issuing_state';

let fakes: FakePlatform;
/**
 * Shared by the key from the fake certificate file and by the backend's certificate answer, so
 * that the two agree when issuing is turned on.
 */
const SERIAL = '77';
/**
 * One real key serves the whole file, since generating 2048 bits for each test would be slow. It
 * differs from run to run, so the expected ZOI is taken from the issued entry, not written out.
 */
const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
/**
 * Worked through: 2 × 1.50 is 3.00 net, 9.5 % of it is 0.285, rounded to 0.29 VAT, which makes
 * 3.29 gross or 329 cents.
 */
const LINE = { item_name: 'Kava', quantity: 2, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 };

// The order matters: the fakes come first because the later calls work on them, and issuing is
// turned on before the connection is cut because it needs the certificate answer.
beforeEach(async () => {
  fakes = installFakePlatform();
  await FursApi.clearAll();
  await seedQrConfiguration(fakes);
  await fakes.secureStorage.write(SecureKeys.appDeviceId, 'app-1');
  await FursApi.markConfigured();
  await FursApi.savePremiseId(3);
  await FursApi.saveDeviceId(7);
  await fakes.preferences.setString('seller_name', 'Kavarna d.o.o.');
  await fakes.preferences.setBool('seller_is_vat_registered', true);
  await fakes.preferences.setBool('velto_seller_vat_pref_fix_v1', true);
  // The fake reader hands out this key, so the single byte passed as the file below is only a
  // placeholder.
  fakes.pkcs12.signingKey = {
    pkcs8: new Uint8Array(privateKey.export({ type: 'pkcs8', format: 'der' })),
    serial: SERIAL,
  };
  fakes.http.onRequest((request) =>
    request.url.includes('/offline_certificate')
      ? {
          status: 200,
          body: {
            serial: SERIAL,
            premise_tag: 'PP1',
            device_tag: 'BL1',
            tax_number: '12345678',
            last_number: 9,
          },
        }
      : { status: 200, body: {} },
  );
  await enableOfflineIssuing(new Uint8Array([1]), fakes.pkcs12.password);
  // From here on the backend cannot be reached.
  fakes.http.onRequest(() => new HttpNetworkError('offline'));
});

/**
 * Issues without trying an upload, so the entry is left waiting. The `!` holds because the setup
 * has already turned the mode on.
 */
const issue = async () =>
  issueOnPhone((await import('../../services/offline_issuing').then((m) => m.offlineIssuingSettings()))!, {
    lines: [LINE],
    paymentMethod: 'Gotovina',
    operatorTaxId: '12345678',
    buyer: null,
  });

describe("the dashboard's card of the issuing phone", () => {
  it('counts what waits and turns to a warning in the last day before the deadline', async () => {
    // Monday 21 December 2026, 10:00 in Ljubljana: due by the end of Wednesday.
    fakes.clock.ms = Date.UTC(2026, 11, 21, 9, 0, 0);
    // Issued after the clock is set, because the deadline is counted from the time of issue.
    await issue();
    const state = new OfflineIssuingState({});
    attachScreenState(state);
    // The refresh that the state starts by itself is not awaited by anyone; awaiting another one
    // makes sure the fields are filled.
    await state._refresh();
    expect(state._settings).toMatchObject({ premiseTag: 'PP1', deviceTag: 'BL1' });
    // Wednesday ends at 00:00 on the 24th in Ljubljana, which is 23:00 UTC on the 23rd. From 9:00
    // UTC on Monday that is 62 hours away, so there is no warning yet.
    expect(state._summary).toMatchObject({ waiting: 1, oldestDeadlineMs: Date.UTC(2026, 11, 23, 23, 0, 0) });
    expect(state._deadlineNear).toBe(false);
    // Exactly 24 hours before the deadline: the limit itself already counts as near.
    fakes.clock.ms = Date.UTC(2026, 11, 22, 23, 0, 0);
    await state._refresh();
    expect(state._deadlineNear).toBe(true);
    detachScreenState(state);
  });

  it('refuses to turn off while an invoice waits, and says why', async () => {
    await issue();
    const state = new OfflineIssuingState({});
    attachScreenState(state);
    // The refusal does not reject this call; the state catches it and keeps its text in `_error`.
    // The signing key must survive the attempt.
    await state._disable();
    expect(state._error).toMatch(/čaka še 1/);
    expect(await fakes.signingKey.info()).not.toBeNull();
    detachScreenState(state);
  });
});

describe("the phone's own details of an invoice", () => {
  it('shows the record with its ZOI and no EOR, and counts its prints on the phone', async () => {
    const entry = await issue();
    // The id is 0 because the backend has not numbered this invoice; the device and the sequence
    // find it in the outbox.
    const inputs = {
      receiptId: 0,
      receiptNumber: entry.receiptNumber,
      deviceId: entry.deviceId,
      sequence: entry.sequence,
    };
    const state = new _OfflineDetailsState(inputs);
    attachScreenState(state);
    await state._load();
    expect(state._awaitingUpload).toBe(true);
    expect(state._view).toMatchObject({
      receiptNumber: 'PP1-BL1-10',
      zoi: entry.zoi,
      eor: '',
    });
    expect(state._invoice).toMatchObject({ TotalAmountGross: 3.29, TotalVatAmount: 0.29 });
    expect(state._sellerName).toBe('Kavarna d.o.o.');
    expect(state._nextPrintKindLabel()).toBe('ORIGINAL');
    expect(await state._recordFinishedPrint('ORIGINAL')).toBeNull();
    expect(state._nextPrintKindLabel()).toBe('KOPIJA 1');
    detachScreenState(state);
    // A new screen of the same invoice remembers the print.
    const again = new _OfflineDetailsState(inputs);
    attachScreenState(again);
    await again._load();
    expect(again._nextPrintKindLabel()).toBe('KOPIJA 1');
    detachScreenState(again);
  });
});

describe("the backend's details on an issuing phone", () => {
  const FISCALIZED = {
    ReceiptNumber: 'PP1-BL1-9',
    IssueDate: '2026-12-21T10:00:00+01:00',
    TotalAmountGross: 3.29,
    TotalVatAmount: 0.29,
    PaymentMethod: 'Gotovina',
    DocumentType: 'RACUN',
    Zoi: 'a'.repeat(32),
    Eor: 'e0r',
    IsStorno: 'N',
    Items: [{ ItemName: 'Kava', Quantity: 2, UnitPriceNet: 1.5, VatRate: 9.5, LineTotalGross: 3.29 }],
  };

  it('cancels in the phone’s own series and leaves drafts to the cash register', async () => {
    const overlays = new RecordingOverlayPresenter();
    installOverlayPresenter(overlays);
    const state = new _InvoiceDetailsScreenState({ receiptId: 57, receiptNumber: 'PP1-BL1-9' });
    attachScreenState(state);
    // Loading cannot succeed without a connection. Waiting for its end keeps it from touching the
    // state after the invoice is set by hand below.
    await vi.waitFor(() => expect(state._loadingDetails).toBe(false));
    state._invoice = FISCALIZED;
    // Not awaited yet: the storno first asks for a confirmation, and awaiting it before the answer
    // would hang the test.
    const run = state._storno();
    await vi.waitFor(() => expect(overlays.top).toBeDefined());
    overlays.top!.answer(true);
    await run;
    // Device 7, sequence 10: the storno takes the next number of the phone's series, with quantity
    // and total negated.
    const storno = await fakes.outbox.entry(7, 10);
    expect(storno?.body).toMatchObject({
      storno_of: 'PP1-BL1-9',
      total_gross_cents: -329,
      items: [expect.objectContaining({ quantity: -2 })],
    });
    await state._fiscalize();
    expect(SnackBarService.current?.message).toMatch(/osnutka ni mogoče fiskalizirati/);
    // Neither went to the backend's storno or fiscalization.
    expect(fakes.http.requests.map((r) => r.url).filter((u) => /storno|fiscalize/.test(u))).toEqual([]);
    detachScreenState(state);
  });
});
