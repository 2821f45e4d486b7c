import { DEFAULT_PORT, DEV_CORS_ORIGINS, repoRoot, settingsFromEnv } from './settings.ts';
import type { ServerSettings } from './settings.ts';
import { flagText, parseArgs } from './cli/args.ts';
import type { ParsedArgs } from './cli/args.ts';
import { buildAppIfStale } from './cli/build_app.ts';
import { openStore } from './store/open_store.ts';
import { DuplicateError } from './domain_errors.ts';
import { SecretBox } from './certs/secret_box.ts';
import { UserStore } from './store/users.ts';
import { addUser, describeQr, issueUserQr } from './cli/user_commands.ts';
import type { QrMode } from './cli/config_qr.ts';
import { printerAccess, startServer } from './app.ts';
import { lanAddresses } from './certs/tls.ts';
import { qrBaseUrl, startBlock } from './cli/start_block.ts';
import { expiringCertificates } from './furs/certificate_expiry.ts';
import type { StartInfo } from './cli/start_block.ts';
import { markServerStopped, qrTarget, writeServerState } from './cli/server_state.ts';
import { REQUEST_LOG_FILE } from './http/request_log.ts';
import path from 'node:path';
import { privateUmask, secureDataDir } from './data_dir.ts';
import { runAuthorityCommand, startLocalAuthority } from './cli/local_authority.ts';
import type { LocalAuthorityProcess } from './cli/local_authority.ts';

const USAGE = `Usage:
  npm start [-- --host H --port P --data DIR]          start the server (builds the app when stale)
  npm run dev                                          the server, and the app's development server on :5173
  npm run server -- start [--host H] [--port P] [--data DIR] [--build-if-stale] [--verbose] [--quiet]
                          [--tls-cert FILE --tls-key FILE]
  npm run server -- user add NAME [--password P]       add a user (a strong password is generated when none is given)
  npm run server -- user qr NAME [--mode dev|prod] [--url BASE]   print the user's configuration QR
                          (BASE defaults to the address of the server running on the data folder)
  npm run server -- user list | user disable NAME | user enable NAME
  npm run server -- user printer-link NAME [--url ORIGIN]   a link that opens NAME's virtual printer (15 minutes)
  --no-virtual-printer                                  serve no virtual printer (never served with NODE_ENV=production)
  npm run server -- furs-cert --tax 12345678 [--name N] [--password P] [--out FILE]
                                                        a taxpayer test certificate the local authority accepts
                                                        (written to DIR/certs/furs-<tax>.p12 of the data folder unless --out is given)

Settings by environment: VELTO_DATA_DIR, VELTO_DATABASE_URL=postgres://..., VELTO_HOST, VELTO_PORT, VELTO_CORS_ORIGINS, VELTO_DETAILS_FORMAT=json|xml,
VELTO_FURS_TEST_URL, VELTO_FURS_PROD_URL, VELTO_FURS_CA_FILE, VELTO_FURS_SIGNER_CERT_FILE, VELTO_FURS_TIMEOUT_MS,
VELTO_FURS_ISSUER_CA_FILE, VELTO_FURS_TEST_ISSUER_CA_FILE (the CAs that issue taxpayer certificates, prod and dev),
VELTO_FURS_SOFTWARE_SUPPLIER_TAX, VELTO_FURS_RETRY_MS, VELTO_FURS_LATENCY_MS and VELTO_FURS_FAIL=invoices,premises|all
(the local authority), VELTO_TEST_CONTROL=1, VELTO_QUIET=1, VELTO_VERBOSE=1, VELTO_TLS_CERT, VELTO_TLS_KEY.`;

function settingsFrom(args: ParsedArgs): ServerSettings {
  const base = settingsFromEnv();
  const port = flagText(args, 'port');
  if (port !== undefined && !/^\d{1,5}$/.test(port)) throw new Error('--port must be a number');
  const data = flagText(args, 'data');
  const tlsCert = flagText(args, 'tls-cert');
  const tlsKey = flagText(args, 'tls-key');
  return {
    ...base,
    host: flagText(args, 'host') ?? base.host,
    port: port !== undefined ? Number(port) : base.port,
    dataDir: data !== undefined ? path.resolve(data) : base.dataDir,
    logRequests: args.flags.has('quiet') ? false : base.logRequests,
    virtualPrinter: args.flags.has('no-virtual-printer') ? false : base.virtualPrinter,
    verbose: args.flags.has('verbose') || base.verbose,
    tlsCertPath: tlsCert !== undefined ? path.resolve(tlsCert) : base.tlsCertPath,
    tlsKeyPath: tlsKey !== undefined ? path.resolve(tlsKey) : base.tlsKeyPath,
  };
}

/** Where the data lives, without the password of a database URL. */
function describeDatabase(settings: ServerSettings): string {
  if (settings.databaseUrl === undefined) return `SQLite, ${path.join(settings.dataDir, 'velto.sqlite')}`;
  const url = new URL(settings.databaseUrl);
  return `PostgreSQL, ${url.host}${url.pathname}`;
}

function readMode(args: ParsedArgs): QrMode {
  const mode = flagText(args, 'mode') ?? 'dev';
  if (mode !== 'dev' && mode !== 'prod') throw new Error('--mode must be dev or prod');
  return mode;
}

async function start(args: ParsedArgs, dev = false): Promise<void> {
  const given = settingsFrom(args);
  // Only the development server of the app is a plain-http origin that may call the API.
  const settings = dev ? { ...given, corsOrigins: [...given.corsOrigins, ...DEV_CORS_ORIGINS] } : given;
  secureDataDir(settings.dataDir);
  if (args.flags.has('build-if-stale')) buildAppIfStale(repoRoot, (line) => console.log(line));
  // First start: no users yet, so create the demo user once the server is up.
  const store = await openStore(settings);
  const box = SecretBox.forDataDir(settings.dataDir);
  const users = new UserStore(store.users, box);
  const fresh = (await users.count()) === 0;
  // Mode "dev" goes to the local authority unless another one is configured.
  let authority: LocalAuthorityProcess | undefined;
  let serverSettings = settings;
  if (settings.fursTestUrl === undefined) {
    authority = await startLocalAuthority(settings.dataDir);
    serverSettings = {
      ...settings,
      fursTestUrl: authority.ready.url,
      fursCaFile: settings.fursCaFile ?? authority.ready.caFile,
      fursSignerCertFile: settings.fursSignerCertFile ?? authority.ready.signerFile,
      fursLocalIssuerCaFile: authority.ready.taxpayerCaFile,
      fursControl: { url: authority.ready.controlUrl, secret: authority.ready.controlSecret },
    };
  }
  const server = await startServer(serverSettings);

  const info: StartInfo = {
    url: server.url,
    port: server.port,
    host: settings.host,
    dataDir: settings.dataDir,
    database: describeDatabase(settings),
    lan: lanAddresses(),
    ca: server.app.velto.tls.ca,
    outsideScope: server.app.velto.tls.outsideScope,
    requestLog: !settings.logRequests
      ? 'off'
      : settings.verbose
        ? 'terminal'
        : { file: path.join(settings.dataDir, REQUEST_LOG_FILE) },
    virtualPrinter: settings.virtualPrinter,
    expiringCertificates: await expiringCertificates(server.app.velto.store, Date.now()),
  };
  // `user qr` reads where the server runs from here.
  writeServerState(settings.dataDir, {
    pid: process.pid,
    url: server.url,
    qrBaseUrl: qrBaseUrl(info),
    startedAt: new Date().toISOString(),
  });
  console.log(startBlock(info));
  console.log(
    authority === undefined
      ? `  Tax authority:    ${settings.fursTestUrl ?? ''} (mode dev)`
      : `  Tax authority:    local, ${authority.ready.url} (mode dev); a certificate it accepts:\n` +
          "                    npm run server -- furs-cert --tax <the company's tax number>",
  );
  // Another instance starting on the same empty database at the same moment may create it first.
  const password = fresh
    ? await addUser(users, 'demo').catch((e: unknown) => {
        if (e instanceof DuplicateError) return undefined;
        throw e;
      })
    : undefined;
  if (password !== undefined) {
    console.log(
      `\nCreated the user "demo" with the password ${password}. It is shown only now: the code below carries it,` +
        '\nand  npm run server -- user qr demo  prints the code again.',
    );
    console.log(describeQr(await issueUserQr(users, settings.dataDir, 'demo', qrBaseUrl(info), 'dev')));
  } else {
    console.log('\nPrint a configuration QR again with: npm run server -- user qr NAME');
  }
  const printerFor = settings.virtualPrinter
    ? ((await users.find('demo')) ?? (await users.list())[0])
    : undefined;
  if (printerFor !== undefined) {
    console.log(
      `\nVirtual printer of "${printerFor.name}" (the link works for 15 minutes; or log in as the user):\n  ${printerLink(box, server.url, printerFor.name)}`,
    );
    console.log('A new link: npm run server -- user printer-link NAME');
  } else if (!settings.virtualPrinter) {
    console.log('\nThe virtual printer is off.');
  }
  await store.close();
  console.log('\nPress Ctrl-C to stop.');
  let stopping = false;
  const stop = (): void => {
    if (stopping) {
      // A second Ctrl-C: at once. Everything numbered is in the store already and goes out next start.
      process.exit(130);
    }
    stopping = true;
    console.log('\nStopping...');
    markServerStopped(settings.dataDir);
    // Whatever still holds the stop after a few seconds is given up: what is pending stays pending.
    setTimeout(() => {
      console.error('Stopped without waiting any longer; pending invoices are sent after the next start.');
      process.exit(0);
    }, STOP_DEADLINE_MS).unref();
    // The server stops taking requests, ends the background resend's exchanges and gives those of
    // requests in flight a moment to finish.
    server
      .close()
      .then(() => authority?.stop())
      .then(
        () => process.exit(0),
        (e: unknown) => {
          console.error(e);
          process.exit(1);
        },
      );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/** A stop takes at most this long, so that Ctrl-C is never a wait. */
const STOP_DEADLINE_MS = 4500;

function printerLink(box: SecretBox, origin: string, name: string): string {
  return `${origin.replace(/\/+$/, '')}/virtual-printer?token=${printerAccess(box).linkToken(name)}`;
}

async function user(args: ParsedArgs): Promise<void> {
  const settings = settingsFrom(args);
  const [, action, name] = args.positional;
  secureDataDir(settings.dataDir);
  const store = await openStore(settings);
  const box = SecretBox.forDataDir(settings.dataDir);
  const users = new UserStore(store.users, box);
  try {
    switch (action) {
      case 'add': {
        if (name === undefined) throw new Error('user add NAME');
        const given = flagText(args, 'password');
        const password = await addUser(users, name, given);
        console.log(
          given === undefined ? `Added "${name}" with the password: ${password}` : `Added "${name}".`,
        );
        console.log(`Print its configuration QR with: npm run server -- user qr ${name}`);
        break;
      }
      case 'qr': {
        if (name === undefined) throw new Error('user qr NAME');
        const port = settings.port === 0 ? DEFAULT_PORT : settings.port;
        const target = qrTarget(settings.dataDir, flagText(args, 'url'), port);
        if (target.warning !== undefined) console.error(`Warning: ${target.warning}`);
        console.log(
          describeQr(await issueUserQr(users, settings.dataDir, name, target.baseUrl, readMode(args))),
        );
        break;
      }
      case 'printer-link': {
        if (name === undefined) throw new Error('user printer-link NAME');
        if ((await users.find(name)) === undefined) throw new Error(`No user "${name}"`);
        const port = settings.port === 0 ? DEFAULT_PORT : settings.port;
        console.log(printerLink(box, flagText(args, 'url') ?? `https://localhost:${port}`, name));
        break;
      }
      case 'list':
        for (const u of await users.list())
          console.log(`${u.name}${u.disabled ? ' (disabled)' : ''}  created ${u.created_at}`);
        break;
      case 'disable':
      case 'enable':
        if (name === undefined) throw new Error(`user ${action} NAME`);
        if (!(await users.setDisabled(name, action === 'disable'))) throw new Error(`No user "${name}"`);
        console.log(`${name}: ${action}d`);
        break;
      default:
        throw new Error(USAGE);
    }
  } finally {
    await store.close();
  }
}

/** Hands over to the local authority's own command, which issues the certificate from its CA. */
async function fursCert(args: ParsedArgs): Promise<void> {
  const settings = settingsFrom(args);
  const passOn = ['tax', 'name', 'password', 'out'].flatMap((f) => {
    const v = flagText(args, f);
    return v === undefined ? [] : [`--${f}`, v];
  });
  await runAuthorityCommand(['cert', ...passOn, '--data', settings.dataDir]);
}

async function main(argv: readonly string[]): Promise<void> {
  privateUmask();
  const args = parseArgs(argv);
  const command = args.positional[0];
  if (args.flags.has('help') || command === undefined || command === 'help') {
    console.log(USAGE);
    return;
  }
  if (command === 'start') return start(args);
  if (command === 'dev') {
    await start(args, true);
    // The app with hot reload on http://localhost:5173; it forwards /api and the virtual printer here.
    const { createServer } = await import('vite');
    const vite = await createServer({ configFile: path.join(repoRoot, 'app', 'vite.config.ts') });
    await vite.listen();
    vite.printUrls();
    return;
  }
  if (command === 'user') return user(args);
  if (command === 'furs-cert') return fursCert(args);
  throw new Error(`Unknown command "${command}".\n${USAGE}`);
}

main(process.argv.slice(2)).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
