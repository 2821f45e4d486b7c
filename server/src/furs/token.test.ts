import crypto from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import {
  TokenError,
  certificateIdentity,
  encodeHeader,
  signToken,
  tokenHeaderJson,
  verifyToken,
} from './token.ts';

const { privateKey: key, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const other = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey;

/** A certificate shaped as the authority's: the subject of its documented example, a serial beyond 2^53. */
function taxpayerCertPem(): string {
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  cert.serialNumber = BigInt('2575988469811686647').toString(16);
  cert.validity.notBefore = new Date(Date.now() - 3600_000);
  cert.validity.notAfter = new Date(Date.now() + 86400_000);
  cert.setSubject([
    { shortName: 'C', value: 'SI' },
    { shortName: 'O', value: 'state-institutions' },
    { shortName: 'OU', value: 'DavPotRacTEST' },
    { shortName: 'OU', value: '99999862' },
    { type: '2.5.4.5', value: '1', valueTagClass: forge.asn1.Type.PRINTABLESTRING } as never,
    { shortName: 'CN', value: 'Trgovina Čebelica, d.o.o.', valueTagClass: forge.asn1.Type.UTF8 } as never,
  ]);
  cert.setIssuer([
    { shortName: 'C', value: 'SI' },
    { shortName: 'O', value: 'state-institutions' },
    { shortName: 'CN', value: 'Tax CA Test' },
  ]);
  cert.sign(
    forge.pki.privateKeyFromPem(key.export({ type: 'pkcs8', format: 'pem' }).toString()),
    forge.md.sha256.create(),
  );
  return forge.pki.certificateToPem(cert);
}

describe('token header', () => {
  it('names the certificate as the documentation does and keeps every digit of the serial', () => {
    const identity = certificateIdentity(taxpayerCertPem());
    expect(identity).toEqual({
      subjectName:
        'CN=Trgovina Čebelica\\, d.o.o.,2.5.4.5=#130131,OU=99999862,OU=DavPotRacTEST,O=state-institutions,C=SI',
      issuerName: 'CN=Tax CA Test,O=state-institutions,C=SI',
      serial: '2575988469811686647',
    });
    const header = tokenHeaderJson(identity);
    // The digits stand as a JSON number; JSON.stringify of the number would write ...6400.
    expect(header).toContain('"serial":2575988469811686647}');
    expect(JSON.parse(header)).toMatchObject({ alg: 'RS256', issuer_name: identity.issuerName });
  });
});

describe('token signing and verification', () => {
  const headerB64 = encodeHeader(tokenHeaderJson(certificateIdentity(taxpayerCertPem())));

  it('signs RS256 with PKCS#1 v1.5, which verifies with the certificate key and no other', async () => {
    const token = await signToken(headerB64, { EchoRequest: 'čšž' }, key);
    expect(verifyToken(token, [other, publicKey]).payload).toEqual({ EchoRequest: 'čšž' });
    // PKCS#1 v1.5 is deterministic: the same message gives the same token.
    expect(await signToken(headerB64, { EchoRequest: 'čšž' }, key)).toBe(token);
    expect(() => verifyToken(token, [other])).toThrow(TokenError);
  });

  it.each([
    [
      'a changed payload',
      (t: string) => t.replace(/\.[^.]+\./, `.${Buffer.from('{"a":1}').toString('base64url')}.`),
    ],
    ['another algorithm', (t: string) => `${encodeHeader('{"alg":"none"}')}.${t.split('.')[1]}.`],
    ['two parts', (t: string) => t.split('.').slice(0, 2).join('.')],
    [
      'a header that is not JSON',
      (t: string) => `${Buffer.from('x').toString('base64url')}.${t.split('.').slice(1).join('.')}`,
    ],
  ])('refuses %s', async (_name, spoil) => {
    const token = await signToken(headerB64, { InvoiceResponse: {} }, key);
    expect(() => verifyToken(spoil(token), [publicKey])).toThrow(TokenError);
  });
});
