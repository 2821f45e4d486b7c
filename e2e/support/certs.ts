import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serverRequest } from './server_api';

/** How the PKCS#12 container is written; each is a form users bring from real tools. */
export type P12Variant =
  /** OpenSSL 3's default: PBES2 with AES-256-CBC, PBKDF2 with HMAC-SHA256, SHA-256 MAC. */
  | 'default'
  /** RC2 and 3DES with a SHA-1 MAC, as older tools write. */
  | 'legacy'
  | 'sha512-mac'
  | 'no-mac'
  /** A P-256 key instead of RSA. */
  | 'ec';

export interface P12Options {
  password: string;
  variant?: P12Variant;
  /** Subject common name of the certificate. */
  commonName?: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const keyPairs = new Map<'rsa' | 'ec', { key: string; cert: string }>();

function keyAndCertificate(kind: 'rsa' | 'ec', commonName: string, dir: string): void {
  const cached = commonName === 'Velto test' ? keyPairs.get(kind) : undefined;
  if (cached) {
    writeFileSync(join(dir, 'key.pem'), cached.key);
    writeFileSync(join(dir, 'cert.pem'), cached.cert);
    return;
  }
  const keyArgs =
    kind === 'ec' ? ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1'] : ['-newkey', 'rsa:2048'];
  openssl(
    [
      'req',
      '-x509',
      ...keyArgs,
      '-nodes',
      '-keyout',
      'key.pem',
      '-out',
      'cert.pem',
      '-days',
      '30',
      '-subj',
      `/CN=${commonName}`,
    ],
    dir,
  );
  if (commonName === 'Velto test') {
    keyPairs.set(kind, {
      key: readFileSync(join(dir, 'key.pem'), 'utf8'),
      cert: readFileSync(join(dir, 'cert.pem'), 'utf8'),
    });
  }
}

/** Packs key.pem and cert.pem of the folder into out.p12 as the variant writes it. */
function exportP12(dir: string, password: string, variant: P12Variant): Buffer {
  const extra =
    variant === 'legacy'
      ? ['-legacy']
      : variant === 'sha512-mac'
        ? ['-macalg', 'sha512']
        : variant === 'no-mac'
          ? ['-nomac']
          : [];
  // The password goes through a file so that its UTF-8 bytes reach openssl unchanged.
  writeFileSync(join(dir, 'pass.txt'), `${password}\n`);
  openssl(
    [
      'pkcs12',
      '-export',
      '-inkey',
      'key.pem',
      '-in',
      'cert.pem',
      '-out',
      'out.p12',
      '-passout',
      'file:pass.txt',
      ...extra,
    ],
    dir,
  );
  return readFileSync(join(dir, 'out.p12'));
}

/**
 * A PKCS#12 file of a self-signed certificate made by the openssl command line (no authority knows it):
 * for opening files on the phone. The server refuses it at upload; uploads take `makeTaxpayerP12`.
 */
export function makeP12({ password, variant = 'default', commonName = 'Velto test' }: P12Options): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velto-p12-'));
  try {
    keyAndCertificate(variant === 'ec' ? 'ec' : 'rsa', commonName, dir);
    return exportP12(dir, password, variant);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TaxpayerP12Options extends P12Options {
  /** The company's tax number, which the certificate carries. */
  taxNumber?: string;
  /** Origin of the reference server whose local authority issues it; the shared one by default. */
  serverUrl?: string;
  /** The end of its validity (ISO); the authority's default when absent. */
  notAfter?: string;
}

const issued = new Map<string, { keyPem: string; chainPem: string }>();

/**
 * A PKCS#12 file, written by openssl, of a taxpayer certificate that the server's local tax authority
 * issued for the tax number (through test control): one the authority accepts.
 */
export async function makeTaxpayerP12({
  password,
  variant = 'default',
  commonName = 'Velto test',
  taxNumber = '12345678',
  serverUrl,
  notAfter,
}: TaxpayerP12Options): Promise<Buffer> {
  const key = `${serverUrl ?? ''}|${taxNumber}|${commonName}|${notAfter ?? ''}`;
  let cert = issued.get(key);
  if (cert === undefined) {
    const api = await serverRequest(serverUrl);
    try {
      const response = await api.post('/api/test-control/furs/certificates', {
        data: { taxNumber, name: commonName, ...(notAfter === undefined ? {} : { notAfter }) },
      });
      if (response.status() !== 201)
        throw new Error(`issuing a certificate failed: ${response.status()} ${await response.text()}`);
      cert = (await response.json()) as { keyPem: string; chainPem: string };
      issued.set(key, cert);
    } finally {
      await api.dispose();
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'velto-p12-'));
  try {
    writeFileSync(join(dir, 'key.pem'), cert.keyPem);
    writeFileSync(join(dir, 'cert.pem'), cert.chainPem);
    return exportP12(dir, password, variant);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes a taxpayer certificate to a temporary file (for a browser's file chooser) and returns its path. */
export async function writeP12File(fileName: string, options: TaxpayerP12Options): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'velto-p12-file-'));
  const path = join(dir, fileName);
  writeFileSync(path, await makeTaxpayerP12(options));
  return path;
}
