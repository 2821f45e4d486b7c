/*
 * Checks that PKCS#12 files open with the right password, are refused with a telling reason
 * otherwise, and cannot occupy the process without limit; a last group covers SecretBox. Files
 * come from the fixture helpers and go either straight to openPkcs12 or through Pkcs12Opener,
 * which works in a worker. Refusals are told apart by the error's reason: password, format or
 * limits. The limit tests replace node-forge's digests and the timers, which are shared by the
 * whole module, so they are put back after each test.
 */
import crypto from 'node:crypto';
import forge from 'node-forge';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MAX_PKCS12_ITERATIONS, openPkcs12, Pkcs12Error } from './pkcs12.ts';
import { Pkcs12Opener } from './pkcs12_opener.ts';
import { makeP12WithOpenssl, withMacIterations } from '../test_support/pkcs12_fixtures.ts';
import { SecretBox } from './secret_box.ts';

describe('openPkcs12', () => {
  it.each([
    ['OpenSSL 3 defaults, ASCII password', 'geslo123', false],
    ['OpenSSL 3 defaults, Slovene password', 'Čšž-ključ', false],
    ['legacy ciphers, Slovene password', 'češnja', true],
    ['OpenSSL 3 defaults, empty password', '', false],
  ])('opens %s', (_name, password, legacy) => {
    const fixture = makeP12WithOpenssl(password, { legacy });
    const opened = openPkcs12(fixture.der, password);
    expect(opened.subject).toContain('CN=Davcni zavezanec');
    // The key belongs to the certificate: a signature verifies with the certificate's public key.
    const signature = crypto.sign('sha256', Buffer.from('x'), opened.privateKeyPem);
    expect(
      crypto.verify(
        'sha256',
        Buffer.from('x'),
        new crypto.X509Certificate(fixture.certPem).publicKey,
        signature,
      ),
    ).toBe(true);
    expect(opened.chainPem).toContain('BEGIN CERTIFICATE');
  });

  it.each([
    ['a wrong password', Buffer.alloc(0), 'napacno', 'password'],
    ['a file that is not PKCS#12', Buffer.from('not a certificate at all'), 'x', 'format'],
  ])('refuses %s with its reason', (name, der, password, reason) => {
    // The first row's empty buffer is only a placeholder, swapped here for a real file by matching
    // the row's name; renaming the row would test an empty file instead.
    const file = name === 'a wrong password' ? makeP12WithOpenssl('pravilno').der : der;
    try {
      openPkcs12(file, password);
      // If nothing is thrown above, this throws an assertion error, which the catch receives and
      // the instance check then fails on.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(Pkcs12Error);
      expect((e as Pkcs12Error).reason).toBe(reason);
    }
  });
});

/** Counts the blocks node-forge's digests take in; one key derivation hashes at least one per iteration. */
function countDigestUpdates(): { readonly count: number } {
  const counter = { count: 0 };
  type Digest = { update(...args: unknown[]): unknown };
  for (const name of ['sha1', 'sha256', 'sha384', 'sha512', 'md5'] as const) {
    const algorithm = forge.md[name] as unknown as { create(): Digest };
    // The original is kept before the spy goes in; calling algorithm.create from the mock would
    // call the mock again without end.
    const create = algorithm.create.bind(algorithm);
    vi.spyOn(algorithm, 'create').mockImplementation(() => {
      const md = create();
      const update = md.update.bind(md);
      // Adds one per call, whatever its length, then passes the data on, so digests still come out
      // right. The caller holds the live counter and reads it afterwards.
      md.update = (...args) => (counter.count++, update(...args));
      return md;
    });
  }
  return counter;
}

describe('iteration bound and time limit', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // The cipher rows leave the MAC out, so that only the encryption's own iteration count can cause
  // the refusal.
  it.each([
    ['the MAC', () => withMacIterations(makeP12WithOpenssl('x').der, 1_000_000)],
    [
      'the PBES2 key',
      () => makeP12WithOpenssl('x', { iterations: MAX_PKCS12_ITERATIONS + 1, noMac: true }).der,
    ],
    [
      'the legacy PBE ciphers',
      () => makeP12WithOpenssl('x', { iterations: MAX_PKCS12_ITERATIONS + 1, noMac: true, legacy: true }).der,
    ],
  ])('refuses a count above the bound for %s before deriving anything', (_name, make) => {
    const file = make();
    // Counting starts after the file is made, so that nothing done to build the fixture is
    // included.
    const digests = countDigestUpdates();
    expect(() => openPkcs12(file, 'x')).toThrow(expect.objectContaining({ reason: 'limits' }));
    // A few header hashes at most: a derivation of even OpenSSL's 2,048 rounds would take thousands.
    expect(digests.count).toBeLessThan(100);
  });

  // Without this, the limit of 100 above would also hold if the spies saw nothing at all.
  it('counts the digest work of a derivation (the check above can see one)', () => {
    const file = makeP12WithOpenssl('x').der;
    const digests = countDigestUpdates();
    openPkcs12(file, 'x');
    expect(digests.count).toBeGreaterThan(2048);
  });

  it('reads the subject with its diacritics, the tax number, validity and key size', () => {
    const opened = openPkcs12(
      makeP12WithOpenssl('x', { taxNumber: '87654321', cn: 'Žaga, d.o.o.' }).der,
      'x',
    );
    expect(opened.subject).toContain('CN=Žaga, d.o.o.');
    expect(opened.subjectTaxNumbers).toEqual(['87654321']);
    expect(opened.keyBits).toBe(2048);
    expect(opened.validFrom.getTime()).toBeLessThan(Date.now());
  });

  it('opens in a worker; a file over the time limit ends its worker and the next file still opens', async () => {
    // The limit's clock is in the test's hands: it runs out while the first file is still being opened.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const timeoutMs = 60_000;
    // With a single worker the second file has to wait for the first, so it opens only if a lost
    // worker is replaced.
    const opener = new Pkcs12Opener({ workers: 1, timeoutMs });
    try {
      // The high count keeps this file busy until the clock is moved. It must stay within
      // MAX_PKCS12_ITERATIONS, as a refused count gives the same reason, limits.
      const slow = makeP12WithOpenssl('x', { iterations: 100_000 }).der;
      const quick = makeP12WithOpenssl('y').der;
      const opening = Promise.allSettled([opener.open(slow, 'x'), opener.open(quick, 'y')]);
      // The worker starts on the first file once it is ready; then its time limit is set.
      while (vi.getTimerCount() === 0) await new Promise((r) => setImmediate(r));
      // Only the first file's limit runs out: the faked clock then stands still, so the second
      // file cannot expire however slowly it opens.
      vi.advanceTimersByTime(timeoutMs);
      const [late, next] = await opening;
      expect(late).toMatchObject({ status: 'rejected', reason: { reason: 'limits' } });
      expect(next).toMatchObject({ status: 'fulfilled', value: { subjectTaxNumbers: ['12345678'] } });
      // The reason of an ordinary failure must also survive the way back from the worker.
      await expect(opener.open(quick, 'wrong')).rejects.toMatchObject({ reason: 'password' });
    } finally {
      await opener.close();
    }
  });
});

describe('SecretBox', () => {
  const box = new SecretBox(crypto.randomBytes(32));

  it('opens what it sealed under the same label only', () => {
    const sealed = box.seal('skrivnost č', 'label-a');
    expect(box.open(sealed, 'label-a')).toBe('skrivnost č');
    expect(() => box.open(sealed, 'label-b')).toThrow();
    expect(sealed).not.toContain('skrivnost');
  });

  it('refuses a tampered value', () => {
    const sealed = box.seal('data', 'l');
    // Drops the three characters of the v1. prefix, flips one bit of the last byte and puts the
    // prefix back, so the refusal is due to the changed byte and not to a malformed value.
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1]! ^= 1;
    expect(() => box.open('v1.' + raw.toString('base64'), 'l')).toThrow();
  });
});
