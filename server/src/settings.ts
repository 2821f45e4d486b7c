import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Root of the repository (server/src/../..). */
export const repoRoot = path.resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export type DetailsFormat = 'json' | 'xml';

/** What the simulated tax authority should refuse or leave unanswered. */
export interface FursFailSettings {
  /** Invoice submissions get no answer: invoices go into contingency. */
  readonly invoices: boolean;
  /** Premise registrations are refused. */
  readonly premises: boolean;
}

export interface ServerSettings {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly dataDir: string;
  /** postgres://... to keep the data in PostgreSQL (several instances may share it); unset: SQLite in dataDir. */
  readonly databaseUrl: string | undefined;
  /** Folder of the built app, served at "/". */
  readonly appDistDir: string;
  /** Origins other than the server's own that may call the API; "*" allows any. */
  readonly corsOrigins: readonly string[];
  readonly detailsFormat: DetailsFormat;
  readonly fursLatencyMs: number;
  readonly fursFail: FursFailSettings;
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

/** Parses VELTO_FURS_FAIL: "invoices", "premises", "all" (comma separated), or empty for none. */
export function parseFursFail(raw: string | undefined): FursFailSettings {
  const parts = (raw ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '' && p !== '0' && p !== 'none' && p !== 'false');
  const all = parts.includes('all') || parts.includes('1') || parts.includes('true');
  for (const p of parts) {
    if (!['all', '1', 'true', 'invoices', 'invoice', 'premises', 'premise'].includes(p)) {
      throw new Error(`VELTO_FURS_FAIL: unknown value "${p}" (use invoices, premises or all)`);
    }
  }
  return {
    invoices: all || parts.includes('invoices') || parts.includes('invoice'),
    premises: all || parts.includes('premises') || parts.includes('premise'),
  };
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
    appDistDir: path.join(repoRoot, 'app', 'dist'),
    corsOrigins: (env.VELTO_CORS_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    detailsFormat: format,
    fursLatencyMs: envInt(env, 'VELTO_FURS_LATENCY_MS', 0),
    fursFail: parseFursFail(env.VELTO_FURS_FAIL),
    retryIntervalMs: envInt(env, 'VELTO_FURS_RETRY_MS', 15000),
    testControl: envFlag(env, 'VELTO_TEST_CONTROL'),
    logRequests: !envFlag(env, 'VELTO_QUIET'),
    certificateOpenTimeoutMs: envInt(env, 'VELTO_CERT_OPEN_TIMEOUT_MS', 30_000),
    virtualPrinter: env.NODE_ENV !== 'production' && !envFlag(env, 'VELTO_NO_VIRTUAL_PRINTER'),
    verbose: envFlag(env, 'VELTO_VERBOSE'),
    tlsCertPath: optionalPath(env.VELTO_TLS_CERT),
    tlsKeyPath: optionalPath(env.VELTO_TLS_KEY),
  };
}
