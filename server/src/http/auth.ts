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

/**
 * How long a remembered login's user row serves without being read again. A change made through this
 * process's user store (disabling, a new password) applies at the next request; one made by another
 * process (the CLI, another instance) within this time.
 */
export const USER_ROW_FRESH_MS = 5_000;

interface RememberedLogin {
  until: number;
  user: UserRow;
  /** When the row was read, and the user store's change count just before. */
  readAt: number;
  changes: number;
}

const tooMany = (reply: FastifyReply, seconds: number, message: string): FastifyReply =>
  reply.status(429).header('Retry-After', String(seconds)).send({ message });

/**
 * Checks HTTP Basic authorization. A refusal answers JSON without "WWW-Authenticate: Basic", so that
 * a browser never shows its own login box. Verified logins are remembered for a while so that scrypt
 * does not run on every request, with the user row (see USER_ROW_FRESH_MS); a new stored hash drops
 * the login.
 * Failed logins are counted per client address and per user name; a locked key answers 429 with
 * Retry-After, without a password check. A remembered login is not held back by a lock, so guessing
 * at a user's name does not shut out a cashier who is already working.
 */
export function basicAuthHook(
  users: UserStore,
  guard: LoginGuard = defaultLoginGuard(),
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const verified = new Map<string, RememberedLogin>();
  const TTL_MS = 5 * 60 * 1000;
  const { limiter, verifications } = guard;
  return async (request, reply) => {
    const header = request.headers.authorization;
    const credentials = parseBasicAuthorization(header);
    if (credentials === undefined) {
      return reply.status(401).send({ message: 'Manjka ali je neveljavna prijava (HTTP Basic).' });
    }
    const cacheKey = crypto
      .createHash('sha256')
      .update(header ?? '')
      .digest('base64');
    const now = Date.now();
    const remembered = verified.get(cacheKey);
    let user: UserRow | undefined;
    let ok = false;
    if (remembered !== undefined && remembered.until > now) {
      if (remembered.changes === users.changes && now - remembered.readAt < USER_ROW_FRESH_MS) {
        user = remembered.user;
        ok = true;
      } else {
        const changes = users.changes;
        user = await users.find(credentials.name);
        // A new password (a new stored hash) drops the login: the old one is checked again.
        ok = user !== undefined && user.password_hash === remembered.user.password_hash;
        if (ok) Object.assign(remembered, { user, readAt: now, changes });
      }
    }
    if (!ok) {
      const changes = users.changes;
      user ??= await users.find(credentials.name);
      const keys = [`ip:${request.ip}`, `user:${credentials.name.toLowerCase()}`];
      const locked = (): number => limiter.retryAfter(keys);
      const lockedMessage = (seconds: number): string =>
        `Preveč neuspelih prijav. Poskusite znova čez ${seconds} s.`;
      if (locked() > 0) return tooMany(reply, locked(), lockedMessage(locked()));
      const hash = user?.password_hash;
      const outcome = await verifications.run(async () => {
        // Checked again: failures of the requests ahead in the queue may have locked the key.
        if (locked() > 0) return 'locked' as const;
        return verifyPassword(credentials.password, hash ?? DUMMY_HASH);
      });
      if (outcome === undefined) return tooMany(reply, 1, 'Preveč hkratnih prijav. Poskusite znova.');
      if (outcome === 'locked') return tooMany(reply, locked(), lockedMessage(locked()));
      ok = outcome && user !== undefined;
      if (!ok) {
        limiter.recordFailure(keys);
      } else {
        if (verified.size > 10000) verified.clear();
        verified.set(cacheKey, { until: Date.now() + TTL_MS, user: user!, readAt: now, changes });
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
