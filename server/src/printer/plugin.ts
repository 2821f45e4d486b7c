import type { FastifyInstance } from 'fastify';
import { jobJson, jobSummary, VirtualPrinterStore } from './job_store';
import { PAGE_CSP, PAGE_CSS, renderPage } from './page';

/** Largest job accepted: a receipt with its logo is a few kilobytes. */
const MAX_JOB_BYTES = 1024 * 1024;

export interface VirtualPrinterOptions {
  /** The store to use; tests pass their own to look inside. */
  store?: VirtualPrinterStore;
}

/**
 * Registers the virtual printer's routes (`/virtual-printer/...`). They need no authorization: the
 * printer holds only what was sent to it and exposes nothing of the API's data.
 */
export async function virtualPrinterPlugin(
  app: FastifyInstance,
  opts: VirtualPrinterOptions = {},
): Promise<void> {
  const store = opts.store ?? new VirtualPrinterStore();

  // Registered on this plugin's own context, so the rest of the server keeps its parsers.
  if (!app.hasContentTypeParser('application/octet-stream')) {
    app.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_JOB_BYTES },
      (_req, body, done) => done(null, body),
    );
  }

  app.get('/virtual-printer/info', async () => ({ name: 'Virtual printer', online: store.online }));

  app.post('/virtual-printer/jobs', { bodyLimit: MAX_JOB_BYTES }, async (req, reply) => {
    if (!store.online) return reply.code(503).send({ message: 'Tiskalnik ni povezan' });
    const body = req.body;
    if (!(body instanceof Uint8Array) || body.length === 0) {
      return reply.code(400).send({ message: 'Expected the bytes of one job as application/octet-stream' });
    }
    const job = store.add(body);
    return { id: job.id, ok: job.decoded.error === null, error: job.decoded.error?.message ?? null };
  });

  app.get('/virtual-printer/jobs', async () => ({
    online: store.online,
    jobs: store.list().map(jobSummary),
  }));

  const jobOf = (id: string) => {
    if (!/^\d{1,9}$/.test(id)) return undefined;
    return store.get(Number(id));
  };

  app.get<{ Params: { id: string } }>('/virtual-printer/jobs/:id', async (req, reply) => {
    const job = jobOf(req.params.id);
    if (!job) return reply.code(404).send({ message: 'No such job' });
    return jobJson(job);
  });

  app.get<{ Params: { id: string } }>('/virtual-printer/jobs/:id/raw', async (req, reply) => {
    const job = jobOf(req.params.id);
    if (!job) return reply.code(404).send({ message: 'No such job' });
    return reply.type('application/octet-stream').send(Buffer.from(job.raw));
  });

  // Checked by hand: schema validation would coerce "false" or 0 into a boolean.
  app.post('/virtual-printer/state', async (req, reply) => {
    const body: unknown = req.body;
    const online =
      typeof body === 'object' && body !== null && Object.keys(body).length === 1
        ? (body as { online?: unknown }).online
        : undefined;
    if (typeof online !== 'boolean') {
      return reply.code(400).send({ message: 'Expected {"online": true} or {"online": false}' });
    }
    store.online = online;
    return { online: store.online };
  });

  app.get('/virtual-printer/page.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(PAGE_CSS),
  );

  app.get('/virtual-printer', async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Content-Security-Policy', PAGE_CSP)
      .header('Cache-Control', 'no-store')
      .send(await renderPage(store.list(), store.online)),
  );
}
