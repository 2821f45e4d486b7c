import crypto from 'node:crypto';

/** How long a printed link opens the page; once opened, the page keeps a session. */
export const LINK_TTL_MS = 15 * 60 * 1000;
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;
export const SESSION_COOKIE = 'velto_vp';

type Purpose = 'link' | 'session';

/**
 * Signed, expiring tokens that let a browser open a user's virtual printer without typing the
 * password: a short-lived link (printed by the CLI) is exchanged for a session cookie. The key is
 * derived from the server secret, so the CLI can issue links that the running server accepts.
 */
export class PrinterAccess {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private sign(user: string, purpose: Purpose, ttlMs: number): string {
    const body = Buffer.from(JSON.stringify({ u: user, p: purpose, e: this.now() + ttlMs })).toString(
      'base64url',
    );
    return `${body}.${this.mac(body)}`;
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url');
  }

  private read(token: string | undefined, purpose: Purpose): string | undefined {
    if (token === undefined || token.length > 1000) return undefined;
    const dot = token.indexOf('.');
    if (dot < 1) return undefined;
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.mac(body));
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as {
        u?: unknown;
        p?: unknown;
        e?: unknown;
      };
      if (claims.p !== purpose || typeof claims.u !== 'string' || typeof claims.e !== 'number')
        return undefined;
      return claims.e > this.now() ? claims.u : undefined;
    } catch {
      return undefined;
    }
  }

  linkToken(user: string): string {
    return this.sign(user, 'link', LINK_TTL_MS);
  }

  readLinkToken(token: string | undefined): string | undefined {
    return this.read(token, 'link');
  }

  sessionToken(user: string): string {
    return this.sign(user, 'session', SESSION_TTL_MS);
  }

  readSessionToken(token: string | undefined): string | undefined {
    return this.read(token, 'session');
  }
}

/** The value of one cookie of a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  if (header === undefined) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}
