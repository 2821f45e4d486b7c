import { Pkcs12Error, type Pkcs12 } from './types';

type Forge = typeof import('node-forge');

let loading: Promise<Forge> | null = null;

/** node-forge is large; it is fetched the first time a certificate is checked. */
function loadForge(): Promise<Forge> {
  loading ??= import('node-forge').then((m) => (m as { default?: Forge }).default ?? m);
  loading.catch(() => {
    loading = null;
  });
  return loading;
}

function binaryString(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  return out;
}

type CipherForPbes2 = (oid: string, params: unknown, password: string) => unknown;

/**
 * PKCS#12 through node-forge. The MAC and the old PKCS#12 ciphers take the password as Unicode text,
 * which forge does itself; PBES2 (OpenSSL 3's default) takes its UTF-8 bytes, while forge would
 * feed it the text's low bytes, so a password with č could never open such a file. The parse is
 * synchronous, so the key derivation is redirected only for its duration.
 */
function parse(forge: Forge, der: string, password: string | null): { certificates: number } {
  const pbe = (forge.pki as unknown as { pbe: { getCipherForPBES2: CipherForPbes2 } }).pbe;
  const original = pbe.getCipherForPBES2;
  pbe.getCipherForPBES2 = (oid, params, pw) =>
    original.call(pbe, oid, params, forge.util.encodeUtf8(pw ?? ''));
  try {
    const asn1 = forge.asn1.fromDer(der);
    const p12 = forge.pkcs12.pkcs12FromAsn1(asn1, false, password as string);
    const bags = p12.getBags({ bagType: forge.pki.oids.certBag! })[forge.pki.oids.certBag!] ?? [];
    return { certificates: bags.length };
  } finally {
    pbe.getCipherForPBES2 = original;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ForgePkcs12 implements Pkcs12 {
  async open(bytes: Uint8Array, password: string): Promise<void> {
    const forge = await loadForge();
    const der = binaryString(bytes);
    let result: { certificates: number };
    try {
      result = parse(forge, der, password);
    } catch (error) {
      if (password !== '') throw new Pkcs12Error(messageOf(error));
      // An empty password is written either as an empty Unicode text or as none at all.
      try {
        result = parse(forge, der, null);
      } catch {
        throw new Pkcs12Error(messageOf(error));
      }
    }
    if (result.certificates === 0) throw new Pkcs12Error('The file holds no certificate.');
  }
}
