/*
 * Creates and keeps on disk the keys and certificates with which the local authority identifies
 * itself and recognises its clients, and issues client certificates for taxpayers.
 * `AuthorityKeys.load` reuses the pairs it finds in the folder and makes the missing ones, with
 * the service CA before the two certificates it signs. Keys come from Node's crypto and are
 * converted for forge, which builds and signs every certificate in `makeCertificate`.
 * `legacyPkcs12` packs an issued certificate with its key into a password-protected file, through
 * openssl or, if that is not installed, through forge.
 */
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

/** A key and its certificate, both PEM. */
export interface KeyAndCert {
  /**
   * Unencrypted PKCS#8, as `newKeyPair` exports it.
   */
  readonly keyPem: string;
  readonly certPem: string;
}

export interface TaxpayerCertificateRequest {
  /**
   * Must be exactly 8 digits, otherwise `issueTaxpayer` throws.
   */
  readonly taxNumber: string;
  readonly name?: string;
  /**
   * Defaults to one day before the moment of issue.
   */
  readonly notBefore?: Date;
  /**
   * Defaults to 365 days from now. A date in the past gives an expired certificate, which the
   * authority answers with S008.
   */
  readonly notAfter?: Date;
  /** Decimal serial; a random one beyond 2^62 by default, as the authority's own serials are. */
  readonly serial?: string;
}

export interface TaxpayerCertificate extends KeyAndCert {
  /** The certificate followed by the taxpayer CA's. */
  readonly chainPem: string;
  /**
   * Decimal without leading zeros, the form that the authority's `revoked` control compares with.
   */
  readonly serial: string;
}

const DAY = 86400_000;
const ORGANIZATION = 'lokalni-davcni-organ';

/**
 * Node generates the pair, and PEM is the bridge to forge, whose certificate functions need their
 * own key objects.
 */
function newKeyPair(): { key: forge.pki.rsa.PrivateKey; publicKey: forge.pki.rsa.PublicKey; keyPem: string } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return {
    key: forge.pki.privateKeyFromPem(keyPem),
    publicKey: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
    keyPem,
  };
}

function randomSerialHex(): string {
  const bytes = crypto.randomBytes(8);
  // Clearing the top bit keeps the number positive and setting the next one keeps it large: a
  // first byte of ff becomes 7f, and 00 becomes 40. The 8 bytes thus lie from 2^62 up to just
  // below 2^63.
  bytes[0] = (bytes[0]! & 0x3f) | 0x40; // positive, and always above 2^53
  return bytes.toString('hex');
}

function decimalToHex(decimal: string): string {
  // Decimal 10 gives a and is padded to 0a; 255 gives ff and becomes 00ff, so that it stays
  // positive.
  const hex = BigInt(decimal).toString(16);
  // A leading byte of 8-f would read as a negative INTEGER.
  const even = hex.length % 2 === 0 ? hex : `0${hex}`;
  return /^[89a-f]/.test(even) ? `00${even}` : even;
}

interface CertOptions {
  readonly subject: forge.pki.CertificateField[];
  /**
   * Undefined makes the certificate self-signed: its subject is also its issuer and `selfKey`
   * signs it.
   */
  readonly issuer: { cert: forge.pki.Certificate; key: forge.pki.rsa.PrivateKey } | undefined;
  readonly publicKey: forge.pki.rsa.PublicKey;
  readonly selfKey: forge.pki.rsa.PrivateKey;
  readonly ca: boolean;
  /**
   * Giving any names turns the result into a TLS server certificate.
   */
  readonly serverNames?: readonly string[];
  readonly clientAuth?: boolean;
  readonly notBefore?: Date;
  readonly notAfter?: Date;
  readonly serialHex?: string;
}

function makeCertificate(o: CertOptions): forge.pki.Certificate {
  const cert = forge.pki.createCertificate();
  cert.publicKey = o.publicKey;
  cert.serialNumber = o.serialHex ?? randomSerialHex();
  // Starting a day back lets a client whose clock runs somewhat behind accept a new certificate.
  cert.validity.notBefore = o.notBefore ?? new Date(Date.now() - DAY);
  // Unless the caller sets an end, a CA lasts 3650 days and any other certificate 730.
  cert.validity.notAfter = o.notAfter ?? new Date(Date.now() + (o.ca ? 3650 : 730) * DAY);
  cert.setSubject(o.subject);
  // The CA's own subject attributes are copied, because chain building matches a certificate's
  // issuer name with the CA's subject name.
  cert.setIssuer(o.issuer === undefined ? o.subject : o.issuer.cert.subject.attributes);
  const extensions: object[] = [
    { name: 'basicConstraints', cA: o.ca, critical: true },
    o.ca
      ? { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true }
      : { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'subjectKeyIdentifier' },
  ];
  if (o.serverNames !== undefined) {
    extensions.push({ name: 'extKeyUsage', serverAuth: true });
    extensions.push({
      name: 'subjectAltName',
      altNames: o.serverNames.map((n) => (/^[\d.]+$|:/.test(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    });
  }
  if (o.clientAuth === true) extensions.push({ name: 'extKeyUsage', clientAuth: true });
  cert.setExtensions(extensions);
  // Signing comes last because the signature covers everything set above; a field changed
  // afterwards would invalidate it.
  cert.sign(o.issuer?.key ?? o.selfKey, forge.md.sha256.create());
  return cert;
}

const attrs = (pairs: [string, string][]): forge.pki.CertificateField[] =>
  pairs.map(([shortName, value]) => ({ shortName, value }));

/**
 * The local authority's keys, kept in its state folder: a CA for its own TLS and signing certificates
 * (what clients trust), and a CA standing in for the authority's taxpayer CA (what it demands from
 * clients).
 */
export class AuthorityKeys {
  private constructor(
    readonly dir: string,
    readonly serviceCa: KeyAndCert,
    readonly tls: KeyAndCert,
    readonly signer: KeyAndCert,
    readonly taxpayerCa: KeyAndCert,
  ) {}

  /** The PEM bundle a client must trust for the authority's TLS certificate. */
  get caFile(): string {
    return path.join(this.dir, 'ca.pem');
  }

  /** The PEM certificate whose key signs the answers. */
  get signerFile(): string {
    return path.join(this.dir, 'signer.pem');
  }

  /** The PEM certificate of the CA that issues taxpayer certificates. */
  get taxpayerCaFile(): string {
    return path.join(this.dir, 'taxpayer_ca.pem');
  }

  static load(dir: string): AuthorityKeys {
    // Mode 0700 on a newly made folder keeps the private keys in it to the owner.
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const read = (name: string): KeyAndCert | undefined => {
      const k = path.join(dir, `${name}.key`);
      const c = path.join(dir, `${name}.pem`);
      // A pair counts as present only with both files. If one is missing, a new pair is made and
      // overwrites the other.
      if (!fs.existsSync(k) || !fs.existsSync(c)) return undefined;
      return { keyPem: fs.readFileSync(k, 'utf8'), certPem: fs.readFileSync(c, 'utf8') };
    };
    const write = (name: string, pair: KeyAndCert): KeyAndCert => {
      fs.writeFileSync(path.join(dir, `${name}.key`), pair.keyPem, { mode: 0o600 });
      fs.writeFileSync(path.join(dir, `${name}.pem`), pair.certPem);
      return pair;
    };
    const makeCa = (cn: string): KeyAndCert => {
      const k = newKeyPair();
      const cert = makeCertificate({
        subject: attrs([
          ['C', 'SI'],
          ['O', ORGANIZATION],
          ['CN', cn],
        ]),
        issuer: undefined,
        publicKey: k.publicKey,
        selfKey: k.key,
        ca: true,
      });
      return { keyPem: k.keyPem, certPem: forge.pki.certificateToPem(cert) };
    };
    const issueFrom = (ca: KeyAndCert, subject: [string, string][], serverNames?: string[]): KeyAndCert => {
      const k = newKeyPair();
      const cert = makeCertificate({
        subject: attrs(subject),
        issuer: {
          cert: forge.pki.certificateFromPem(ca.certPem),
          key: forge.pki.privateKeyFromPem(ca.keyPem),
        },
        publicKey: k.publicKey,
        selfKey: k.key,
        ca: false,
        ...(serverNames === undefined ? {} : { serverNames }),
      });
      return { keyPem: k.keyPem, certPem: forge.pki.certificateToPem(cert) };
    };
    // This CA comes first because it signs the next two pairs. Pairs found on disk are reused as
    // they are, so replacing this CA by hand means deleting the tls and signer files too.
    const serviceCa = read('service_ca') ?? write('service_ca', makeCa('Lokalni organ CA'));
    const tls =
      read('tls') ??
      write(
        'tls',
        issueFrom(
          serviceCa,
          [
            ['C', 'SI'],
            ['O', ORGANIZATION],
            ['CN', 'localhost'],
          ],
          ['localhost', '127.0.0.1', '::1', os.hostname()],
        ),
      );
    // Signed by the same CA as the TLS certificate but without server names, so it gets no server
    // usage.
    const signer =
      read('signer') ??
      write(
        'signer',
        issueFrom(serviceCa, [
          ['C', 'SI'],
          ['O', ORGANIZATION],
          ['OU', 'DavPotRacTEST'],
          ['CN', 'Lokalni organ podpis'],
        ]),
      );
    // A separate root, so a certificate from the service CA is not accepted as a taxpayer's.
    const taxpayerCa = read('taxpayer_ca') ?? write('taxpayer_ca', makeCa('Lokalni organ Tax CA Test'));
    // Rewritten on every load, so the bundle given to clients matches the CA in use.
    fs.writeFileSync(path.join(dir, 'ca.pem'), serviceCa.certPem);
    return new AuthorityKeys(dir, serviceCa, tls, signer, taxpayerCa);
  }

  /**
   * A taxpayer certificate as the authority issues them: the tax number as an 8-digit OU, the
   * serialNumber attribute, RSA 2048, client authentication.
   */
  issueTaxpayer(request: TaxpayerCertificateRequest): TaxpayerCertificate {
    if (!/^\d{8}$/.test(request.taxNumber)) throw new Error('the tax number must have 8 digits');
    const k = newKeyPair();
    // Kept in hex because the certificate stores that form; the result converts the same value
    // back to decimal.
    const serialHex = request.serial === undefined ? randomSerialHex() : decimalToHex(request.serial);
    // Two OU fields stand here on purpose: readers find the tax number by its 8 digits, so the
    // other OU must not have that form.
    const subject: forge.pki.CertificateField[] = [
      { shortName: 'C', value: 'SI' },
      { shortName: 'O', value: ORGANIZATION },
      { shortName: 'OU', value: 'DavPotRacTEST' },
      { shortName: 'OU', value: request.taxNumber },
      {
        type: '2.5.4.5',
        value: '1',
        valueTagClass: forge.asn1.Type.PRINTABLESTRING,
      } as unknown as forge.pki.CertificateField,
      // UTF8String (forge encodes it), so that a name with č, š, ž survives.
      {
        shortName: 'CN',
        value: request.name ?? `Davcni zavezanec ${request.taxNumber}`,
        valueTagClass: forge.asn1.Type.UTF8,
      } as unknown as forge.pki.CertificateField,
    ];
    const cert = makeCertificate({
      subject,
      issuer: {
        cert: forge.pki.certificateFromPem(this.taxpayerCa.certPem),
        key: forge.pki.privateKeyFromPem(this.taxpayerCa.keyPem),
      },
      publicKey: k.publicKey,
      selfKey: k.key,
      ca: false,
      clientAuth: true,
      ...(request.notBefore === undefined ? {} : { notBefore: request.notBefore }),
      notAfter: request.notAfter ?? new Date(Date.now() + 365 * DAY),
      serialHex,
    });
    const certPem = forge.pki.certificateToPem(cert);
    // The decimal serial drops any padding: a requested 255 is stored as 00ff and returned as 255.
    return {
      keyPem: k.keyPem,
      certPem,
      chainPem: certPem + this.taxpayerCa.certPem,
      serial: BigInt(`0x${serialHex}`).toString(10),
    };
  }
}

/**
 * A PKCS#12 file encrypted the legacy way, as the authority's test certificates come: RC2-40 for the
 * certificates and 3DES for the key (openssl -legacy). Without openssl, node-forge's 3DES form.
 */
export function legacyPkcs12(cert: TaxpayerCertificate, password: string, friendlyName: string): Buffer {
  // openssl is given its input as files, so each call gets a folder of its own and parallel calls
  // cannot mix their keys.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-furs-cert-'));
  try {
    fs.writeFileSync(path.join(dir, 'key.pem'), cert.keyPem, { mode: 0o600 });
    fs.writeFileSync(path.join(dir, 'chain.pem'), cert.chainPem);
    const out = path.join(dir, 'out.p12');
    // The password travels in the environment, because command arguments show up in process
    // listings. The relative file names resolve through `cwd`, and stderr is piped so that a
    // failure's error carries what openssl printed.
    execFileSync(
      'openssl',
      [
        'pkcs12',
        '-export',
        '-legacy',
        '-inkey',
        'key.pem',
        '-in',
        'chain.pem',
        '-name',
        friendlyName,
        '-out',
        out,
        '-passout',
        'env:VELTO_P12_PASSWORD',
      ],
      {
        cwd: dir,
        stdio: ['ignore', 'ignore', 'pipe'],
        env: { ...process.env, VELTO_P12_PASSWORD: password },
      },
    );
    return fs.readFileSync(out);
  } catch (e) {
    // A missing openssl program shows up as ENOENT and leads to the forge form. A failure of
    // openssl itself, such as an option it does not know, is thrown on.
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    // `chainPem` is `certPem` followed by the CA's PEM, so cutting off the length of the first
    // leaves the CA certificate alone.
    const asn1 = forge.pkcs12.toPkcs12Asn1(
      forge.pki.privateKeyFromPem(cert.keyPem),
      [
        forge.pki.certificateFromPem(cert.certPem),
        forge.pki.certificateFromPem(cert.chainPem.slice(cert.certPem.length)),
      ],
      password,
      { algorithm: '3des', friendlyName },
    );
    return Buffer.from(forge.asn1.toDer(asn1).getBytes(), 'binary');
  } finally {
    // Runs on success and on failure alike, so the unencrypted key does not stay in the temporary
    // folder.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
