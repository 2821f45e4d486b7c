import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { USER_NAME_PATTERN, verifyPassword } from '../store/users.ts';
import type { UserRow, UserStore } from '../store/users.ts';
import type { LoginGuardRepository } from '../store/repositories.ts';
import { DEFAULT_GATE_LIMITS, LoginGate, LoginLimiter, addressGroup } from './login_limiter.ts';
import type { LoginGateLimits } from './login_limiter.ts';
import { MAX_APP_DEVICE_ID, headerText } from './body.ts';

declare module 'fastify' {
  interface FastifyRequest {
    user?: UserRow;
  }
}

interface Credentials {
  readonly name: string;
  readonly password: string;
}

/**
 * Reads "Basic " + Base64 of the UTF-8 "user:password"; undefined when absent or malformed. The scheme's
 * case and the white space around the token are free, as HTTP allows: the answer is the decoded pair,
 * the same however the header was spelled.
 */
export function parseBasicAuthorization(header: string | undefined): Credentials | undefined {
  if (header === undefined) return undefined;
  const match = /^\s*Basic\s+([A-Za-z0-9+/]+={0,2})\s*$/i.exec(header);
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

export interface LoginOptions {
  /** How long a verified login is remembered, so that scrypt does not run on every request. */
  readonly cacheMs: number;
  readonly gate: LoginGateLimits;
}

export const DEFAULT_LOGIN_OPTIONS: LoginOptions = { cacheMs: 5 * 60_000, gate: DEFAULT_GATE_LIMITS };

const MAX_CACHED = 10_000;

/** A key of fixed length for any name a client sends (names may hold any character, NUL included). */
const digest = (text: string): string => crypto.createHash('sha256').update(text).digest('base64url');

const tooMany = (reply: FastifyReply, seconds: number, message: string): FastifyReply =>
  reply.status(429).header('Retry-After', String(seconds)).send({ message });

/**
 * How long a remembered login's user row serves without being read again. A change made through this
 * process's user store (disabling, a new password) applies at the next request; one made by another
 * process (the CLI, another instance) within this time.
 */
export const USER_ROW_FRESH_MS = 5_000;

interface RememberedRow {
  readonly user: UserRow;
  /** When the row was read, and the user store's change count just before. */
  readonly readAt: number;
  readonly changes: number;
}

const lockedMessage = (seconds: number): string =>
  `Preveč neuspelih prijav. Poskusite znova čez ${seconds} s.`;

/**
 * Checks HTTP Basic authorization. A refusal answers JSON without "WWW-Authenticate: Basic", so that
 * a browser never shows its own login box.
 *
 * A verified login is remembered for a while under its decoded name and password (and the stored
 * hash, so a new password drops it), with its user row (read again after USER_ROW_FRESH_MS), and logins of the same credentials that arrive together share one
 * check: repeating a valid login, however spelled, costs no new check. Failed logins are counted in the
 * store per client address and per user name; an app installation that has logged in as the user
 * before is counted under its own key instead of the name, so guessing at a cashier's name from
 * elsewhere locks out no phone she already works on. A locked key answers 429 with Retry-After,
 * without a password check. How checks are admitted: see LoginGate.
 */
export function basicAuthHook(
  users: UserStore,
  logins: LoginGuardRepository,
  options: LoginOptions = DEFAULT_LOGIN_OPTIONS,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const limiter = new LoginLimiter(logins);
  const gate = new LoginGate(options.gate);
  // Keyed by an HMAC under a key of this process: the cache never holds anything a password falls out of.
  const cacheSecret = crypto.randomBytes(32);
  const verified = new Map<string, number>();
  // The user rows of verified logins, under the same kind of key without the stored hash.
  const rows = new Map<string, RememberedRow>();
  const checking = new Map<string, Promise<boolean | 'busy' | 'locked'>>();

  return async (request, reply) => {
    const credentials = parseBasicAuthorization(request.headers.authorization);
    if (credentials === undefined) {
      return reply.status(401).send({ message: 'Manjka ali je neveljavna prijava (HTTP Basic).' });
    }
    const loginKey = crypto
      .createHmac('sha256', cacheSecret)
      .update(credentials.name)
      .update('\u0000')
      .update(credentials.password)
      .digest('base64');
    const remembered = rows.get(loginKey);
    const readAt = Date.now();
    const changes = users.changes;
    const fresh =
      remembered !== undefined &&
      remembered.changes === changes &&
      readAt - remembered.readAt < USER_ROW_FRESH_MS;
    // A name no user can have is not looked up (a database would refuse some characters, NUL for one).
    const user = fresh
      ? remembered.user
      : USER_NAME_PATTERN.test(credentials.name)
        ? await users.find(credentials.name)
        : undefined;
    const cacheKey = crypto
      .createHmac('sha256', cacheSecret)
      .update(credentials.name)
      .update('\u0000')
      .update(credentials.password)
      .update('\u0000')
      .update(user?.password_hash ?? '')
      .digest('base64');
    const until = verified.get(cacheKey);
    let ok = user !== undefined && until !== undefined && until > Date.now();
    if (!ok) {
      const device = headerText(request.headers['x-app-device-id']);
      const knownDevice =
        user !== undefined &&
        device !== undefined &&
        device.length <= MAX_APP_DEVICE_ID &&
        (await logins.knownDevice(user.id, device))
          ? device
          : undefined;
      const address = addressGroup(request.ip);
      const keys = [
        `ip:${address}`,
        knownDevice === undefined
          ? `user:${digest(credentials.name.toLowerCase())}`
          : `device:${digest(`${credentials.name}\n${knownDevice}`)}`,
      ];
      const locked = await limiter.retryAfter(keys);
      if (locked > 0) return tooMany(reply, locked, lockedMessage(locked));
      let outcome = await checking.get(cacheKey);
      if (outcome === undefined) {
        const check = gate.run({ address, name: credentials.name, knownDevice }, async () => {
          // Checked again: failures of the checks ahead in the queue may have locked the key.
          if ((await limiter.retryAfter(keys)) > 0) return 'locked' as const;
          return verifyPassword(credentials.password, user?.password_hash ?? DUMMY_HASH);
        });
        checking.set(cacheKey, check);
        try {
          outcome = await check;
        } finally {
          checking.delete(cacheKey);
        }
        if (outcome === false || (outcome === true && user === undefined)) {
          await limiter.recordFailure(keys);
        } else if (outcome === true && user !== undefined) {
          if (verified.size >= MAX_CACHED) verified.clear();
          verified.set(cacheKey, Date.now() + options.cacheMs);
          if (device !== undefined && device.length <= MAX_APP_DEVICE_ID && knownDevice === undefined)
            await logins.rememberDevice(user.id, device, new Date().toISOString());
        }
      }
      if (outcome === 'busy') return tooMany(reply, 1, 'Preveč hkratnih prijav. Poskusite znova.');
      if (outcome === 'locked') {
        const seconds = Math.max(1, await limiter.retryAfter(keys));
        return tooMany(reply, seconds, lockedMessage(seconds));
      }
      ok = outcome && user !== undefined;
    }
    if (!ok || user === undefined) {
      return reply.status(401).send({ message: 'Napačno uporabniško ime ali geslo.' });
    }
    if (user.disabled !== 0) {
      return reply.status(403).send({ message: 'Uporabnik je onemogočen.' });
    }
    if (!fresh) {
      if (rows.size >= MAX_CACHED) rows.clear();
      rows.set(loginKey, { user, readAt, changes });
    }
    request.user = user;
  };
}
