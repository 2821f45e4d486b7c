import forge from 'node-forge';

/*
 * OpenSSL 3 derives PBES2 keys from the UTF-8 bytes of the password, while node-forge hands the
 * JavaScript string to PBKDF2 as if each unit were one byte; the PKCS#12 MAC and the legacy PBE
 * ciphers use the password as UTF-16 and are right as they are. Feed PBES2 the UTF-8 bytes.
 */
const pbe = (forge.pki as unknown as { pbe: unknown }).pbe as {
  getCipherForPBES2: (oid: string, params: unknown, password: string) => unknown;
  __veltoUtf8?: boolean;
};
if (pbe.__veltoUtf8 !== true) {
  const original = pbe.getCipherForPBES2.bind(pbe);
  pbe.getCipherForPBES2 = (oid, params, password) => original(oid, params, forge.util.encodeUtf8(password));
  pbe.__veltoUtf8 = true;
}

export class Pkcs12Error extends Error {
  constructor(
    message: string,
    readonly reason: 'password' | 'format' | 'content',
  ) {
    super(message);
  }
}

export interface OpenedPkcs12 {
  /** PKCS#8 PEM of the RSA private key. */
  readonly privateKeyPem: string;
  /** PEM of the certificate that matches the key, followed by the rest of the chain. */
  readonly chainPem: string;
  readonly subject: string;
  readonly validTo: Date;
}

function describeName(cert: forge.pki.Certificate): string {
  return cert.subject.attributes
    .map((a) => `${a.shortName ?? a.name ?? a.type}=${String(a.value)}`)
    .join(', ');
}

/** Opens a PKCS#12 file with its password; throws `Pkcs12Error` with the reason when it does not open. */
export function openPkcs12(der: Buffer, password: string): OpenedPkcs12 {
  let asn1: forge.asn1.Asn1;
  try {
    asn1 = forge.asn1.fromDer(forge.util.createBuffer(der.toString('binary')));
  } catch {
    throw new Pkcs12Error('Datoteka ni veljaven PKCS#12 (.p12/.pfx).', 'format');
  }
  let p12: forge.pkcs12.Pkcs12Pfx;
  try {
    p12 = forge.pkcs12.pkcs12FromAsn1(asn1, false, password);
  } catch (e) {
    const text = e instanceof Error ? e.message : String(e);
    if (/mac could not be verified|invalid password|decrypt|pkcs#12 mac/i.test(text)) {
      throw new Pkcs12Error('Napačno geslo certifikata.', 'password');
    }
    if (/cannot read pkcs#12 pfx|asn\.1/i.test(text)) {
      throw new Pkcs12Error('Datoteka ni veljaven PKCS#12 (.p12/.pfx).', 'format');
    }
    if (/unsupported|cannot read (encrypted )?private key|not rsa|oid/i.test(text)) {
      throw new Pkcs12Error('Certifikat mora vsebovati ključ RSA v podprti obliki.', 'content');
    }
    throw new Pkcs12Error(
      'Certifikata ni mogoče odpreti (napačno geslo ali poškodovana datoteka).',
      'password',
    );
  }

  const bags = (type: string): forge.pkcs12.Bag[] => p12.getBags({ bagType: type })[type] ?? [];
  const keyBags = [...bags(forge.pki.oids.pkcs8ShroudedKeyBag!), ...bags(forge.pki.oids.keyBag!)];
  const key = keyBags.find((b) => b.key !== undefined)?.key;
  if (key === undefined) {
    throw new Pkcs12Error('Datoteka ne vsebuje zasebnega ključa RSA.', 'content');
  }
  const certs = bags(forge.pki.oids.certBag!)
    .map((b) => b.cert)
    .filter((c): c is forge.pki.Certificate => c !== undefined && c !== null);
  const own = certs.find((c) => {
    const pub = c.publicKey as forge.pki.rsa.PublicKey;
    return pub.n !== undefined && pub.n.equals(key.n) && pub.e.equals(key.e);
  });
  if (own === undefined) {
    throw new Pkcs12Error('Datoteka ne vsebuje certifikata, ki ustreza ključu.', 'content');
  }
  const chain = [own, ...certs.filter((c) => c !== own)];
  const privateKeyPem = forge.pki.privateKeyInfoToPem(
    forge.pki.wrapRsaPrivateKey(forge.pki.privateKeyToAsn1(key)),
  );
  return {
    privateKeyPem,
    chainPem: chain.map((c) => forge.pki.certificateToPem(c)).join(''),
    subject: describeName(own),
    validTo: own.validity.notAfter,
  };
}
