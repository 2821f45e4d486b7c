import type { FastifyInstance } from 'fastify';

/**
 * The policy of the app's pages: code only from this origin (no inline script but the page's own, named
 * by hash; WebAssembly for the QR decoder), and requests to any https backend, since the backend's
 * address comes from the QR code.
 */
export function appContentSecurityPolicy(pageScripts: readonly string[] = []): string {
  return [
    `script-src 'self' 'wasm-unsafe-eval'${pageScripts.map((s) => ` ${s}`).join('')}`,
    ...APP_POLICY_REST,
  ].join('; ');
}

const APP_POLICY_REST = [
  "default-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self' https:",
  "worker-src 'self'",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
];

/** API answers are data, never documents. */
const API_CONTENT_SECURITY_POLICY = "default-src 'none'; frame-ancestors 'none'";

/**
 * The usual hardening headers on every answer, and a Content Security Policy where a route has none;
 * `pageScripts` names the scripts the app's page carries inline.
 */
export function installSecurityHeaders(
  app: FastifyInstance,
  pageScripts: () => readonly string[] = () => [],
): void {
  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    reply.header('Strict-Transport-Security', 'max-age=31536000');
    reply.header('Permissions-Policy', 'camera=(self), serial=(self), geolocation=(), microphone=()');
    if (!reply.hasHeader('Content-Security-Policy')) {
      const api = request.url.startsWith('/api/');
      reply.header(
        'Content-Security-Policy',
        api ? API_CONTENT_SECURITY_POLICY : appContentSecurityPolicy(pageScripts()),
      );
    }
    return payload;
  });
}
