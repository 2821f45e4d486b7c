import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  OperatorSessionError,
  OperatorSessions,
  SESSION_EXPIRED,
  SESSION_INVALID,
  SESSION_OTHER_PHONE,
} from './operator_session.ts';

const KEY = crypto.randomBytes(32);
let nowMs = 1_760_000_000_000;
const sessions = new OperatorSessions(KEY, () => nowMs, 60_000);
const claims = { userId: 7, companyId: 3, operatorId: 11, appDeviceId: 'phone-a' };

/** The token with its claims rewritten but the signature kept. */
function withClaims(token: string, change: (c: Record<string, unknown>) => void): string {
  const [body, mac] = token.split('.') as [string, string];
  const c = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Record<string, unknown>;
  change(c);
  return `${Buffer.from(JSON.stringify(c)).toString('base64url')}.${mac}`;
}

describe('operator sessions', () => {
  it('reads back the claims of a fresh session of the same user', () => {
    const { token, expiresAtMs } = sessions.sign(claims);
    expect(sessions.read(token, 7, 'phone-a')).toEqual({ ...claims, expiresAtMs });
  });

  const fresh = () => sessions.sign(claims).token;
  it.each<[string, () => string, number, string]>([
    ['another user', fresh, 8, SESSION_INVALID],
    [
      'another phone, signature kept',
      () => withClaims(fresh(), (c) => (c.a = 'phone-b')),
      7,
      SESSION_INVALID,
    ],
    ['another operator, signature kept', () => withClaims(fresh(), (c) => (c.o = 12)), 7, SESSION_INVALID],
    [
      'a later expiry, signature kept',
      () => withClaims(fresh(), (c) => (c.e = nowMs + 1e9)),
      7,
      SESSION_INVALID,
    ],
    [
      'another key',
      () => new OperatorSessions(crypto.randomBytes(32), () => nowMs).sign(claims).token,
      7,
      SESSION_INVALID,
    ],
    ['a cut signature', () => fresh().slice(0, -2), 7, SESSION_INVALID],
    ['no signature', () => fresh().split('.')[0]!, 7, SESSION_INVALID],
    ['junk', () => 'x.y', 7, SESSION_INVALID],
    ['an oversized token', () => 'a'.repeat(600) + '.b', 7, SESSION_INVALID],
  ])('refuses %s', (_what, token, userId, message) => {
    const t = token();
    expect(() => sessions.read(t, userId, 'phone-a')).toThrow(new OperatorSessionError(message));
  });

  it('refuses a session given on another phone of the same login', () => {
    expect(() => sessions.read(fresh(), 7, 'phone-b')).toThrow(SESSION_OTHER_PHONE);
  });

  it('refuses a session once it runs out, and says so', () => {
    const { token, expiresAtMs } = sessions.sign(claims);
    nowMs = expiresAtMs - 1;
    expect(sessions.read(token, 7, 'phone-a').operatorId).toBe(11);
    nowMs = expiresAtMs;
    expect(() => sessions.read(token, 7, 'phone-a')).toThrow(SESSION_EXPIRED);
  });
});
