import { Pkcs12Error, type Pkcs12, type Pkcs12SigningKey } from './types';
import type * as forge from 'node-forge';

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
type Parsed = ReturnType<Forge['pkcs12']['pkcs12FromAsn1']>;

function parse(forge: Forge, der: string, password: string | null): { certificates: number } {
  const p12 = parseContainer(forge, der, password);
  const bags = p12.getBags({ bagType: forge.pki.oids.certBag! })[forge.pki.oids.certBag!] ?? [];
  return { certificates: bags.length };
}

function parseContainer(forge: Forge, der: string, password: string | null): Parsed {
  const pbe = (forge.pki as unknown as { pbe: { getCipherForPBES2: CipherForPbes2 } }).pbe;
  const original = pbe.getCipherForPBES2;
  pbe.getCipherForPBES2 = (oid, params, pw) =>
    original.call(pbe, oid, params, forge.util.encodeUtf8(pw ?? ''));
  try {
    const asn1 = forge.asn1.fromDer(der);
    return forge.pkcs12.pkcs12FromAsn1(asn1, false, password as string);
  } finally {
    pbe.getCipherForPBES2 = original;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The RSA key of the container and the serial of the certificate whose public key matches it. */
function signingKeyOf(forge: Forge, p12: Parsed): Pkcs12SigningKey {
  const { oids } = forge.pki;
  const keyBags = [
    ...(p12.getBags({ bagType: oids.pkcs8ShroudedKeyBag! })[oids.pkcs8ShroudedKeyBag!] ?? []),
    ...(p12.getBags({ bagType: oids.keyBag! })[oids.keyBag!] ?? []),
  ];
  const key = keyBags
    .map((b): unknown => b.key)
    .find((k) => typeof k === 'object' && k !== null && 'n' in k) as forge.pki.rsa.PrivateKey | undefined;
  if (key === undefined) throw new Pkcs12Error('The file holds no RSA key.');
  const certs = (p12.getBags({ bagType: oids.certBag! })[oids.certBag!] ?? [])
    .map((b) => b.cert)
    .filter((c): c is forge.pki.Certificate => c !== undefined);
  const cert = certs.find((c) => {
    const pub = c.publicKey as forge.pki.rsa.PublicKey;
    return pub.n !== undefined && pub.n.equals(key.n) && pub.e.equals(key.e);
  });
  if (cert === undefined) throw new Pkcs12Error('The file holds no certificate for its key.');
  const der = forge.asn1.toDer(forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key))).getBytes();
  const pkcs8 = new Uint8Array(der.length);
  for (let i = 0; i < der.length; i++) pkcs8[i] = der.charCodeAt(i);
  return { pkcs8, serial: BigInt(`0x${cert.serialNumber}`).toString(10) };
}

export class ForgePkcs12 implements Pkcs12 {
  async readSigningKey(bytes: Uint8Array, password: string): Promise<Pkcs12SigningKey> {
    const forge = await loadForge();
    const der = binaryString(bytes);
    let p12: Parsed;
    try {
      p12 = parseContainer(forge, der, password);
    } catch (error) {
      if (password !== '') throw new Pkcs12Error(messageOf(error));
      try {
        p12 = parseContainer(forge, der, null);
      } catch {
        throw new Pkcs12Error(messageOf(error));
      }
    }
    return signingKeyOf(forge, p12);
  }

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
