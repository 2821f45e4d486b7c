import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** Every header the app sends, so that a preflight never refuses one of them. */
export const CORS_ALLOWED_HEADERS = [
  'Authorization',
  'Content-Type',
  'Accept',
  'X-FURS-MODE',
  'X-APP-DEVICE-ID',
  'X-NAPRAVA-ID',
  'X-PREMISE-ID',
  'X-COMPANY-ID',
  'X-Premise-Id',
  'X-Cert-Password',
  'X-Cert-Name',
].join(', ');

/** Paths other origins may call: the API and the virtual printer. */
export function isCorsPath(url: string): boolean {
  return url.startsWith('/api/') || /^\/virtual-printer(?:[/?]|$)/.test(url);
}

export const CORS_ALLOWED_METHODS = 'GET, POST, PUT, DELETE, OPTIONS';

/**
 * CORS for an allow-list of origins. The headers are set when the request arrives, so they stay on
 * every answer, errors and refused logins included: a refusal without them reaches the app as a
 * network failure. Only the API and the virtual printer carry them: the app's own files are the same
 * for every origin, and a `Vary: Origin` on them makes the service worker's cache miss every module
 * script (the browser requests those with an Origin header).
 */
export function installCors(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const anyOrigin = allowedOrigins.includes('*');
  const allowed = new Set(allowedOrigins);
  const originOf = (request: FastifyRequest): string | undefined => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '') return undefined;
    return anyOrigin || allowed.has(origin) ? origin : undefined;
  };

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isCorsPath(request.url)) return;
    reply.header('Vary', 'Origin');
    const origin = originOf(request);
    if (origin === undefined) return;
    reply.header('Access-Control-Allow-Origin', origin);
    reply.header('Access-Control-Expose-Headers', 'Content-Type, Content-Length');
    if (request.method === 'OPTIONS' && request.headers['access-control-request-method'] !== undefined) {
      reply.header('Access-Control-Allow-Methods', CORS_ALLOWED_METHODS);
      reply.header('Access-Control-Allow-Headers', CORS_ALLOWED_HEADERS);
      reply.header('Access-Control-Max-Age', '600');
      return reply.status(204).send();
    }
  });
}
