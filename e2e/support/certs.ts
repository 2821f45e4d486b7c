import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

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

/** A PKCS#12 file made by the openssl command line, as a user's certificate would be. */
export function makeP12({ password, variant = 'default', commonName = 'Velto test' }: P12Options): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velto-p12-'));
  try {
    keyAndCertificate(variant === 'ec' ? 'ec' : 'rsa', commonName, dir);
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
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Writes a made certificate to a temporary file (for a browser's file chooser) and returns its path. */
export function writeP12File(fileName: string, options: P12Options): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-p12-file-'));
  const path = join(dir, fileName);
  writeFileSync(path, makeP12(options));
  return path;
}
