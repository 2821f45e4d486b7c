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
  | 'no-mac';

/*
 * The server takes only certificates as the authority issues them (RSA, from its CA): every file here
 * carries a certificate its local authority issued, in the container form a tool writes.
 */
export interface P12Options {
  password: string;
  variant?: P12Variant;
  /** Subject common name of the certificate. */
  commonName?: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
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

export interface TaxpayerP12Options extends P12Options {
  /** The company's tax number, which the certificate carries. */
  taxNumber?: string;
  /** Origin of the reference server whose local authority issues it; the shared one by default. */
  serverUrl?: string;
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
}: TaxpayerP12Options): Promise<Buffer> {
  const key = `${serverUrl ?? ''}|${taxNumber}|${commonName}`;
  let cert = issued.get(key);
  if (cert === undefined) {
    const api = await serverRequest(serverUrl);
    try {
      const response = await api.post('/api/test-control/furs/certificates', {
        data: { taxNumber, name: commonName },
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
