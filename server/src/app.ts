import Fastify, { LogController } from 'fastify';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo, Socket } from 'node:net';
import type { ServerSettings } from './settings.ts';
import type { AppContext } from './context.ts';
import { openStore } from './store/open_store.ts';
import { secureDataDir } from './data_dir.ts';
import { SecretBox } from './certs/secret_box.ts';
import { loadTls } from './certs/tls.ts';
import { loadIssuerAnchors } from './certs/certificate_policy.ts';
import { UserStore } from './store/users.ts';
import { FURS_TEST_URL, FursConnector } from './furs/connector.ts';
import { AuthorityControlClient } from './furs/authority_control.ts';
import type { FursGateway } from './furs/gateway.ts';
import { FiscalService } from './furs/fiscal_service.ts';
import { RegistryService } from './registry/registry_service.ts';
import { SalesBookService } from './furs/sales_book.ts';
import { protocolRoutes } from './http/protocol_routes.ts';
import { expiringCertificates } from './furs/certificate_expiry.ts';
import { installCors } from './http/cors.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { pageScriptSources } from './http/page_script_hashes.ts';
import { installErrorHandling } from './http/errors.ts';
import { DEFAULT_LOGIN_OPTIONS, basicAuthHook } from './http/auth.ts';
import { addressGroup } from './http/login_limiter.ts';
import { RefusalTarpit } from './http/tarpit.ts';
import { takeTurn, UserShare } from './http/user_share.ts';
import { registryRoutes } from './http/registry_routes.ts';
import { invoiceRoutes } from './http/invoice_routes.ts';
import { offlineRoutes } from './http/offline_routes.ts';
import { takingsRoutes } from './http/takings_routes.ts';
import { operatorRoutes } from './http/operator_routes.ts';
import { testControlRoutes } from './http/test_control_routes.ts';
import { virtualPrinterPlugin } from './printer/plugin.ts';
import { PrinterAccess } from './printer/access.ts';
import { Pkcs12Opener } from './certs/pkcs12_opener.ts';
import { setupPhoneRoutes } from './http/setup_phone.ts';
import { JunkSampler, requestLogFile, truncated } from './http/request_log.ts';

declare module 'fastify' {
  interface FastifyInstance {
    velto: AppContext;
    /** Each user's turns at once, for the API and the virtual printer. */
    userShare: UserShare;
  }
}

export interface BuildOptions {
  /** Replaces the connector to the authority (tests). */
  readonly gateway?: FursGateway;
  /**
   * The registry's clock, by which certificates' validity is also judged (tests move it); the
   * system's by default.
   */
  readonly clock?: () => number;
}

const REDACT = ['req.headers.authorization', 'req.headers["x-cert-password"]', 'req.headers.cookie'];

/**
 * How long a stop lets the exchanges of requests in flight finish before it abandons them (their
 * invoices stay pending for the next start): well within the few seconds a stop may take.
 */
const STOP_GRACE_MS = 2500;

/** The virtual printer's link token is a credential: it never reaches the log. */
const withoutToken = (url: string): string => url.replace(/([?&]token=)[^&]*/g, '$1[redacted]');

/** The services of one server: the store, the sealed secrets, the authority's connector and the domain. */
async function openContext(settings: ServerSettings, options: BuildOptions): Promise<AppContext> {
  secureDataDir(settings.dataDir);
  const store = await openStore(settings);
  const box = SecretBox.forDataDir(settings.dataDir);
  const tls = loadTls(settings);
  const readPem = (file: string | undefined): string | undefined =>
    file === undefined ? undefined : fs.readFileSync(file, 'utf8');
  const gateway =
    options.gateway ??
    new FursConnector({
      testUrl: settings.fursTestUrl ?? FURS_TEST_URL,
      prodUrl: settings.fursProdUrl,
      caPem: readPem(settings.fursCaFile),
      signerCertsPem: readPem(settings.fursSignerCertFile),
      timeoutMs: settings.fursTimeoutMs,
      softwareSupplierTax: settings.fursSoftwareSupplierTax,
    });
  // A send is a signature and one exchange bounded by the authority's time limit: three limits are
  // far beyond one send, and short enough that what a killed process was sending goes out soon.
  const fiscal = new FiscalService(
    store,
    box,
    gateway,
    Math.max(3 * settings.fursTimeoutMs, 5000),
    {},
    options.clock,
  );
  const pkcs12 = new Pkcs12Opener({ timeoutMs: settings.certificateOpenTimeoutMs });
  const certificateIssuers = loadIssuerAnchors({
    prod: [settings.fursIssuerCaFile],
    dev: [settings.fursTestIssuerCaFile, settings.fursLocalIssuerCaFile],
  });
  return {
    settings,
    store,
    box,
    users: new UserStore(store.users, box),
    gateway,
    fursControl:
      settings.fursControl === undefined ? undefined : new AuthorityControlClient(settings.fursControl),
    fiscal,
    registry: new RegistryService({
      store,
      box,
      gateway,
      fiscal,
      pkcs12,
      certificateIssuers,
      now: options.clock,
    }),
    salesBook: new SalesBookService(store, fiscal, gateway),
    pkcs12,
    certificateIssuers,
    tls,
    runtime: { detailsFormat: settings.detailsFormat },
  };
}

/** The Fastify instance: TLS, the time limits of a request, the request log, the body's size and typing. */
function createFastify(
  settings: ServerSettings,
  tls: AppContext['tls'],
  requestLog: ReturnType<typeof requestLogFile> | undefined,
): FastifyInstance {
  return Fastify({
    https: {
      key: tls.key,
      cert: tls.cert,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.bodyTimeoutMs),
      requestTimeout: settings.bodyTimeoutMs,
      // How often Node looks for requests past their time limits.
      connectionsCheckingInterval: Math.max(
        50,
        Math.min(30_000, Math.floor(Math.min(settings.headersTimeoutMs, settings.bodyTimeoutMs) / 4)),
      ),
    },
    // The whole request, headers and body, must have arrived in time: a trickled body is cut off (408).
    requestTimeout: settings.bodyTimeoutMs,
    logger: settings.logRequests
      ? {
          level: 'info',
          redact: REDACT,
          serializers: {
            req: (request) => ({
              method: request.method,
              url: truncated(withoutToken(request.url)),
              host: truncated(request.host, 256),
              remoteAddress: request.ip,
            }),
          },
          ...(requestLog === undefined ? {} : { stream: requestLog.destination }),
        }
      : false,
    // One line per request, written below, so that refused requests can be sampled.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 1024 * 1024,
    // On close, idle connections go at once and requests in flight (a fiscalization waiting for the
    // authority) finish first.
    forceCloseConnections: 'idle',
    // A member of the wrong type is refused, never turned into the right one ("1" into 1).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
}

/** A deadline from a request's headers to the end of its answer; refusals of strangers answered slowly. */
function installRequestBounds(app: FastifyInstance, settings: ServerSettings): void {
  // From its headers to the end of its answer a request has a deadline, however slowly its client
  // sends or reads.
  app.addHook('onRequest', (request, reply, done) => {
    const timer = setTimeout(() => request.raw.socket?.destroy(), settings.requestDeadlineMs);
    timer.unref();
    reply.raw.once('close', () => clearTimeout(timer));
    done();
  });
  const tarpit = new RefusalTarpit();
  app.addHook('onSend', async (request, reply, payload) => {
    if (request.user === undefined && reply.statusCode >= 400) {
      const ms = tarpit.delayFor(addressGroup(request.ip));
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
    }
    return payload;
  });
}

/** While closing, answers in flight end their connection and the resend stops. */
function closeConnectionsOnStop(app: FastifyInstance, fiscal: FiscalService): void {
  // While closing, answers in flight end their connection: a kept-alive connection would otherwise
  // hold the process after its last fiscalization.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    // The resend's exchanges end now; a cashier's exchange in flight gets a moment to bring its EOR.
    fiscal.beginStop(STOP_GRACE_MS);
    done();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) void reply.header('Connection', 'close');
    return payload;
  });
}

/** JSON bodies: empty is {}, anything but UTF-8 or JSON refused. */
function installJsonBodies(app: FastifyInstance): void {
  // An empty JSON body counts as {}: several calls of the app post with no content. Bytes that are not
  // UTF-8 are refused rather than stored as U+FFFD, as lone surrogates are.
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const refused = (message: string): Error => Object.assign(new Error(message), { statusCode: 400 });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request, body, done) => {
    let text: string;
    try {
      text = utf8.decode(typeof body === 'string' ? Buffer.from(body, 'utf8') : body);
    } catch {
      return done(refused('Telo zahteve ni veljavno besedilo UTF-8.'), undefined);
    }
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      done(refused('Telo zahteve ni veljaven JSON.'), undefined);
    }
  });
}

/** The built app at "/", with its own routes loading the page; a plain 404 answer for the rest. */
async function serveApp(app: FastifyInstance, appDistDir: string): Promise<void> {
  const indexHtml = path.join(appDistDir, 'index.html');
  const hasApp = fs.existsSync(indexHtml);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      wildcard: false,
      index: ['index.html'],
      cacheControl: false,
      // Built files carry their content hash in the name; the page and the service worker must be
      // looked up afresh so a new version is found.
      setHeaders: (res, filePath) => {
        const hashed = filePath.includes(`${path.sep}assets${path.sep}`);
        res.setHeader('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const apiPath = url.startsWith('/api/') || url.startsWith('/virtual-printer');
    if (request.method === 'GET' && !apiPath) {
      // The app's own routes (deep links such as /varozovidodod/invoice?...) load the app.
      if (hasApp) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply
        .status(503)
        .type('text/plain; charset=utf-8')
        .send('The app is not built: run "npm run build".');
    }
    return reply.status(404).send({ message: `Ni poti ${request.method} ${url.split('?')[0] ?? ''}.` });
  });
}

/** Builds the HTTPS server (not yet listening): the app at "/", the API below "/api/", the virtual printer. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const ctx = await openContext(settings, options);
  const { store, box, fiscal, gateway, tls } = ctx;
  const requestLog =
    settings.logRequests && !settings.verbose
      ? requestLogFile(settings.dataDir, { maxBytes: settings.logMaxBytes, files: settings.logFiles })
      : undefined;
  const app = createFastify(settings, tls, requestLog);
  app.decorate('velto', ctx);
  limitConnections(app, settings);

  installRequestBounds(app, settings);
  const stopRequestLog = settings.logRequests ? logRequests(app, settings.logJunkPerMinute) : undefined;

  closeConnectionsOnStop(app, fiscal);
  installJsonBodies(app);
  installErrorHandling(app);
  installCors(app, settings.corsOrigins);
  installSecurityHeaders(app, pageScriptSources(path.join(settings.appDistDir, 'index.html')));

  const login = basicAuthHook(ctx.users, store.logins, {
    ...DEFAULT_LOGIN_OPTIONS,
    cacheMs: settings.loginCacheMs,
  });
  const share = new UserShare(settings.userRequestsAtOnce);
  app.decorate('userShare', share);
  const turn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    if (request.user !== undefined) await takeTurn(share, String(request.user.id), reply);
  };
  await app.register(
    async (api) => {
      api.addHook('onRequest', login);
      api.addHook('onRequest', turn);
      await registryRoutes(api, ctx);
      await invoiceRoutes(api, ctx);
      await protocolRoutes(api, ctx);
      await offlineRoutes(api, ctx);
      await takingsRoutes(api, ctx);
      await operatorRoutes(api, ctx);
    },
    { prefix: '/api/furs' },
  );
  if (settings.testControl) {
    await app.register(async (control) => testControlRoutes(control, ctx), { prefix: '/api/test-control' });
  }
  if (settings.virtualPrinter) {
    await app.register(async (printer) =>
      virtualPrinterPlugin(printer, {
        login,
        findUser: async (name) => {
          const user = await ctx.users.find(name);
          return user !== undefined && user.disabled === 0 ? user : undefined;
        },
        access: printerAccess(box),
        takeTurn: turn,
        folder: path.join(settings.dataDir, 'virtual_printer'),
      }),
    );
  }
  await app.register(async (setup) => setupPhoneRoutes(setup, tls));

  await serveApp(app, settings.appDistDir);
  fiscal.startBackgroundRetry(settings.retryIntervalMs, (e) =>
    app.log.error({ err: e }, 'contingency resend failed'),
  );
  ctx.salesBook.startBackgroundResend(settings.retryIntervalMs, (e) =>
    app.log.error({ err: e }, 'sales-book resend failed'),
  );
  // A certificate that ends stops all fiscalization of its premise: named ahead, at start and daily.
  const logExpiring = (): void => {
    expiringCertificates(store, Date.now()).then(
      (lines) => {
        for (const line of lines) app.log.warn(`certificate ending soon: ${line}`);
      },
      (e: unknown) => app.log.error({ err: e }, 'certificate expiry check failed'),
    );
  };
  setImmediate(logExpiring);
  const expiryTimer = setInterval(logExpiring, 86_400_000);
  expiryTimer.unref();
  app.addHook('onClose', async () => {
    clearInterval(expiryTimer);
    ctx.salesBook.stopBackgroundResend();
    await fiscal.stop();
    await ctx.pkcs12.close();
    gateway.close?.();
    await store.close();
    stopRequestLog?.();
    requestLog?.close();
  });
  return app;
}

/**
 * One line per request. Requests refused without a login (a flood of junk) get at most a set number of
 * lines a minute; one line then says how many were left out, by status.
 */
function logRequests(app: FastifyInstance, junkPerMinute: number): () => void {
  const junk = new JunkSampler(junkPerMinute);
  const reportLeftOut = (): void => {
    const summary = junk.takeSummary();
    if (summary !== undefined)
      app.log.warn(summary, `${summary.suppressed} requests refused without a login were not logged`);
  };
  const timer = setInterval(reportLeftOut, 60_000);
  timer.unref();
  app.addHook('onResponse', async (request, reply) => {
    if (request.user === undefined && reply.statusCode >= 400) {
      reportLeftOut();
      if (!junk.admit(reply.statusCode)) return;
    }
    request.log.info(
      { req: request, res: reply, responseTime: reply.elapsedTime, user: request.user?.name },
      'request completed',
    );
  });
  return () => clearInterval(timer);
}

/** The soft limit of open files of this process (Linux), if it can be read. */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m === null ? undefined : Number(m[1]);
  } catch {
    return undefined;
  }
}

/**
 * Bounds open connections per address group and in all, so that connections cannot take every file
 * descriptor: the rest stay for the database, files and the authority. A connection beyond a bound is
 * closed at once, before its TLS handshake.
 */
function limitConnections(app: FastifyInstance, settings: ServerSettings): void {
  const files = openFileLimit();
  app.server.maxConnections =
    settings.maxConnections ?? (files === undefined ? 10_000 : Math.max(64, Math.min(20_000, files - 256)));
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const group = addressGroup(socket.remoteAddress ?? '');
    const count = (open.get(group) ?? 0) + 1;
    if (count > settings.maxConnectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(group, count);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left === 0) open.delete(group);
      else open.set(group, left);
    });
  });
}

/** Signs the virtual printer's links and sessions with a key of the data folder's secret. */
export function printerAccess(box: SecretBox): PrinterAccess {
  return new PrinterAccess(box.deriveKey('virtual-printer-access'));
}

export interface RunningServer {
  /** Origin of the server, e.g. https://localhost:8443 */
  readonly url: string;
  /** The base URL the QR code carries: url + "/api/". */
  readonly apiBaseUrl: string;
  readonly port: number;
  readonly app: FastifyInstance;
  /** PEM that clients trust to reach the server: the local CA, or the operator's certificate. */
  readonly certificatePem: string;
  close(): Promise<void>;
}

/** Builds and starts the server; `port: 0` picks a free port. */
export async function startServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const app = await buildServer(settings, options);
  await app.listen({ host: settings.host, port: settings.port });
  // Once listening, the server's errors are failed accepts (EMFILE when file descriptors run out): the
  // connection is lost, the server goes on. Without a listener the process would end.
  let reportedAt = 0;
  app.server.on('error', (e) => {
    if (Date.now() - reportedAt < 10_000) return;
    reportedAt = Date.now();
    app.log.error({ err: e }, 'accepting a connection failed');
  });
  const port = (app.server.address() as AddressInfo).port;
  const host =
    settings.host === '0.0.0.0' || settings.host === '127.0.0.1' || settings.host === '::'
      ? 'localhost'
      : settings.host;
  const url = `https://${host}:${port}`;
  return {
    url,
    apiBaseUrl: `${url}/api/`,
    port,
    app,
    certificatePem: app.velto.tls.trustPem,
    close: () => app.close(),
  };
}
