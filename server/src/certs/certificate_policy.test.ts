/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely, as the app reads them */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import forge from 'node-forge';
import { TestServer } from '../test_support/harness.ts';
import { makeP12WithOpenssl } from '../test_support/pkcs12_fixtures.ts';
import type { P12FixtureOptions } from '../test_support/pkcs12_fixtures.ts';
import { testRsaKeyPem } from '../test_support/test_keys.ts';
import { issuerProblem } from './certificate_policy.ts';

/**
 * One server serves every upload test. It is set only in beforeAll, after the it.each tables have
 * been built, so the rows reach it through functions that run inside the test.
 */
let t: TestServer;

beforeAll(async () => {
  t = await TestServer.start();
});
afterAll(async () => {
  await t.close();
});

/** A CA of its own (key and certificate, PEM), optionally issued by another. */
function makeCa(
  cn: string,
  parent?: { keyPem: string; certPem: string },
): { keyPem: string; certPem: string } {
  // Node generates the key pair and node-forge builds the certificate, so the keys pass between
  // them as PEM.
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  const cert = forge.pki.createCertificate();
  cert.publicKey = forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString());
  // The leading 01 byte keeps the serial a positive number: a random first byte of 80 or more in
  // hex would read as negative in DER.
  cert.serialNumber = '01' + crypto.randomBytes(8).toString('hex');
  cert.validity.notBefore = new Date(Date.now() - 86_400_000);
  cert.validity.notAfter = new Date(Date.now() + 86_400_000 * 365);
  cert.setSubject([{ shortName: 'CN', value: cn }]);
  // Without a parent the certificate names itself as issuer and is signed below with its own key,
  // which makes it a root. With a parent, both the name and the signing key must be the parent's,
  // as signedBy checks the two.
  cert.setIssuer(
    parent === undefined
      ? cert.subject.attributes
      : forge.pki.certificateFromPem(parent.certPem).subject.attributes,
  );
  // issuerProblem steps only through certificates marked as a CA; without this extension the
  // intermediate would be passed over and its chain would end at the leaf.
  cert.setExtensions([{ name: 'basicConstraints', cA: true, critical: true }]);
  cert.sign(forge.pki.privateKeyFromPem(parent?.keyPem ?? keyPem), forge.md.sha256.create());
  return { keyPem, certPem: forge.pki.certificateToPem(cert) };
}

let tenant = 0;
/** Uploads the file for a fresh company whose tax number the certificate carries. */
async function upload(options: P12FixtureOptions, mode?: 'dev' | 'prod', password = 'geslo') {
  // Read before the next line raises the counter: the first upload gets 31000000 and nalaga-0, the
  // second 31000001 and nalaga-1. The number always has eight digits.
  const taxNumber = String(31_000_000 + tenant);
  const user = await t.addUser(`nalaga-${tenant++}`);
  const company = await t.call(user, 'POST', '/api/furs/company', {
    tax_number: taxNumber,
    name: 'Podjetje d.o.o.',
    is_vat_registered: 1,
  });
  const premise = await t.call(user, 'POST', '/api/furs/premise', {
    company_id: company.json.company_id,
    premise_tag: 'PP1',
  });
  // The certificate carries the company's own tax number, so a refusal comes from the key or the
  // issuer under test. Options are spread last and could override it.
  const fixture = makeP12WithOpenssl(password, { taxNumber, ...options });
  const answer = await t.uploadCertificate(
    user,
    premise.json.premise_internal_id,
    fixture,
    password,
    'c',
    mode,
  );
  // The user is new, so this list can hold nothing but the outcome of this one upload.
  const stored = (await t.call(user, 'GET', '/api/furs/certificate')).json.items as any[];
  return { answer, stored };
}

describe('signing certificates at upload', () => {
  // Each row gives a name, the fixture's options, the mode and the expected message, with null for
  // a certificate that is taken. The EC row needs no issuer because checkSigningCertificate looks
  // at the key before the chain.
  it.each([
    [
      'an RSA key of 4096 bits, issued by the local authority',
      () => ({ keyPem: testRsaKeyPem(4096), issuer: t.authority.keys.taxpayerCa }),
      undefined,
      null,
    ],
    [
      'an RSA key of 4608 bits',
      () => ({ keyPem: testRsaKeyPem(4608), issuer: t.authority.keys.taxpayerCa }),
      'dev',
      /ima 4608 bitov; največ jih sme imeti 4096/,
    ],
    // The authority issues RSA keys only.
    ['an EC key', () => ({ ec: true }), 'dev', /ključ RSA/],
    [
      'a self-signed certificate',
      () => ({}),
      undefined,
      /^Certifikat je samopodpisan\. FURS sprejme le digitalna potrdila/,
    ],
    [
      "another CA's certificate",
      () => ({ issuer: makeCa('Druga CA') }),
      undefined,
      /^Certifikata ni izdal FURS \(izdajatelj: CN=Druga CA\)/,
    ],
    // The app names no mode at upload; another client may. The local authority issues test
    // certificates: a production one must come from the authority's CA.
    [
      "the local authority's certificate in mode dev",
      () => ({ issuer: t.authority.keys.taxpayerCa }),
      'dev',
      null,
    ],
    [
      "the local authority's certificate in mode prod",
      () => ({ issuer: t.authority.keys.taxpayerCa }),
      'prod',
      /nastavljenega izdajatelja .* za produkcijo/,
    ],
  ] as const)('%s', async (_what, options, mode, refusal) => {
    const { answer, stored } = await upload(options(), mode);
    if (refusal === null) {
      expect(answer.status, answer.text).toBe(201);
      expect(stored).toHaveLength(1);
    } else {
      expect(answer.status).toBe(400);
      expect(answer.json.message).toMatch(refusal);
      // A refusal must also leave nothing behind, not just answer 400.
      expect(stored).toEqual([]);
    }
  });
});

describe('PKCS#12 forms of an issued certificate', () => {
  // All three forms are issued by the local authority and uploaded in mode dev, so the issuer rule
  // is met and only the file's encoding or password can make a row fail.
  it.each([
    ['legacy RC2/3DES with a Slovene password', { legacy: true }, 'Češnja-žaga'],
    ['a SHA-512 MAC', { macAlgorithm: 'sha512' }, 'geslo-š'],
    ['OpenSSL 3 defaults with an empty password', {}, ''],
  ] as const)('takes %s', async (_what, form, password) => {
    const { answer, stored } = await upload(
      { ...form, issuer: t.authority.keys.taxpayerCa },
      'dev',
      password,
    );
    expect(answer.status, answer.text).toBe(201);
    expect(stored).toHaveLength(1);
  });
});

describe('the issuer check', () => {
  // Two levels, root over issuing, let the cases below anchor at either one. They are made once,
  // while the tests are being collected, and shared.
  const root = makeCa('FURS root');
  const issuing = makeCa('Tax CA', root);
  // The password does not matter here, since only the certificate's PEM is used.
  const leafOf = (issuer: { keyPem: string; certPem: string }): string => {
    const made = makeP12WithOpenssl('x', { issuer });
    return made.certPem;
  };
  const anchors = (prod: string[], dev: string[]) => ({
    prod: prod.map((p) => new crypto.X509Certificate(p)),
    dev: dev.map((p) => new crypto.X509Certificate(p)),
  });

  // In the second row the root did not sign the leaf, so the walk moves to the intermediate found
  // in the file, which the root did sign. In the third there is nothing to move to, and the walk
  // stops at the leaf.
  it.each([
    ['its issuer is the anchor', () => leafOf(issuing), [issuing.certPem], undefined],
    [
      'the file carries the intermediate up to the anchor',
      () => leafOf(issuing) + issuing.certPem,
      [root.certPem],
      undefined,
    ],
    ['the intermediate is missing', () => leafOf(issuing), [root.certPem], /ni izdal FURS/],
    [
      'a production anchor does not admit a test certificate',
      () => leafOf(makeCa('Test CA')),
      [issuing.certPem],
      /ni izdal FURS/,
    ],
  ])('in mode prod, when %s', (_what, chain, prodAnchors, problem) => {
    const found = issuerProblem(chain(), 'prod', anchors(prodAnchors, []));
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toMatch(problem);
  });

  it('in mode dev, takes the test CA and the local one, not the production one', () => {
    const test = makeCa('Test CA');
    const local = makeCa('Local CA');
    // Two dev anchors show that a match with either is enough, while the production CA's leaf is
    // refused although its anchor is configured for the other mode.
    const both = anchors([issuing.certPem], [test.certPem, local.certPem]);
    expect(issuerProblem(leafOf(test), 'dev', both)).toBeUndefined();
    expect(issuerProblem(leafOf(local), 'dev', both)).toBeUndefined();
    expect(issuerProblem(leafOf(issuing), 'dev', both)).toMatch(/testno digitalno potrdilo FURS/);
  });
});
