/*
 * Checks how a certificate's end becomes a level and a message, then how `FursHealthSlice`
 * combines that with the echo of FURS. The first group passes the time in directly; the second
 * moves the fake clock and replaces the `FursApi` lookups. Its tests call `_refresh` and await it
 * before reading the slice, because a second call during a running check would only share that
 * check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { certificateExpiry } from '../../LogicSupport/certificate_expiry';
import { installFakePlatform, type FakePlatform } from '../../platform/fake';
import { FursApi, FursApiException } from '../../services/furs_api';
import { standInHost } from '../../testing/home_host';
import { OFFLINE_SETTINGS_KEY } from '../../services/offline_mode';
import { CONTINGENCY_WARNING, FursHealthSlice, OFFLINE_WARNING } from './furs_health_slice';

/**
 * Milliseconds in a day, the unit of `Date.parse` and of the fake clock.
 */
const DAY = 86_400_000;
/** The certificate ends at 23:59:59 Ljubljana time on 6 April 2026. */
const VALID_TO = '2026-04-06T21:59:59.000Z';
/**
 * The test times are offsets from this instant, so they stay right if `VALID_TO` changes; the
 * dates written in the messages do not.
 */
const END = Date.parse(VALID_TO);

describe('the certificate expiry', () => {
  // The rows sit on the borders: 31 days before is still "ok", 30 is "soon", and the exact end
  // already counts as expired. With 25 hours left the text says one day, and in the last hour it
  // says today. The day count also tests the Slovenian forms "dan", "dneva" and "dni".
  it.each([
    ['31 days before', END - 31 * DAY, 'ok', 'Certifikat velja do 06.04.2026.'],
    [
      '30 days before',
      END - 30 * DAY,
      'soon',
      'Certifikat poteče 06.04.2026 (čez 30 dni). Pravočasno pridobite novega pri FURS in ga naložite.',
    ],
    ['a day and an hour before', END - DAY - 3_600_000, 'soon', expect.stringContaining('(čez 1 dan)')],
    ['two days before', END - 2 * DAY - 1, 'soon', expect.stringContaining('(čez 2 dneva)')],
    ['its last hour', END - 3_600_000, 'soon', expect.stringContaining('(danes)')],
    [
      'at its end',
      END,
      'expired',
      'Certifikat je potekel 06.04.2026. Računov ni mogoče fiskalizirati: pridobite novo digitalno potrdilo pri FURS in ga naložite v koraku »Certifikat«.',
    ],
  ])('%s is %s', (_when, now, level, message) => {
    // `toMatchObject` accepts the `stringContaining` matchers of the table and ignores further
    // fields of the result.
    expect(certificateExpiry(VALID_TO, now)).toMatchObject({ level, expiresOn: '06.04.2026', message });
  });

  it('reads no date out of nothing', () => {
    expect(certificateExpiry('', END)).toBeNull();
  });
});

describe('the dashboard and cash register view of FURS', () => {
  let fakes: FakePlatform;
  let echo: ReturnType<typeof vi.spyOn>;

  // A premise id must be saved, since `_check` returns before any lookup without one.
  beforeEach(async () => {
    fakes = installFakePlatform();
    await FursApi.savePremiseId(3);
    vi.spyOn(FursApi, 'getPremises').mockResolvedValue({
      items: [{ prodajno_mesto_id: 3, tag: 'PP1', company_id: 1, furs_registration_status: 'REGISTERED' }],
    });
    // A wrong pick would show in the tests: certificate 1 has already ended at each time used
    // below, and certificate 3 belongs to PP2 and would still be "ok" after `END`.
    vi.spyOn(FursApi, 'getCertificates').mockResolvedValue({
      items: [
        { certifikat_id: 1, premise_tag: 'PP1', company_id: 1, valid_to: '2026-01-01T00:00:00.000Z' },
        // The newest certificate of the premise is the one that signs.
        { certifikat_id: 2, premise_tag: 'PP1', company_id: 1, valid_to: VALID_TO },
        { certifikat_id: 3, premise_tag: 'PP2', company_id: 1, valid_to: '2030-01-01T00:00:00.000Z' },
      ],
    });
    // The default answer is reachable; a test overrides it for one check through this spy.
    echo = vi.spyOn(FursApi, 'fursEcho').mockResolvedValue({ reachable: true, message: 'FURS odgovarja.' });
  });

  afterEach(() => vi.restoreAllMocks());

  it('warns from 30 days before the end, and in red after it, by the clock of the phone', async () => {
    const slice = new FursHealthSlice(standInHost({}));
    // The clock is set before each refresh because `_check` reads the time once per run and stores
    // the finished result; moving the clock alone changes nothing.
    fakes.clock.ms = END - 31 * DAY;
    await slice._refresh();
    expect(slice._certificateExpiry?.level).toBe('ok');
    fakes.clock.ms = END - 10 * DAY;
    await slice._refresh();
    expect(slice._certificateExpiry).toMatchObject({ level: 'soon', daysLeft: 10 });
    fakes.clock.ms = END + 1;
    await slice._refresh();
    expect(slice._certificateExpiry?.level).toBe('expired');
  });

  it('warns of contingency only while the authority does not answer, never when the backend cannot say', async () => {
    const slice = new FursHealthSlice(standInHost({}));
    await slice._refresh();
    expect([slice._reachabilityText, slice._contingencyWarning]).toEqual(['FURS odgovarja', null]);
    echo.mockResolvedValueOnce({ reachable: false, message: 'FURS ni dosegljiv.' });
    await slice._refresh();
    expect([slice._reachabilityText, slice._contingencyWarning]).toEqual([
      'FURS se ne odziva',
      CONTINGENCY_WARNING,
    ]);
    // A phone that issues invoices itself is told they are issued offline.
    await fakes.preferences.setString(OFFLINE_SETTINGS_KEY, '{}');
    // The setting is read again in each check, so the same slice switches its warning without
    // being rebuilt.
    echo.mockResolvedValueOnce({ reachable: false, message: 'FURS ni dosegljiv.' });
    await slice._refresh();
    expect(slice._contingencyWarning).toBe(OFFLINE_WARNING);
    // A rejected echo resets reachability to null, which clears the earlier "does not answer"
    // instead of keeping it. Offline issuing is still set here, yet no warning follows, because
    // the getter demands an explicit false.
    echo.mockRejectedValueOnce(new FursApiException(409, '{"message":"Ni certifikata."}'));
    await slice._refresh();
    expect([slice._reachabilityText, slice._contingencyWarning]).toEqual(['', null]);
  });
});
