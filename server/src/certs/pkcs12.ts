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

export type Pkcs12Failure = 'password' | 'format' | 'content' | 'limits';

export class Pkcs12Error extends Error {
  constructor(
    message: string,
    readonly reason: Pkcs12Failure,
  ) {
    super(message);
  }
}

/**
 * Highest key-derivation iteration count a file may ask for (its MAC, its key and certificate
 * encryption). The count comes from the file, and node-forge derives the MAC key in JavaScript: at
 * this bound one file costs about 4 s of one core, which is what one upload may cost at most. Tools
 * write 2,048 (OpenSSL) or some ten thousand.
 */
export const MAX_PKCS12_ITERATIONS = 200_000;

const tooManyIterations = (): Pkcs12Error =>
  new Pkcs12Error(
    `Datoteka zahteva preveč ponovitev izpeljave ključa (največ ${MAX_PKCS12_ITERATIONS.toLocaleString('sl-SI')}).`,
    'limits',
  );

/** Wraps every key derivation node-forge runs for PKCS#12 so that it refuses a count above the bound. */
function guardIterations(): void {
  const lib = forge as unknown as {
    pkcs12: { generateKey: (...args: unknown[]) => unknown; __veltoGuard?: boolean };
    pki: { pbe: { generatePkcs12Key: (...args: unknown[]) => unknown } };
    pkcs5: { pbkdf2: (...args: unknown[]) => unknown };
  };
  if (lib.pkcs12.__veltoGuard === true) return;
  const check = (iterations: unknown): void => {
    if (typeof iterations !== 'number' || !Number.isSafeInteger(iterations) || iterations < 1) {
      throw new Pkcs12Error('Datoteka ni veljaven PKCS#12 (.p12/.pfx).', 'format');
    }
    if (iterations > MAX_PKCS12_ITERATIONS) throw tooManyIterations();
  };
  // Arguments: (password, salt, id, iterations, ...) and (password, salt, iterations, ...).
  const mac = lib.pkcs12.generateKey;
  lib.pkcs12.generateKey = (...args) => (check(args[3]), mac(...args));
  const pbe = lib.pki.pbe.generatePkcs12Key;
  lib.pki.pbe.generatePkcs12Key = (...args) => (check(args[3]), pbe(...args));
  const pbkdf2 = lib.pkcs5.pbkdf2;
  lib.pkcs5.pbkdf2 = (...args) => (check(args[2]), pbkdf2(...args));
  lib.pkcs12.__veltoGuard = true;
}
guardIterations();

export interface OpenedPkcs12 {
  /** PKCS#8 PEM of the RSA private key. */
  readonly privateKeyPem: string;
  /** PEM of the certificate that matches the key, followed by the rest of the chain. */
  readonly chainPem: string;
  readonly subject: string;
  readonly validFrom: Date;
  readonly validTo: Date;
  /** The 8-digit numbers among the subject's OU values: the taxpayer's tax number, as issued. */
  readonly subjectTaxNumbers: string[];
  readonly keyBits: number;
}

/** An attribute's text: forge hands a UTF8String over as its raw bytes, one character per byte. */
function attributeValue(attr: forge.pki.CertificateField): string {
  const raw = String(attr.value);
  const tag = attr.valueTagClass as number | undefined;
  return tag === (forge.asn1.Type.UTF8 as number) ? forge.util.decodeUtf8(raw) : raw;
}

function describeName(cert: forge.pki.Certificate): string {
  return cert.subject.attributes
    .map((a) => `${a.shortName ?? a.name ?? a.type}=${attributeValue(a)}`)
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
    if (e instanceof Pkcs12Error) throw e;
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
  const key = keyBags.find((b) => b.key !== undefined && b.key !== null)?.key;
  // node-forge reads RSA keys only: a bag it could not read holds another kind (EC), and the authority
  // issues RSA keys only.
  if (key === undefined && keyBags.length > 0) {
    throw new Pkcs12Error('Certifikat mora imeti ključ RSA, kot ga izda FURS.', 'content');
  }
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
    validFrom: own.validity.notBefore,
    validTo: own.validity.notAfter,
    subjectTaxNumbers: own.subject.attributes
      .filter((a) => a.shortName === 'OU' || a.type === '2.5.4.11')
      .map((a) => String(a.value))
      .filter((v) => /^\d{8}$/.test(v)),
    keyBits: key.n.bitLength(),
  };
}
