import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { openPkcs12, Pkcs12Error } from './pkcs12.ts';
import { makeP12WithOpenssl } from '../test_support/pkcs12_fixtures.ts';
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
