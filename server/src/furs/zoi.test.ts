import crypto from 'node:crypto';
import forge from 'node-forge';
import { describe, expect, it } from 'vitest';
import { computeZoiAsync, zoiText, type ZoiInput } from './zoi.ts';

/** A byte stream fixed by its seed: SHA-256 of seed and counter. */
function seededPrng(seed: string): { getBytesSync(count: number): string } {
  let counter = 0;
  return {
    getBytesSync(count) {
      const blocks: Buffer[] = [];
      for (let have = 0; have < count; have += 32)
        blocks.push(crypto.createHash('sha256').update(`${seed}/${counter++}`).digest());
      return Buffer.concat(blocks).subarray(0, count).toString('binary');
    },
  };
}

/** The same 2048-bit RSA key on every run, derived from a seed: no key file in the checkout. */
function fixedKey(): crypto.KeyObject {
  const pair = forge.pki.rsa.generateKeyPair({ bits: 2048, e: 0x10001, prng: seededPrng('zoi test key') });
  return crypto.createPrivateKey(forge.pki.privateKeyToPem(pair.privateKey));
}

// The published example: 01.01.2015 01:00:00 in Ljubljana is midnight UTC.
const PUBLISHED: ZoiInput = {
  taxNumber: '12345678',
  issuedAtMs: Date.UTC(2015, 0, 1, 0, 0, 0),
  sequenceNumber: 123,
  premiseTag: 'premise1',
  deviceTag: 'edevice1',
  grossCents: 3041,
};
const PUBLISHED_TEXT = '1234567801.01.2015 01:00:00123premise1edevice130.41';

describe('ZOI', () => {
  const key = fixedKey();

  it('signs the published concatenation', () => {
    expect(zoiText(PUBLISHED)).toBe(PUBLISHED_TEXT);
    expect(zoiText({ ...PUBLISHED, issuedAtMs: Date.UTC(2026, 6, 1, 22, 0, 5), grossCents: -5 })).toBe(
      '1234567802.07.2026 00:00:05123premise1edevice1-0.05',
    );
  });

  it('is the MD5 of the PKCS#1 v1.5 SHA-256 signature, as 32 lowercase hex digits', async () => {
    const signature = crypto.sign('sha256', Buffer.from(PUBLISHED_TEXT, 'utf8'), {
      key,
      padding: crypto.constants.RSA_PKCS1_PADDING,
    });
    const independent = crypto.createHash('md5').update(signature).digest('hex');
    const zoi = await computeZoiAsync(PUBLISHED, key);
    expect(zoi).toBe(independent);
    // The seeded key's known mark; a change of key derivation, text, padding or hash shows here.
    expect(zoi).toBe('0e5bb24624dd50fed710811334640d9d');
  });
});
