import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

export interface P12Fixture {
  readonly der: Buffer;
  readonly certPem: string;
}

export interface P12FixtureOptions {
  readonly legacy?: boolean;
  readonly cn?: string;
  /** The taxpayer's tax number, carried as an OU of the subject as the authority issues it. */
  readonly taxNumber?: string;
  /** Key-derivation iterations of the MAC and the encryption (openssl's -iter). */
  readonly iterations?: number;
  readonly noMac?: boolean;
  /** The MAC's digest other than OpenSSL's default (SHA-256). */
  readonly macAlgorithm?: 'sha512';
  readonly keyBits?: number;
  /** A key made before (PKCS#8 PEM) instead of a fresh one; see `testRsaKeyPem`. */
  readonly keyPem?: string;
  /** A P-256 key instead of RSA (self-signed only: node-forge cannot sign for an EC key). */
  readonly ec?: boolean;
  /** Validity other than "from now for 30 days": the certificate is then signed here. */
  readonly validFrom?: Date;
  readonly validTo?: Date;
  /**
   * The CA that signs the certificate (the local authority's taxpayer CA, as the server accepts);
   * self-signed without it. Its certificate follows in the file.
   */
  readonly issuer?: { readonly keyPem: string; readonly certPem: string };
}

/** The tax number the fixtures' certificates carry unless told otherwise. */
export const FIXTURE_TAX_NUMBER = '12345678';

/**
 * An RSA certificate in a PKCS#12 file made by the system's openssl, as a taxpayer's file would be:
 * OpenSSL 3 defaults (PBES2/AES), or `-legacy` (RC2/3DES); signed by `issuer`, or self-signed. The
 * password goes through the environment so that any character survives.
 */
export function makeP12WithOpenssl(password: string, options: P12FixtureOptions = {}): P12Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-p12-'));
  try {
    const key = path.join(dir, 'key.pem');
    const crt = path.join(dir, 'cert.pem');
    const out = path.join(dir, 'cert.p12');
    const subject = `/CN=${options.cn ?? 'Davcni zavezanec'}/OU=${options.taxNumber ?? FIXTURE_TAX_NUMBER}/O=Test/C=SI`;
    if (options.keyPem !== undefined) fs.writeFileSync(key, options.keyPem);
    const newKey =
      options.keyPem !== undefined
        ? ['-key', key]
        : options.ec === true
          ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1']
          : ['-newkey', `rsa:${options.keyBits ?? 2048}`];
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        ...newKey,
        '-nodes',
        ...(options.keyPem !== undefined ? [] : ['-keyout', key]),
        '-out',
        crt,
        '-days',
        '30',
        '-utf8',
        '-subj',
        subject,
      ],
      { stdio: 'ignore' },
    );
    const { issuer } = options;
    if (options.validFrom !== undefined || options.validTo !== undefined || issuer !== undefined) {
      // openssl 3.0 cannot date a certificate in the past: sign one with the same key and subject.
      const privateKey = forge.pki.privateKeyFromPem(fs.readFileSync(key, 'utf8'));
      const made = forge.pki.certificateFromPem(fs.readFileSync(crt, 'utf8'));
      const cert = forge.pki.createCertificate();
      cert.publicKey = made.publicKey;
      cert.serialNumber = made.serialNumber;
      cert.validity.notBefore = options.validFrom ?? made.validity.notBefore;
      cert.validity.notAfter = options.validTo ?? made.validity.notAfter;
      cert.setSubject(made.subject.attributes);
      const issuerCert = issuer === undefined ? undefined : forge.pki.certificateFromPem(issuer.certPem);
      cert.setIssuer(issuerCert === undefined ? made.subject.attributes : issuerCert.subject.attributes);
      cert.sign(
        issuer === undefined ? privateKey : forge.pki.privateKeyFromPem(issuer.keyPem),
        forge.md.sha256.create(),
      );
      fs.writeFileSync(crt, forge.pki.certificateToPem(cert) + (issuer?.certPem ?? ''));
    }
    execFileSync(
      'openssl',
      [
        'pkcs12',
        '-export',
        ...(options.legacy === true ? ['-legacy'] : []),
        ...(options.iterations !== undefined ? ['-iter', String(options.iterations)] : []),
        ...(options.noMac === true ? ['-nomac'] : []),
        ...(options.macAlgorithm !== undefined ? ['-macalg', options.macAlgorithm] : []),
        '-inkey',
        key,
        '-in',
        crt,
        '-out',
        out,
        '-passout',
        'env:P12_PASSWORD',
      ],
      { stdio: 'ignore', env: { ...process.env, P12_PASSWORD: password } },
    );
    const leaf = /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(
      fs.readFileSync(crt, 'utf8'),
    )?.[0];
    return { der: fs.readFileSync(out), certPem: leaf ?? '' };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The file with its MAC iteration count rewritten, without computing anything: the count is read
 * before the MAC is checked, so a file that claims a huge count costs nothing to make.
 */
export function withMacIterations(der: Buffer, iterations: number): Buffer {
  const asn1 = forge.asn1.fromDer(forge.util.createBuffer(der.toString('binary')));
  const macData = (asn1.value as forge.asn1.Asn1[])[2];
  if (macData === undefined) throw new Error('the file has no MAC');
  const count = forge.asn1.integerToDer(iterations).getBytes();
  (macData.value as forge.asn1.Asn1[])[2] = forge.asn1.create(
    forge.asn1.Class.UNIVERSAL,
    forge.asn1.Type.INTEGER,
    false,
    count,
  );
  return Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
}

/** A PKCS#12 file of a given key and chain (the first certificate is the key's), made by openssl. */
export function p12FromPem(
  keyPem: string,
  chainPem: string,
  password: string,
  options: { legacy?: boolean } = {},
): P12Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-p12-'));
  try {
    fs.writeFileSync(path.join(dir, 'key.pem'), keyPem);
    fs.writeFileSync(path.join(dir, 'chain.pem'), chainPem);
    const out = path.join(dir, 'cert.p12');
    execFileSync(
      'openssl',
      [
        'pkcs12',
        '-export',
        ...(options.legacy === true ? ['-legacy'] : []),
        '-inkey',
        path.join(dir, 'key.pem'),
        '-in',
        path.join(dir, 'chain.pem'),
        '-out',
        out,
        '-passout',
        'env:P12_PASSWORD',
      ],
      { stdio: 'ignore', env: { ...process.env, P12_PASSWORD: password } },
    );
    const certPem =
      /-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----\n?/.exec(chainPem)?.[0] ?? '';
    return { der: fs.readFileSync(out), certPem };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
