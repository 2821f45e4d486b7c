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
  /** The taxpayer's tax number, an OU of the subject as the authority issues it; the company's must match. */
  taxNumber?: string;
}

function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

const keys = new Map<'rsa' | 'ec', string>();

/** A key per kind, made once; a certificate of its own subject for each file. */
function keyAndCertificate(kind: 'rsa' | 'ec', subject: string, dir: string): void {
  let key = keys.get(kind);
  if (key === undefined) {
    const keyArgs =
      kind === 'ec'
        ? ['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1']
        : ['genrsa'];
    openssl([...keyArgs, '-out', 'key.pem', ...(kind === 'rsa' ? ['2048'] : [])], dir);
    key = readFileSync(join(dir, 'key.pem'), 'utf8');
    keys.set(kind, key);
  }
  writeFileSync(join(dir, 'key.pem'), key);
  openssl(['req', '-x509', '-key', 'key.pem', '-out', 'cert.pem', '-days', '30', '-subj', subject], dir);
}

/** A PKCS#12 file made by the openssl command line, as a user's certificate would be. */
export function makeP12({
  password,
  variant = 'default',
  commonName = 'Velto test',
  taxNumber = '12345678',
}: P12Options): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'velto-p12-'));
  try {
    keyAndCertificate(variant === 'ec' ? 'ec' : 'rsa', `/CN=${commonName}/OU=${taxNumber}/C=SI`, dir);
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
