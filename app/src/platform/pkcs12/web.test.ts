/*
 * Opens generated PKCS#12 containers of several variants through one shared ForgePkcs12 and checks
 * both outcomes: the right password resolves, and a refusal arrives as Pkcs12Error with the
 * library's text. Extraction of the signing key is not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { makeP12, type P12Variant } from '../../../../e2e/support/certs';
import { Pkcs12Error } from './types';
import { ForgePkcs12 } from './web';

const pkcs12 = new ForgePkcs12();

/**
 * Turns a rejection into a plain value, so a test can check its class and its message; an open
 * that succeeds gives null, which then fails the instance check.
 */
async function failureOf(bytes: Uint8Array, password: string): Promise<unknown> {
  return pkcs12.open(bytes, password).then(
    () => null,
    (e: unknown) => e,
  );
}

describe('opening PKCS#12 files made by openssl', () => {
  it.each<[P12Variant, string]>([
    ['default', 'geslo123'],
    ['default', 'Šifra-čžš ĆĐ'],
    ['legacy', 'geslo123'],
    ['legacy', 'žaba čebela'],
    ['sha512-mac', 'Čas'],
    ['no-mac', 'ključ'],
    ['ec', 'geslo'],
    ['default', ''],
    ['legacy', ''],
    ['default', ' geslo '],
  ])('%s container opens with the password %j, and not with another', async (variant, password) => {
    const file = new Uint8Array(makeP12({ password, variant }));
    await expect(pkcs12.open(file, password)).resolves.toBeUndefined();
    // The added letter makes the password wrong in every row, for example geslo123x for geslo123.
    const wrong = await failureOf(file, `${password}x`);
    expect(wrong).toBeInstanceOf(Pkcs12Error);
  });

  it('refuses the password with a message that speaks of the MAC', async () => {
    const file = new Uint8Array(makeP12({ password: 'pravilno' }));
    // Lower-casing first keeps the check independent of how the library capitalises the word.
    expect(((await failureOf(file, 'napačno')) as Error).message.toLowerCase()).toContain('mac');
  });

  it('treats a trailing space as part of the password', async () => {
    const file = new Uint8Array(makeP12({ password: 'geslo ' }));
    expect(await failureOf(file, 'geslo')).toBeInstanceOf(Pkcs12Error);
  });

  it.each([
    ['text', new TextEncoder().encode('to ni certifikat')],
    ['empty bytes', new Uint8Array()],
    ['a DER value of another kind', new Uint8Array([0x30, 0x03, 0x02, 0x01, 0x05])],
  ])('refuses %s with the library message', async (_case, bytes) => {
    const error = await failureOf(bytes, 'geslo');
    expect(error).toBeInstanceOf(Pkcs12Error);
    // An empty message would mean the library's reason was lost on the way.
    expect((error as Error).message).not.toBe('');
  });
});
