import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../store/users.ts';
import type { UserRow, UserStore } from '../store/users.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

interface Credentials {
  readonly name: string;
  readonly password: string;
}

/** Reads "Basic " + Base64 of the UTF-8 "user:password"; undefined when absent or malformed. */
export function parseBasicAuthorization(header: string | undefined): Credentials | undefined {
  if (header === undefined) return undefined;
  const match = /^Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
  if (match === null) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(match[1]!, 'base64'));
  } catch {
    return undefined;
  }
  const colon = text.indexOf(':');
  if (colon < 1) return undefined;
  return { name: text.slice(0, colon), password: text.slice(colon + 1) };
}

/**
 * Checks HTTP Basic authorization. A refusal answers JSON without "WWW-Authenticate: Basic", so that
 * a browser never shows its own login box. Verified logins are remembered for a while so that scrypt
 * does not run on every request; the key includes the stored hash, so a new password drops it.
 */
export function basicAuthHook(
  users: UserStore,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const verified = new Map<string, number>();
  const TTL_MS = 5 * 60 * 1000;
  return async (request, reply) => {
    const header = request.headers.authorization;
    const credentials = parseBasicAuthorization(header);
    if (credentials === undefined) {
      return reply.status(401).send({ message: 'Manjka ali je neveljavna prijava (HTTP Basic).' });
    }
    const user = await users.find(credentials.name);
    let ok = false;
    if (user !== undefined) {
      const cacheKey = crypto
        .createHash('sha256')
        .update(`${header ?? ''}\u0000${user.password_hash}`)
        .digest('base64');
      const until = verified.get(cacheKey);
      if (until !== undefined && until > Date.now()) {
        ok = true;
      } else {
        ok = await verifyPassword(credentials.password, user.password_hash);
        if (ok) {
          if (verified.size > 10000) verified.clear();
          verified.set(cacheKey, Date.now() + TTL_MS);
        }
      }
    } else {
      // Same work for an unknown name, so timing does not tell which names exist.
      await verifyPassword(
        credentials.password,
        'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      );
    }
    if (!ok || user === undefined) {
      return reply.status(401).send({ message: 'Napačno uporabniško ime ali geslo.' });
    }
    if (user.disabled !== 0) {
      return reply.status(403).send({ message: 'Uporabnik je onemogočen.' });
    }
    request.user = user;
  };
}
