import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { Farvex } from '../../../app/src/services/farvex.ts';
import { readBuildSettings } from '../../../app/build_settings.ts';
import { farvexScramble, randomLowercaseKey } from './farvex_scramble.ts';
import { buildQrPayload } from './config_qr.ts';

const fixedKey = readBuildSettings().farvexFixedKey;

/** Reads a payload the way the app's QR screen does, with the app's own descrambler. */
function readLikeTheApp(payload: string): { s: string; m: string; user: string; password: string } {
  expect(payload.startsWith('VELTO:')).toBe(true);
  const b64 = payload.slice(6);
  expect(b64).toMatch(/^[A-Za-z0-9+/]*={0,2}$/);
  expect(b64.length % 4).toBe(0);
  const json = JSON.parse(
    new TextDecoder('utf-8', { fatal: true }).decode(Buffer.from(b64, 'base64')),
  ) as Record<string, string>;
  const key = Farvex.decode(json.x!, fixedKey);
  const credentials = Farvex.decode(json.p!, key);
  const colon = credentials.indexOf(':');
  return {
    s: json.s!,
    m: json.m!,
    user: credentials.slice(0, colon),
    password: credentials.slice(colon + 1),
  };
}

describe('farvexScramble', () => {
  it.each([
    ['ascii', 'demo:Secret123', 'abcxyz'],
    ['Slovene letters', 'blagajna:Čšž-češnja', 'qzmtk'],
    ['colon in the password', 'ana:a:b:c', 'k'],
    ['empty text', '', 'abc'],
  ])('is undone by the app descrambler (%s)', (_name, plain, key) => {
    expect(Farvex.decode(farvexScramble(plain, key), key)).toBe(plain);
  });

  it('round-trips any text it can carry, with any lowercase key', () => {
    fc.assert(
      fc.property(
        fc.string({ unit: fc.integer({ min: 0, max: 877 }).map((c) => String.fromCharCode(c)) }),
        fc.stringMatching(/^[a-z]{1,12}$/),
        (plain, key) => Farvex.decode(farvexScramble(plain, key), key) === plain,
      ),
    );
  });

  it('refuses a character whose group would not fit in three digits', () => {
    expect(() => farvexScramble('€', 'z')).toThrow(/cannot be carried/);
  });

  it('makes keys of lowercase letters', () => {
    expect(randomLowercaseKey(40)).toMatch(/^[a-z]{40}$/);
  });
});

describe('buildQrPayload', () => {
  it.each([
    ['https://localhost:8443/api/', 'demo', 'Xy7-abc', 'dev'],
    ['https://blagajna.example/api', 'trgovina', 'Žabica:čebula šest', 'prod'],
  ] as const)('gives a payload the app reads back (%s)', (baseUrl, user, password, mode) => {
    const payload = buildQrPayload({ baseUrl, user, password, mode });
    expect(readLikeTheApp(payload)).toEqual({
      s: baseUrl.endsWith('/') ? baseUrl : baseUrl + '/',
      m: mode,
      user,
      password,
    });
  });

  it('uses a fresh key for the credentials of every code', () => {
    const a = buildQrPayload({ baseUrl: 'https://h/api/', user: 'u', password: 'p', mode: 'dev' });
    const b = buildQrPayload({ baseUrl: 'https://h/api/', user: 'u', password: 'p', mode: 'dev' });
    expect(a).not.toBe(b);
    expect(readLikeTheApp(a)).toEqual(readLikeTheApp(b));
  });

  it.each([
    ['http://localhost/api/', 'u'],
    ['https://localhost/api/', 'a:b'],
    ['https://localhost/api/', ''],
  ])('refuses what the app would reject (%s, user %j)', (baseUrl, user) => {
    expect(() => buildQrPayload({ baseUrl, user, password: 'x', mode: 'dev' })).toThrow();
  });
});
