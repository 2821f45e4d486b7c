/*
 * Proves that the ZOI the app computes equals the one the server module computes from the same
 * invoice fields and key. The signed texts are compared first, then the whole chain: a generated
 * .p12 is read by the app's reader, its key goes into the fake store, and the signature made there
 * becomes the ZOI. The server side gets its key through the openssl command, so openssl must be
 * installed where these tests run.
 */
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { makeP12, type P12Variant } from '../../../e2e/support/certs';
import { execFileSync } from 'node:child_process';
import { computeZoi, zoiText as serverZoiText } from '../../../server/src/furs/zoi';
import { zoiOfSignature, zoiText, type ZoiFields } from '../LogicSupport/offline_zoi';
import { ForgePkcs12 } from '../platform/pkcs12/web';
import { FakeSigningKeyStore } from '../platform/signing_key/fake';

/**
 * The key and certificate as openssl reads them out of the file: independent of the phone's reading
 * (and of the backend's, which shares the PKCS#12 library with it in one test process).
 */
function opensslRead(
  file: Buffer,
  password: string,
  variant: P12Variant,
  what: '-nocerts' | '-nokeys',
): string {
  // The password travels in the environment, so it does not show in the argument list. OpenSSL 3
  // reads the old PKCS#12 ciphers only with -legacy, and -nodes leaves the key unencrypted so that
  // computeZoi can use the PEM.
  return execFileSync(
    'openssl',
    ['pkcs12', what, '-nodes', '-passin', 'env:P12_PASSWORD', ...(variant === 'legacy' ? ['-legacy'] : [])],
    { input: file, env: { ...process.env, P12_PASSWORD: password } },
  ).toString();
}

/**
 * Months in Date.UTC count from 0. The times probe the change to local time: 31 July 22:59:59 UTC
 * is already 00:59:59 on 1 August, 29 March 2026 01:00 UTC is the moment summer time starts, and
 * 31 October 2027 00:30 UTC is half an hour before it ends.
 */
const INVOICES: [string, ZoiFields][] = [
  [
    'a winter invoice',
    {
      taxNumber: '12345678',
      issuedAtMs: Date.UTC(2026, 0, 15, 7, 5, 9),
      sequenceNumber: 1,
      premiseTag: 'PP1',
      deviceTag: 'BL1',
      grossCents: 579,
    },
  ],
  [
    'summer time, near midnight',
    {
      taxNumber: '12345678',
      issuedAtMs: Date.UTC(2026, 6, 31, 22, 59, 59, 999),
      sequenceNumber: 1042,
      premiseTag: 'TAXI7',
      deviceTag: 'A-1',
      grossCents: 123456789,
    },
  ],
  [
    'a storno',
    {
      taxNumber: '87654321',
      issuedAtMs: Date.UTC(2026, 2, 29, 1, 0, 0),
      sequenceNumber: 9,
      premiseTag: 'P',
      deviceTag: 'D',
      grossCents: -5,
    },
  ],
  [
    'a zero total',
    {
      taxNumber: '10000001',
      issuedAtMs: Date.UTC(2027, 9, 31, 0, 30, 0),
      sequenceNumber: 20,
      premiseTag: 'Trg',
      deviceTag: 'k2',
      grossCents: 0,
    },
  ],
];

describe('the ZOI made on the phone', () => {
  it('writes the same text as the backend signs, and the published example', () => {
    for (const [, fields] of INVOICES) expect(zoiText(fields)).toBe(serverZoiText(fields));
    const example = {
      taxNumber: '12345678',
      issuedAtMs: Date.UTC(2015, 0, 1, 0, 0, 0),
      sequenceNumber: 123,
      premiseTag: 'premise1',
      deviceTag: 'edevice1',
      grossCents: 3041,
    };
    // A fixed string catches an error that both sides share. Midnight UTC becomes 01:00:00 local
    // time, 3041 cents become 30.41, and the fields follow each other without separators.
    expect(zoiText(example)).toBe('1234567801.01.2015 01:00:00123premise1edevice130.41');
  });

  it.each<[P12Variant, string]>([
    ['default', 'geslo-č'],
    ['legacy', 'staro geslo'],
  ])(
    'equals the backend ZOI with the key of a %s .p12, which is kept non-extractable',
    async (variant, password) => {
      const file = makeP12({ password, variant });
      const read = await new ForgePkcs12().readSigningKey(new Uint8Array(file), password);
      const keyPem = opensslRead(file, password, variant, '-nocerts');
      const certPem = opensslRead(file, password, variant, '-nokeys');
      const serialHex = new crypto.X509Certificate(certPem).serialNumber;
      // The certificate gives its serial in hex and the reader in decimal; BigInt keeps every
      // digit of a serial beyond the range of a number.
      expect(read.serial).toBe(BigInt(`0x${serialHex}`).toString());
      const store = new FakeSigningKeyStore();
      await store.store(read.pkcs8, { serial: read.serial, premiseId: 1, storedAtMs: 0 });
      expect(store.key!.extractable).toBe(false);
      await expect(crypto.subtle.exportKey('pkcs8', store.key!)).rejects.toThrow();
      for (const [, fields] of INVOICES) {
        const phone = zoiOfSignature(await store.sign(new TextEncoder().encode(zoiText(fields))));
        // Whole ZOIs can be compared because the same key and text give the same signature on both
        // sides.
        expect(phone).toBe(computeZoi(fields, keyPem));
      }
    },
  );

  it('refuses a container without an RSA key', async () => {
    const file = makeP12({ password: 'x', variant: 'ec' });
    // The password is right, so the refusal comes from the kind of key, and the message has to say
    // RSA.
    await expect(new ForgePkcs12().readSigningKey(new Uint8Array(file), 'x')).rejects.toThrow(/RSA/);
  });
});
