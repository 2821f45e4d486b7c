import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Root of the repository (server/src/../..). */
export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export type DetailsFormat = 'json' | 'xml';

/** The control service of a local authority that the launcher started, for test control. */
export interface FursControlAccess {
  readonly url: string;
  readonly secret: string;
}

export interface ServerSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** postgres://... to keep the data in PostgreSQL (several instances may share it); unset: SQLite in dataDir. */
  readonly databaseUrl: string | undefined;
  /** Connections each instance keeps to PostgreSQL at most. */
  readonly databasePoolSize: number;
  /** Folder of the built app, served at "/". */
  readonly appDistDir: string;
  /** Origins other than the server's own that may call the API; "*" allows any. */
  readonly corsOrigins: readonly string[];
  readonly detailsFormat: DetailsFormat;
  /** Authority for mode "dev"; the public test service when unset. */
  readonly fursTestUrl: string | undefined;
  /** Authority for mode "prod". */
  readonly fursProdUrl: string;
  /** PEM bundle the authority's TLS certificate must chain to. */
  readonly fursCaFile: string | undefined;
  /** PEM certificate(s) whose keys sign the authority's answers. */
  readonly fursSignerCertFile: string | undefined;
  /** PEM bundle of the authority's CA that issues production taxpayer certificates (mode "prod"). */
  readonly fursIssuerCaFile: string | undefined;
  /** PEM bundle of the authority's CA that issues test taxpayer certificates (mode "dev"). */
  readonly fursTestIssuerCaFile: string | undefined;
  /** The local authority's taxpayer CA, also taken in mode "dev"; set by whoever starts that authority. */
  readonly fursLocalIssuerCaFile: string | undefined;
  /** Time limit for one answer before contingency. */
  readonly fursTimeoutMs: number;
  /** The software supplier's tax number in premise registrations. */
  readonly fursSoftwareSupplierTax: string;
  /** Set when the launcher runs the local authority. */
  readonly fursControl: FursControlAccess | undefined;
  /** Interval of the background resend of invoices issued in contingency. */
  readonly retryIntervalMs: number;
  /** Enables /api/test-control/... for browser tests. Never on in production. */
  readonly testControl: boolean;
  /** Fastify request logging. */
  readonly logRequests: boolean;
  /** Longest an uploaded certificate may take to open before it is refused. */
  readonly certificateOpenTimeoutMs: number;
  /** Serves the virtual printer (a demo device); never with NODE_ENV=production. */
  readonly virtualPrinter: boolean;
  /** The request log on the terminal instead of the data folder's file. */
  readonly verbose: boolean;
  /** The operator's TLS certificate (PEM) and key; without them the data folder's local CA signs one. */
  readonly tlsCertPath: string | undefined;
  readonly tlsKeyPath: string | undefined;
  /** How long a verified login is remembered before its password is checked again. */
  readonly loginCacheMs: number;
  /** The request's headers must have arrived within this time of its first byte. */
  readonly headersTimeoutMs: number;
  /** The whole request, headers and body, must have arrived within this time of its first byte. */
  readonly bodyTimeoutMs: number;
  /** Longest a request may take from its first byte to the end of its answer. */
  readonly requestDeadlineMs: number;
  /** Open connections at most from one address (an IPv6 /64 counts as one). */
  readonly maxConnectionsPerAddress: number;
  /** Open connections at most; undefined: as many as the file descriptor limit leaves room for. */
  readonly maxConnections: number | undefined;
  /** The request log moves aside past this size, keeping `logFiles` files in all. */
  readonly logMaxBytes: number;
  readonly logFiles: number;
  /** Lines per minute at most for requests refused without a login (the rest are counted, not logged). */
  readonly logJunkPerMinute: number;
  /** API requests of one user handled at a time; the user's further requests wait their turn. */
  readonly userRequestsAtOnce: number;
}

export const DEFAULT_PORT = 8443;

/** The app's development server (plain http); allowed only while `npm run dev` runs. */
export const DEV_CORS_ORIGINS: readonly string[] = ['http://localhost:5173', 'http://127.0.0.1:5173'];
export const DEFAULT_HOST = '127.0.0.1';

function envInt(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a non-negative integer, got "${raw}"`);
  return Number(raw);
}

function envFlag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function optionalPath(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  return text === undefined || text === '' ? undefined : path.resolve(text);
}

/** A placeholder supplier tax number: set VELTO_FURS_SOFTWARE_SUPPLIER_TAX to your own. */
export const PLACEHOLDER_SUPPLIER_TAX = '10000000';

const optionalText = (env: NodeJS.ProcessEnv, name: string): string | undefined => {
  const raw = env[name]?.trim();
  return raw === undefined || raw === '' ? undefined : raw;
};

function supplierTax(env: NodeJS.ProcessEnv): string {
  const tax = optionalText(env, 'VELTO_FURS_SOFTWARE_SUPPLIER_TAX') ?? PLACEHOLDER_SUPPLIER_TAX;
  if (!/^\d{8}$/.test(tax)) throw new Error('VELTO_FURS_SOFTWARE_SUPPLIER_TAX must have 8 digits');
  return tax;
}

/** Settings from the environment, with defaults; flags of the CLI override them afterwards. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const format = (env.VELTO_DETAILS_FORMAT ?? 'json').trim().toLowerCase();
  if (format !== 'json' && format !== 'xml') throw new Error('VELTO_DETAILS_FORMAT must be json or xml');
  const dataDir = env.VELTO_DATA_DIR?.trim();
  const databaseUrl = env.VELTO_DATABASE_URL?.trim() || undefined;
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error('VELTO_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return {
    host: env.VELTO_HOST?.trim() || DEFAULT_HOST,
    port: envInt(env, 'VELTO_PORT', DEFAULT_PORT),
    dataDir: path.resolve(dataDir !== undefined && dataDir !== '' ? dataDir : path.join(repoRoot, '.data')),
    databaseUrl,
    databasePoolSize: Math.max(1, envInt(env, 'VELTO_DATABASE_POOL', 10)),
    appDistDir: path.join(repoRoot, 'app', 'dist'),
    corsOrigins: (env.VELTO_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    detailsFormat: format,
    fursTestUrl: optionalText(env, 'VELTO_FURS_TEST_URL'),
    fursProdUrl: optionalText(env, 'VELTO_FURS_PROD_URL') ?? 'https://blagajne.fu.gov.si:9003',
    fursCaFile: optionalText(env, 'VELTO_FURS_CA_FILE'),
    fursSignerCertFile: optionalText(env, 'VELTO_FURS_SIGNER_CERT_FILE'),
    fursIssuerCaFile: optionalPath(env.VELTO_FURS_ISSUER_CA_FILE),
    fursTestIssuerCaFile: optionalPath(env.VELTO_FURS_TEST_ISSUER_CA_FILE),
    fursLocalIssuerCaFile: undefined,
    fursTimeoutMs: envInt(env, 'VELTO_FURS_TIMEOUT_MS', 3000),
    fursSoftwareSupplierTax: supplierTax(env),
    fursControl: undefined,
    retryIntervalMs: envInt(env, 'VELTO_FURS_RETRY_MS', 15000),
    testControl: envFlag(env, 'VELTO_TEST_CONTROL'),
    logRequests: !envFlag(env, 'VELTO_QUIET'),
    certificateOpenTimeoutMs: envInt(env, 'VELTO_CERT_OPEN_TIMEOUT_MS', 10_000),
    virtualPrinter: env.NODE_ENV !== 'production' && !envFlag(env, 'VELTO_NO_VIRTUAL_PRINTER'),
    verbose: envFlag(env, 'VELTO_VERBOSE'),
    tlsCertPath: optionalPath(env.VELTO_TLS_CERT),
    tlsKeyPath: optionalPath(env.VELTO_TLS_KEY),
    loginCacheMs: envInt(env, 'VELTO_LOGIN_CACHE_MS', 5 * 60_000),
    headersTimeoutMs: Math.max(1, envInt(env, 'VELTO_HEADERS_TIMEOUT_MS', 10_000)),
    bodyTimeoutMs: Math.max(1, envInt(env, 'VELTO_BODY_TIMEOUT_MS', 30_000)),
    requestDeadlineMs: Math.max(1, envInt(env, 'VELTO_REQUEST_DEADLINE_MS', 120_000)),
    maxConnectionsPerAddress: Math.max(1, envInt(env, 'VELTO_CONNECTIONS_PER_ADDRESS', 128)),
    maxConnections:
      optionalText(env, 'VELTO_MAX_CONNECTIONS') === undefined
        ? undefined
        : Math.max(1, envInt(env, 'VELTO_MAX_CONNECTIONS', 0)),
    logMaxBytes: Math.max(4096, envInt(env, 'VELTO_LOG_MAX_BYTES', 10 * 1024 * 1024)),
    logFiles: Math.max(1, envInt(env, 'VELTO_LOG_FILES', 5)),
    logJunkPerMinute: envInt(env, 'VELTO_LOG_JUNK_PER_MINUTE', 120),
    userRequestsAtOnce: Math.max(1, envInt(env, 'VELTO_USER_REQUESTS_AT_ONCE', 8)),
  };
}
