import crypto from 'node:crypto';
import { ForbiddenError } from '../domain_errors.ts';
import type { SecretBox } from '../certs/secret_box.ts';

/** How long a session issues documents; the phone renews it while its operator works. */
export const OPERATOR_SESSION_TTL_MS = 30 * 60_000;
const MAX_TOKEN_LENGTH = 500;

/** Who the session lets issue: one operator of one company of one user. */
export interface OperatorClaims {
  readonly userId: number;
  readonly companyId: number;
  readonly operatorId: number;
  /** The phone (its "X-APP-DEVICE-ID") where the PIN was given; '' when it sent none. */
  readonly appDeviceId: string;
  readonly expiresAtMs: number;
}

/** The member of every refusal of a session, so the phone knows to ask for the PIN again. */
export const SESSION_REFUSED = { operator_session_invalid: true } as const;

/** A session that does not open, has run out, or was given for another user or company (a 403). */
export class OperatorSessionError extends ForbiddenError {
  constructor(message: string) {
    super(message, SESSION_REFUSED);
  }
}

export const SESSION_INVALID = 'Prijava blagajnika ni veljavna. Blagajnik naj se prijavi znova s PIN-om.';
export const SESSION_OTHER_PHONE =
  'Prijava blagajnika velja za drug telefon. Blagajnik naj se prijavi s PIN-om na tem telefonu.';
export const SESSION_EXPIRED = 'Prijava blagajnika je potekla. Blagajnik naj se prijavi znova s PIN-om.';

const isId = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;

/**
 * Short-lived proofs that an operator gave their PIN: Base64url of the claims, a dot, and an HMAC-SHA256
 * of that text under a key of the server secret. Every instance with the same data folder (or secret)
 * reads those of the others; nothing is stored.
 */
export class OperatorSessions {
  constructor(
    private readonly key: Buffer,
    private readonly now: () => number = () => Date.now(),
    private readonly ttlMs = OPERATOR_SESSION_TTL_MS,
  ) {}

  /** Sessions under the data folder's secret: every instance sharing it reads the others'. */
  static of(box: SecretBox, now?: () => number): OperatorSessions {
    return new OperatorSessions(box.deriveKey('operator-session'), now);
  }

  private mac(body: string): string {
    return crypto.createHmac('sha256', this.key).update(body).digest('base64url');
  }

  sign(claims: Omit<OperatorClaims, 'expiresAtMs'>): { token: string; expiresAtMs: number } {
    const expiresAtMs = this.now() + this.ttlMs;
    const body = Buffer.from(
      JSON.stringify({
        v: 1,
        u: claims.userId,
        c: claims.companyId,
        o: claims.operatorId,
        a: claims.appDeviceId,
        e: expiresAtMs,
      }),
    ).toString('base64url');
    return { token: `${body}.${this.mac(body)}`, expiresAtMs };
  }

  /** The claims of a session of `userId`, given on this phone, that has not run out; refuses anything else. */
  read(token: string, userId: number, appDeviceId: string): OperatorClaims {
    const dot = token.indexOf('.');
    if (token.length > MAX_TOKEN_LENGTH || dot < 1) throw new OperatorSessionError(SESSION_INVALID);
    const body = token.slice(0, dot);
    const given = Buffer.from(token.slice(dot + 1));
    const expected = Buffer.from(this.mac(body));
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      throw new OperatorSessionError(SESSION_INVALID);
    let raw: Record<string, unknown>;
    try {
      raw = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new OperatorSessionError(SESSION_INVALID);
    }
    const { v, u, c, o, a, e } = raw;
    if (v !== 1 || !isId(u) || !isId(c) || !isId(o) || typeof a !== 'string' || typeof e !== 'number')
      throw new OperatorSessionError(SESSION_INVALID);
    // Signed by us for another user: the same answer as a forgery, so it tells nothing of that user.
    if (u !== userId) throw new OperatorSessionError(SESSION_INVALID);
    // Copied to another phone of the same login: the PIN was not given there.
    if (a !== appDeviceId) throw new OperatorSessionError(SESSION_OTHER_PHONE);
    if (e <= this.now()) throw new OperatorSessionError(SESSION_EXPIRED);
    return { userId: u, companyId: c, operatorId: o, appDeviceId: a, expiresAtMs: e };
  }
}
