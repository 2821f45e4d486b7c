import crypto from 'node:crypto';
import forge from 'node-forge';

/** What the authority learns about the signer from a token's header. */
export interface CertificateIdentity {
  /** RFC 4514 text of the subject: most specific part first, commas inside values escaped. */
  readonly subjectName: string;
  readonly issuerName: string;
  /** The serial number in decimal digits; it is often beyond 2^53, so it never becomes a JS number. */
  readonly serial: string;
}

const SHORT_NAMES: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.9': 'STREET',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '0.9.2342.19200300.100.1.25': 'DC',
  '0.9.2342.19200300.100.1.1': 'UID',
};

function escapeValue(value: string): string {
  let out = value.replace(/[\\,+"<>;=]/g, (c) => `\\${c}`);
  if (out.startsWith('#') || out.startsWith(' ')) out = `\\${out}`;
  if (out.endsWith(' ')) out = `${out.slice(0, -1)}\\ `;
  return out;
}

function attributeText(attr: forge.pki.CertificateField): string {
  const oid = attr.type ?? '';
  const short = SHORT_NAMES[oid];
  // Parsed values are the bytes of the ASN.1 string ("valueTagClass" is forge's name for its type).
  const raw = String(attr.value);
  const tag = (attr.valueTagClass as number | undefined) ?? forge.asn1.Type.UTF8;
  if (short !== undefined)
    return `${short}=${escapeValue(tag === (forge.asn1.Type.UTF8 as number) ? forge.util.decodeUtf8(raw) : raw)}`;
  // Attributes without a short name go as the OID and the hex of their DER encoding (RFC 4514 2.4).
  const der = forge.asn1.toDer(forge.asn1.create(forge.asn1.Class.UNIVERSAL, tag, false, raw));
  return `${oid}=#${forge.util.bytesToHex(der.getBytes())}`;
}

/** RFC 4514 text of a distinguished name: the last RDN first, comma separated without spaces. */
export function rfc4514(name: forge.pki.Certificate['subject']): string {
  return [...name.attributes].reverse().map(attributeText).join(',');
}

/** Subject, issuer and decimal serial of a PEM certificate (the first of a chain). */
export function certificateIdentity(certPem: string): CertificateIdentity {
  const cert = forge.pki.certificateFromPem(certPem);
  return {
    subjectName: rfc4514(cert.subject),
    issuerName: rfc4514(cert.issuer),
    serial: BigInt(`0x${cert.serialNumber}`).toString(10),
  };
}

const b64url = (data: Buffer | string): string =>
  (typeof data === 'string' ? Buffer.from(data, 'utf8') : data).toString('base64url');

/**
 * The JWS header text. The serial is written as a bare JSON number from its digits: going through
 * JSON.stringify of a number would round it.
 */
export function tokenHeaderJson(identity: CertificateIdentity): string {
  if (!/^\d+$/.test(identity.serial)) throw new Error('serial must be decimal digits');
  return (
    `{"alg":"RS256","subject_name":${JSON.stringify(identity.subjectName)},` +
    `"issuer_name":${JSON.stringify(identity.issuerName)},"serial":${identity.serial}}`
  );
}

/** RSA PKCS#1 v1.5 with SHA-256 on libuv's thread pool, so that the event loop goes on meanwhile. */
export function signAsync(data: Buffer, key: crypto.KeyObject): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    crypto.sign('sha256', data, { key, padding: crypto.constants.RSA_PKCS1_PADDING }, (error, signature) =>
      error ? reject(error) : resolve(signature),
    );
  });
}

/** A compact JWS (RS256) of the payload; `headerB64` is the encoded header, made once per certificate. */
export async function signToken(headerB64: string, payload: unknown, key: crypto.KeyObject): Promise<string> {
  const input = `${headerB64}.${b64url(JSON.stringify(payload))}`;
  const signature = await signAsync(Buffer.from(input, 'ascii'), key);
  return `${input}.${b64url(signature)}`;
}

export const encodeHeader = (headerJson: string): string => b64url(headerJson);

export class TokenError extends Error {}

/**
 * Checks a compact RS256 JWS against any of the given keys and answers its header and payload.
 * Throws `TokenError` when it is malformed, uses another algorithm, or no key verifies it.
 */
export function verifyToken(
  token: string,
  keys: readonly crypto.KeyObject[],
): { header: Record<string, unknown>; payload: unknown } {
  const parts = token.split('.');
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p)))
    throw new TokenError('not a compact JWS');
  const [h, p, s] = parts as [string, string, string];
  let header: Record<string, unknown>;
  let payload: unknown;
  try {
    header = JSON.parse(Buffer.from(h, 'base64url').toString('utf8')) as Record<string, unknown>;
    payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8'));
  } catch {
    throw new TokenError('token parts are not JSON');
  }
  if (typeof header !== 'object' || header === null || header.alg !== 'RS256')
    throw new TokenError('token algorithm is not RS256');
  const input = Buffer.from(`${h}.${p}`, 'ascii');
  const signature = Buffer.from(s, 'base64url');
  const ok = keys.some((key) =>
    crypto.verify('sha256', input, { key, padding: crypto.constants.RSA_PKCS1_PADDING }, signature),
  );
  if (!ok) throw new TokenError('token signature does not verify');
  return { header, payload };
}
