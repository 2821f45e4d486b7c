import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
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
    const file = name === 'a wrong password' ? makeP12WithOpenssl('pravilno').der : der;
    try {
      openPkcs12(file, password);
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(Pkcs12Error);
      expect((e as Pkcs12Error).reason).toBe(reason);
    }
  });
});

describe('iteration bound and time limit', () => {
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
    const started = performance.now();
    expect(() => openPkcs12(file, 'x')).toThrow(expect.objectContaining({ reason: 'limits' }));
    expect(performance.now() - started).toBeLessThan(500);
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
    const opener = new Pkcs12Opener({ workers: 1, timeoutMs: 1000 });
    try {
      const slow = makeP12WithOpenssl('x', { iterations: 100_000 }).der;
      const quick = makeP12WithOpenssl('y').der;
      const [late, next] = await Promise.allSettled([opener.open(slow, 'x'), opener.open(quick, 'y')]);
      expect(late).toMatchObject({ status: 'rejected', reason: { reason: 'limits' } });
      expect(next).toMatchObject({ status: 'fulfilled', value: { subjectTaxNumbers: ['12345678'] } });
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
    const raw = Buffer.from(sealed.slice(3), 'base64');
    raw[raw.length - 1]! ^= 1;
    expect(() => box.open('v1.' + raw.toString('base64'), 'l')).toThrow();
  });
});
