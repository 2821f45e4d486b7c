import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { ServerSettings } from './settings.ts';
import type { AppContext } from './context.ts';
import { openStore } from './store/open_store.ts';
import { secureDataDir } from './data_dir.ts';
import { SecretBox } from './certs/secret_box.ts';
import { loadTls } from './certs/tls.ts';
import { UserStore } from './store/users.ts';
import { FURS_TEST_URL, FursConnector } from './furs/connector.ts';
import { AuthorityControlClient } from './furs/authority_control.ts';
import type { FursGateway } from './furs/gateway.ts';
import { FiscalService } from './furs/fiscal_service.ts';
import { protocolRoutes } from './http/protocol_routes.ts';
import { expiringCertificates } from './furs/certificate_expiry.ts';
import { installCors } from './http/cors.ts';
import { installSecurityHeaders } from './http/security_headers.ts';
import { installErrorHandling } from './http/errors.ts';
import { basicAuthHook } from './http/auth.ts';
import { registryRoutes } from './http/registry_routes.ts';
import { invoiceRoutes } from './http/invoice_routes.ts';
import { testControlRoutes } from './http/test_control_routes.ts';
import { virtualPrinterPlugin } from './printer/plugin.ts';
import { PrinterAccess } from './printer/access.ts';
import { Pkcs12Opener } from './certs/pkcs12_opener.ts';
import { setupPhoneRoutes } from './http/setup_phone.ts';
import { requestLogFile } from './http/request_log.ts';

declare module 'fastify' {
  interface FastifyInstance {
    velto: AppContext;
  }
}

export interface BuildOptions {
  /** Replaces the connector to the authority (tests). */
  readonly gateway?: FursGateway;
}

const REDACT = ['req.headers.authorization', 'req.headers["x-cert-password"]', 'req.headers.cookie'];

/** The virtual printer's link token is a credential: it never reaches the log. */
const withoutToken = (url: string): string => url.replace(/([?&]token=)[^&]*/g, '$1[redacted]');

/** Builds the HTTPS server (not yet listening): the app at "/", the API below "/api/", the virtual printer. */
export async function buildServer(
  settings: ServerSettings,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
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
  const fiscal = new FiscalService(store, box, gateway, Math.max(3 * settings.fursTimeoutMs, 5000));
  const ctx: AppContext = {
    settings,
    store,
    box,
    users: new UserStore(store.users, box),
    gateway,
    fursControl:
      settings.fursControl === undefined ? undefined : new AuthorityControlClient(settings.fursControl),
    fiscal,
    pkcs12: new Pkcs12Opener({ timeoutMs: settings.certificateOpenTimeoutMs }),
    tls,
    runtime: { detailsFormat: settings.detailsFormat },
  };

  const requestLog = settings.logRequests && !settings.verbose ? requestLogFile(settings.dataDir) : undefined;
  const app = Fastify({
    https: { key: tls.key, cert: tls.cert },
    logger: settings.logRequests
      ? {
          level: 'info',
          redact: REDACT,
          serializers: {
            req: (request) => ({
              method: request.method,
              url: withoutToken(request.url),
              host: request.host,
              remoteAddress: request.ip,
            }),
          },
          ...(requestLog === undefined ? {} : { stream: requestLog.destination }),
        }
      : false,
    bodyLimit: 1024 * 1024,
    // On close, idle connections go at once and requests in flight (a fiscalization waiting for the
    // authority) finish first.
    forceCloseConnections: 'idle',
    // A member of the wrong type is refused, never turned into the right one ("1" into 1).
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allowUnionTypes: true } },
  });
  app.decorate('velto', ctx);

  // While closing, answers in flight end their connection: a kept-alive connection would otherwise
  // hold the process after its last fiscalization.
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    if (closing) void reply.header('Connection', 'close');
    return payload;
  });

  // An empty JSON body counts as {}: several calls of the app post with no content.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(text));
    } catch {
      const error = new Error('Telo zahteve ni veljaven JSON.') as Error & { statusCode: number };
      error.statusCode = 400;
      done(error, undefined);
    }
  });

  installErrorHandling(app);
  installCors(app, settings.corsOrigins);
  installSecurityHeaders(app);

  const login = basicAuthHook(ctx.users);
  await app.register(
    async (api) => {
      api.addHook('onRequest', login);
      await registryRoutes(api, ctx);
      await invoiceRoutes(api, ctx);
      await protocolRoutes(api, ctx);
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
      }),
    );
  }
  await app.register(async (setup) => setupPhoneRoutes(setup, tls));

  const indexHtml = path.join(settings.appDistDir, 'index.html');
  const hasApp = fs.existsSync(indexHtml);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: settings.appDistDir,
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

  fiscal.startBackgroundRetry(settings.retryIntervalMs, (e) =>
    app.log.error({ err: e }, 'contingency resend failed'),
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
    await fiscal.stop();
    await ctx.pkcs12.close();
    gateway.close?.();
    await store.close();
    requestLog?.close();
  });
  return app;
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
