import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface P12Fixture {
  readonly der: Buffer;
  readonly certPem: string;
}

/**
 * A self-signed RSA certificate in a PKCS#12 file made by the system's openssl, as a taxpayer's file
 * would be: OpenSSL 3 defaults (PBES2/AES), or `-legacy` (RC2/3DES). The password goes through the
 * environment so that any character survives.
 */
export function makeP12WithOpenssl(
  password: string,
  options: { legacy?: boolean; cn?: string } = {},
): P12Fixture {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-p12-'));
  try {
    const key = path.join(dir, 'key.pem');
    const crt = path.join(dir, 'cert.pem');
    const out = path.join(dir, 'cert.p12');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        crt,
        '-days',
        '30',
        '-subj',
        `/CN=${options.cn ?? 'Davcni zavezanec'}/O=Test`,
      ],
      {
        stdio: 'ignore',
      },
    );
    execFileSync(
      'openssl',
      [
        'pkcs12',
        '-export',
        ...(options.legacy === true ? ['-legacy'] : []),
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
    return { der: fs.readFileSync(out), certPem: fs.readFileSync(crt, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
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
