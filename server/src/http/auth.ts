import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { verifyPassword } from '../store/users.ts';
import type { UserRow, UserStore } from '../store/users.ts';
import { LoginLimiter, Semaphore } from './login_limiter.ts';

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

/** A stored hash of nothing, so that an unknown name costs the same work as a known one. */
const DUMMY_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

export interface LoginGuard {
  readonly limiter: LoginLimiter;
  /**
   * Password checks at a time: scrypt runs on the thread pool that file reads and TLS share, so a
   * flood of guesses must not hold all of its threads. Beyond the waiting room a login is refused.
   */
  readonly verifications: Semaphore;
}

export function defaultLoginGuard(): LoginGuard {
  return { limiter: new LoginLimiter(), verifications: new Semaphore(1, 64) };
}

const tooMany = (reply: FastifyReply, seconds: number, message: string): FastifyReply =>
  reply.status(429).header('Retry-After', String(seconds)).send({ message });

/**
 * Checks HTTP Basic authorization. A refusal answers JSON without "WWW-Authenticate: Basic", so that
 * a browser never shows its own login box. Verified logins are remembered for a while so that scrypt
 * does not run on every request; the key includes the stored hash, so a new password drops it.
 * Failed logins are counted per client address and per user name; a locked key answers 429 with
 * Retry-After, without a password check. A remembered login is not held back by a lock, so guessing
 * at a user's name does not shut out a cashier who is already working.
 */
export function basicAuthHook(
  users: UserStore,
  guard: LoginGuard = defaultLoginGuard(),
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const verified = new Map<string, number>();
  const TTL_MS = 5 * 60 * 1000;
  const { limiter, verifications } = guard;
  return async (request, reply) => {
    const header = request.headers.authorization;
    const credentials = parseBasicAuthorization(header);
    if (credentials === undefined) {
      return reply.status(401).send({ message: 'Manjka ali je neveljavna prijava (HTTP Basic).' });
    }
    const user = await users.find(credentials.name);
    const cacheKey =
      user === undefined
        ? undefined
        : crypto
            .createHash('sha256')
            .update(`${header ?? ''}\u0000${user.password_hash}`)
            .digest('base64');
    const until = cacheKey === undefined ? undefined : verified.get(cacheKey);
    let ok = until !== undefined && until > Date.now();
    if (!ok) {
      const keys = [`ip:${request.ip}`, `user:${credentials.name.toLowerCase()}`];
      const locked = (): number => limiter.retryAfter(keys);
      const lockedMessage = (seconds: number): string =>
        `Preveč neuspelih prijav. Poskusite znova čez ${seconds} s.`;
      if (locked() > 0) return tooMany(reply, locked(), lockedMessage(locked()));
      const outcome = await verifications.run(async () => {
        // Checked again: failures of the requests ahead in the queue may have locked the key.
        if (locked() > 0) return 'locked' as const;
        return verifyPassword(credentials.password, user?.password_hash ?? DUMMY_HASH);
      });
      if (outcome === undefined) return tooMany(reply, 1, 'Preveč hkratnih prijav. Poskusite znova.');
      if (outcome === 'locked') return tooMany(reply, locked(), lockedMessage(locked()));
      ok = outcome && user !== undefined;
      if (!ok) {
        limiter.recordFailure(keys);
      } else {
        if (verified.size > 10000) verified.clear();
        verified.set(cacheKey!, Date.now() + TTL_MS);
      }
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
