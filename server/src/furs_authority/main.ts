/**
 * The local tax authority as its own process.
 *
 *   npm run furs [-- --data DIR --port P --host H]           serve the protocol (mutual TLS)
 *   npm run furs -- cert --tax 12345678 [--name N] [--password P] [--out FILE] [--data DIR]
 *
 * Its keys live in DIR/furs_authority/ (DIR defaults to .data/ at the repository root, the backend's
 * data folder); a certificate goes to DIR/certs/furs-<tax>.p12 unless --out names another file.
 * Started by the backend's launcher with an IPC channel, it reports its addresses there.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import crypto from 'node:crypto';
import { AuthorityKeys, legacyPkcs12 } from './ca.ts';
import { LocalAuthority } from './authority.ts';
import type { AuthorityControls } from './authority.ts';

const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');

/** What a launcher learns over IPC once the authority listens. */
export interface AuthorityReady {
  readonly type: 'furs-authority-ready';
  readonly url: string;
  readonly controlUrl: string;
  readonly controlSecret: string;
  readonly caFile: string;
  readonly signerFile: string;
  /** The CA that issues its taxpayer certificates. */
  readonly taxpayerCaFile: string;
}

function flags(argv: readonly string[]): { positional: string[]; values: Map<string, string> } {
  const positional: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    if (!a.startsWith('--')) positional.push(a);
    else if (a.includes('=')) values.set(a.slice(2, a.indexOf('=')), a.slice(a.indexOf('=') + 1));
    else values.set(a.slice(2), argv[++i] ?? '');
  }
  return { positional, values };
}

/** The backend's data folder: DIR, else VELTO_DATA_DIR, else .data/ at the repository root. */
function dataDirOf(dataDir: string | undefined): string {
  return path.resolve(dataDir?.trim() || process.env.VELTO_DATA_DIR?.trim() || path.join(repoRoot, '.data'));
}

export function stateDirOf(dataDir: string | undefined): string {
  return path.join(dataDirOf(dataDir), 'furs_authority');
}

/**
 * Where a test certificate goes without --out: the data folder's certs/, private to its owner. The file
 * holds a private key, so it never lands in the checkout by default.
 */
function defaultCertificatePath(dataDir: string | undefined, tax: string): string {
  const dir = path.join(dataDirOf(dataDir), 'certs');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  return path.join(dir, `furs-${tax}.p12`);
}

function issueCertificate(values: Map<string, string>): void {
  const tax = values.get('tax') ?? '';
  if (!/^\d{8}$/.test(tax)) throw new Error("--tax needs the company's 8-digit tax number");
  const keys = AuthorityKeys.load(stateDirOf(values.get('data')));
  const name = values.get('name') ?? `Davcni zavezanec ${tax}`;
  const given = values.get('password');
  const password = given ?? crypto.randomBytes(9).toString('base64url');
  const givenOut = values.get('out');
  const out =
    givenOut !== undefined && givenOut !== ''
      ? path.resolve(givenOut)
      : defaultCertificatePath(values.get('data'), tax);
  const cert = keys.issueTaxpayer({ taxNumber: tax, name });
  fs.writeFileSync(out, legacyPkcs12(cert, password, name), { mode: 0o600 });
  console.log(`Wrote ${out}: a test certificate of the local authority for the tax number ${tax}.`);
  console.log(`Serial ${cert.serial}, valid until ${new crypto.X509Certificate(cert.certPem).validTo}.`);
  if (given === undefined) console.log(`Its password: ${password}`);
  console.log("Upload it in the setup wizard's certificate step for a company with this tax number.");
}

async function serve(values: Map<string, string>): Promise<void> {
  const controls: Partial<AuthorityControls> = {};
  const fail = (process.env.VELTO_FURS_FAIL ?? '').toLowerCase();
  if (/\b(all|1|true|invoices?)\b/.test(fail)) controls.invoicesDown = true;
  if (/\b(all|1|true|premises?)\b/.test(fail)) controls.premisesDown = true;
  const latency = Number(process.env.VELTO_FURS_LATENCY_MS ?? '0');
  if (Number.isInteger(latency) && latency > 0) controls.latencyMs = latency;
  const authority = await LocalAuthority.start({
    stateDir: stateDirOf(values.get('data')),
    host: values.get('host') ?? '127.0.0.1',
    port: Number(values.get('port') ?? '0'),
    controlPort: 0,
    controls,
  });
  const ready: AuthorityReady = {
    type: 'furs-authority-ready',
    url: authority.url,
    controlUrl: authority.controlUrl!,
    controlSecret: authority.controlSecret,
    caFile: authority.keys.caFile,
    signerFile: authority.keys.signerFile,
    taxpayerCaFile: authority.keys.taxpayerCaFile,
  };
  if (process.send !== undefined) {
    process.send(ready);
    // The launcher's end is ours too.
    process.on('disconnect', () => void authority.close().then(() => process.exit(0)));
  } else {
    console.log(`Local tax authority at ${authority.url}`);
    console.log(`  CA bundle (VELTO_FURS_CA_FILE):            ${ready.caFile}`);
    console.log(`  Signing certificate (VELTO_FURS_SIGNER_CERT_FILE): ${ready.signerFile}`);
    console.log(`  Taxpayer CA (VELTO_FURS_TEST_ISSUER_CA_FILE): ${ready.taxpayerCaFile}`);
    console.log(`  Control: ${ready.controlUrl} (Authorization: Bearer ${ready.controlSecret})`);
  }
  const stop = (): void => void authority.close().then(() => process.exit(0));
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(argv: readonly string[]): Promise<void> {
  const { positional, values } = flags(argv);
  if (positional[0] === 'cert') return issueCertificate(values);
  if (positional[0] === undefined || positional[0] === 'serve') return serve(values);
  throw new Error(`Unknown command "${positional[0]}" (serve or cert)`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
