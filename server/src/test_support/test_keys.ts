/**
 * RSA keys larger than any a test needs fresh: made once per run by the global set-up, before the
 * suites' clocks start, so that a test of a 4608-bit key does not spend its time finding primes.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder holding `rsa-<bits>.pem` for each of `PREPARED_KEY_BITS`. */
    testKeysDir: string;
  }
}

/** The key sizes prepared for a run. */
export const PREPARED_KEY_BITS = [4096, 4608] as const;
export type PreparedKeyBits = (typeof PREPARED_KEY_BITS)[number];

const keyFile = (dir: string, bits: number): string => path.join(dir, `rsa-${bits}.pem`);

/** Makes every prepared key in `dir`, at once. */
export async function prepareTestKeys(dir: string): Promise<void> {
  const run = promisify(execFile);
  await Promise.all(
    PREPARED_KEY_BITS.map((bits) =>
      run('openssl', [
        'genpkey',
        '-algorithm',
        'RSA',
        '-pkeyopt',
        `rsa_keygen_bits:${bits}`,
        '-out',
        keyFile(dir, bits),
      ]),
    ),
  );
}

/** A prepared private key (PKCS#8 PEM) of `bits` bits; the same one for every test of the run. */
export function testRsaKeyPem(bits: PreparedKeyBits): string {
  return fs.readFileSync(keyFile(inject('testKeysDir'), bits), 'utf8');
}
