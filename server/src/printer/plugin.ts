import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../store/users.ts';
import { cookieValue, PrinterAccess, SESSION_COOKIE, SESSION_TTL_MS } from './access';
import { jobJson, jobSummary, MAX_JOB_BYTES, VirtualPrinters } from './job_store';
import type { VirtualPrinterStore } from './job_store';
import { jobMeta, PAGE_CSP, PAGE_CSS, PAGE_JS, renderPage } from './page';
import { PaperCache } from './paper';
import { PaperPool } from './paper_pool';

/** How long a page's request for new jobs is held when nothing arrives. */
const WAIT_MS = 25_000;

export interface VirtualPrinterOptions {
  /** HTTP Basic login as the API's: sets `request.user` or answers the refusal. */
  readonly login: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** The enabled user of that name, for a session opened by a link. */
  readonly findUser: (name: string) => Promise<UserRow | undefined>;
  readonly access: PrinterAccess;
  /** One printer per user; tests pass their own to look inside. */
  readonly printers?: VirtualPrinters;
  /**
   * Holds a logged-in user's request until it is the user's turn (the API's turns per user); the
   * page's wait for jobs waits outside them and takes a turn to answer.
   */
  readonly takeTurn?: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  /** Where the printers keep their jobs across restarts; in memory only when not given. */
  readonly folder?: string;
}

const PAGE = '/virtual-printer';
const PUBLIC = new Set([`${PAGE}/page.css`, `${PAGE}/page.js`]);

/**
 * Registers the virtual printer's routes (`/virtual-printer/...`). Each user has a printer of its own
 * and reaches it with the API's login, or in a browser with a session cookie that a printed link opens.
 */
export async function virtualPrinterPlugin(app: FastifyInstance, opts: VirtualPrinterOptions): Promise<void> {
  const printers =
    opts.printers ??
    (opts.folder !== undefined ? VirtualPrinters.inFolder(opts.folder) : new VirtualPrinters());
  // Papers are drawn in worker threads, each within a time and a memory limit, and kept drawn.
  const pool = new PaperPool();
  const papers = new PaperCache(undefined, pool.size, (job) => pool.draw(job));
  app.addHook('onClose', async () => pool.close());

  // Registered on this plugin's own context, so the rest of the server keeps its parsers.
  if (!app.hasContentTypeParser('application/octet-stream')) {
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_JOB_BYTES },
      (_req, body, done) => done(null, body),
    );
  }

  installPrinterLogin(app, opts);

  const printerOf = (request: FastifyRequest): VirtualPrinterStore => printers.of(request.user!.id);

  // Requests in flight finish before the server closes: a page's held request must not hold it.
  app.addHook('preClose', async () => printers.wakeAll());

  app.get(`${PAGE}/info`, async (request) => ({
    name: 'Navidezni tiskalnik',
    online: printerOf(request).online,
    paper: printerOf(request).paper,
  }));

  app.post(`${PAGE}/jobs`, { bodyLimit: MAX_JOB_BYTES }, async (request, reply) => {
    const store = printerOf(request);
    if (!store.online) return reply.code(503).send({ message: 'Tiskalnik ni povezan' });
    const body = request.body;
    if (!(body instanceof Uint8Array) || body.length === 0) {
      return reply
        .code(400)
        .send({ message: 'Pričakovani so bajti enega izpisa (application/octet-stream).' });
    }
    const job = store.add(body);
    return { id: job.id, ok: job.decoded.error === null, error: job.decoded.error?.message ?? null };
  });

  app.get<{ Querystring: { wait?: string; after?: string } }>(`${PAGE}/jobs`, async (request, reply) => {
    const store = printerOf(request);
    const after = /^\d{1,9}$/.test(request.query.after ?? '') ? Number(request.query.after) : 0;
    // The page asks to wait: answer at the next job or state change instead of polling.
    if (request.query.wait === '1') {
      if (store.lastId <= after) await store.waitForChange(WAIT_MS);
      await opts.takeTurn?.(request, reply);
    }
    return {
      online: store.online,
      paper: store.paper,
      lastId: store.lastId,
      jobs: store.list().map(jobSummary),
    };
  });

  const jobOf = (request: FastifyRequest<{ Params: { id: string } }>) => {
    const id = request.params.id;
    if (!/^\d{1,9}$/.test(id)) return undefined;
    return printerOf(request).get(Number(id));
  };

  app.get<{ Params: { id: string } }>(`${PAGE}/jobs/:id`, async (request, reply) => {
    const job = jobOf(request);
    if (!job) return reply.code(404).send({ message: 'Izpis ne obstaja.' });
    return jobJson(job);
  });

  app.get<{ Params: { id: string } }>(`${PAGE}/jobs/:id/raw`, async (request, reply) => {
    const job = jobOf(request);
    if (!job) return reply.code(404).send({ message: 'Izpis ne obstaja.' });
    return reply.type('application/octet-stream').send(Buffer.from(job.raw));
  });

  app.get<{ Params: { id: string } }>(`${PAGE}/jobs/:id/paper`, async (request, reply) => {
    const job = jobOf(request);
    if (!job) return reply.code(404).send({ message: 'Izpis ne obstaja.' });
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(await papers.answer(job, (paper) => Buffer.from(jobMeta(job) + paper.html)));
  });

  app.get<{ Params: { id: string; n: string } }>(`${PAGE}/jobs/:id/images/:n.png`, async (request, reply) => {
    const job = jobOf(request);
    const n = /^\d{1,5}$/.test(request.params.n) ? Number(request.params.n) : -1;
    const image = job === undefined ? undefined : (await papers.paper(job)).images[n];
    if (image === undefined) return reply.code(404).send({ message: 'Slika ne obstaja.' });
    return reply.type('image/png').header('Cache-Control', 'private, max-age=3600').send(image);
  });

  pageRoutes(app, printerOf);
}

/**
 * Who is asking: a session cookie, the page opened by a printed link (which sets the cookie), or the
 * API's login; then the user's turn, except for the page's long wait for new jobs.
 */
function installPrinterLogin(app: FastifyInstance, opts: VirtualPrinterOptions): void {
  // The page's request for new jobs is held for long: it waits outside the turns.
  const isWait = (request: FastifyRequest, path: string): boolean =>
    request.method === 'GET' && path === `${PAGE}/jobs` && (request.query as { wait?: unknown }).wait === '1';
  const inTurn = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const path = request.url.split('?')[0] ?? '';
    if (opts.takeTurn !== undefined && !isWait(request, path)) await opts.takeTurn(request, reply);
  };

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '';
    if (PUBLIC.has(path)) return;
    const session = opts.access.readSessionToken(cookieValue(request.headers.cookie, SESSION_COOKIE));
    const sessionUser = session === undefined ? undefined : await opts.findUser(session);
    if (sessionUser !== undefined) {
      request.user = sessionUser;
      return inTurn(request, reply);
    }
    const isPage = request.method === 'GET' && path === PAGE;
    if (isPage) {
      const token = (request.query as { token?: unknown }).token;
      const linkUser = opts.access.readLinkToken(typeof token === 'string' ? token : undefined);
      if (linkUser !== undefined && (await opts.findUser(linkUser)) !== undefined) {
        // The token leaves the address bar; the cookie holds the session from now on.
        return reply
          .header(
            'Set-Cookie',
            `${SESSION_COOKIE}=${opts.access.sessionToken(linkUser)}; Path=${PAGE}; Max-Age=${SESSION_TTL_MS / 1000}; HttpOnly; Secure; SameSite=Strict`,
          )
          .header('Cache-Control', 'no-store')
          .redirect(PAGE, 303);
      }
      // Only the page asks the browser for a login; the app's calls must never raise its login box.
      reply.header('WWW-Authenticate', 'Basic realm="Navidezni tiskalnik", charset="UTF-8"');
    }
    await opts.login(request, reply);
    if (reply.sent) return;
    reply.removeHeader('WWW-Authenticate');
    await inTurn(request, reply);
  });
}

/** The printer's state, and the page that shows its jobs as paper with its style and script. */
function pageRoutes(app: FastifyInstance, printerOf: (request: FastifyRequest) => VirtualPrinterStore): void {
  // Checked by hand: schema validation would coerce "false" or 0 into a boolean.
  app.post(`${PAGE}/state`, async (request, reply) => {
    const body: unknown = request.body;
    const given = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const keys = Object.keys(given);
    const { online, paper } = given;
    if (
      keys.length === 0 ||
      keys.some((k) => k !== 'online' && k !== 'paper') ||
      (online !== undefined && typeof online !== 'boolean') ||
      (paper !== undefined && paper !== '58mm' && paper !== '80mm')
    ) {
      return reply.code(400).send({
        message: 'Pričakovano je {"online": true ali false} in/ali {"paper": "58mm" ali "80mm"}.',
      });
    }
    const store = printerOf(request);
    if (paper !== undefined) store.paper = paper;
    if (online !== undefined) store.online = online;
    return { online: store.online, paper: store.paper };
  });

  app.get(`${PAGE}/page.css`, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE_CSS),
  );

  app.get(`${PAGE}/page.js`, async (_request, reply) =>
    reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE_JS),
  );

  app.get(PAGE, async (request, reply) => {
    const store = printerOf(request);
    return reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      .send(renderPage(store.list(), store.online, request.user!.name, store.paper));
  });
}
