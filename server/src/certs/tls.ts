import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import forge from 'node-forge';

/** The names a server certificate must carry. */
export interface TlsNames {
  readonly dns: readonly string[];
  readonly ips: readonly string[];
}

/** The small certificate authority of one data folder; phones trust it once. */
export interface LocalCa {
  readonly certPem: string;
  readonly certDer: Buffer;
  /** SHA-256 of the DER, upper-case hex pairs joined by colons, as phones show it. */
  readonly fingerprint: string;
  /** Its common name, as the phone lists it among trusted credentials. */
  readonly name: string;
  readonly certPath: string;
  /** The names it may sign for; undefined when not known (no constraint is assumed). */
  readonly scope: CaScope | undefined;
}

/**
 * What the local CA may sign for, written into it as name constraints: this machine's names, `.local`
 * and private networks. A phone trusts the CA for nothing else, so its key, were it ever copied off the
 * machine, could not be used to pass as another site to that phone.
 */
export interface CaScope {
  readonly dns: readonly string[];
  /** CIDR blocks, e.g. 192.168.0.0/16. */
  readonly ipRanges: readonly string[];
}

const PRIVATE_RANGES = [
  '127.0.0.0/8',
  '10.0.0.0/8',
  '172.16.0.0/12',
  '192.168.0.0/16',
  '169.254.0.0/16',
  '100.64.0.0/10',
  '::1/128',
  'fc00::/7',
  'fe80::/10',
];

export interface TlsMaterial {
  readonly key: string;
  readonly cert: string;
  /** The local CA that signed `cert`; undefined when the operator's own certificate is used. */
  readonly ca: LocalCa | undefined;
  /** PEM a client trusts to reach the server: the local CA, or the operator's certificate. */
  readonly trustPem: string;
  /** True when the server certificate was made at this start. */
  readonly issued: boolean;
  /** Names the server answers to that lie outside the CA's scope, and so are not in the certificate. */
  readonly outsideScope: readonly string[];
}

export interface TlsSettings {
  readonly dataDir: string;
  readonly host: string;
  /** The operator's certificate (PEM, chain allowed) and key, used instead of the local CA. */
  readonly tlsCertPath?: string | undefined;
  readonly tlsKeyPath?: string | undefined;
}

const DAY_MS = 24 * 3600 * 1000;
/** Browsers refuse leaf certificates valid for longer than 398 days. */
const SERVER_VALIDITY_DAYS = 397;
const CA_VALIDITY_DAYS = 3650;
/** A server certificate this close to its end is re-issued at start. */
const RENEW_BEFORE_DAYS = 30;

/** Interfaces of containers and virtual machines: a phone never reaches the machine through them. */
const VIRTUAL_INTERFACE = /^(docker|br-|veth|virbr|vmnet|vboxnet|cni|flannel|podman|lxc|lxd)/;

/**
 * The machine's non-internal IPv4 addresses, those of real network interfaces first: the first is
 * the one the configuration code carries.
 */
export function lanAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const found = Object.entries(interfaces).flatMap(([name, infos]) =>
    (infos ?? [])
      .filter((i) => i.family === 'IPv4' && !i.internal)
      .map((i) => ({ address: i.address, virtual: VIRTUAL_INTERFACE.test(name) })),
  );
  return [...found.filter((a) => !a.virtual), ...found.filter((a) => a.virtual)].map((a) => a.address);
}

function isDnsName(name: string): boolean {
  return /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/.test(
    name,
  );
}

/**
 * What the certificate must name for a server listening on `host`: localhost and loopback, the
 * machine's host name (and its mDNS form), the host itself when it is a specific name or address, and
 * on every interface the LAN addresses a phone uses.
 */
export function serverNames(
  host: string,
  hostname = os.hostname(),
  lan: () => string[] = lanAddresses,
): TlsNames {
  const dns = new Set(['localhost']);
  const ips = new Set(['127.0.0.1', '::1']);
  const machine = hostname.trim().toLowerCase();
  if (isDnsName(machine)) {
    dns.add(machine);
    if (!machine.includes('.')) dns.add(`${machine}.local`);
  }
  const everywhere = host === '0.0.0.0' || host === '::' || host === '';
  if (everywhere) for (const ip of lan()) ips.add(ip);
  else if (net.isIP(host) !== 0) ips.add(host);
  else if (isDnsName(host.toLowerCase())) dns.add(host.toLowerCase());
  return { dns: [...dns], ips: [...ips] };
}

/** The 4 or 16 bytes of an IP address, or undefined for a form this does not read. */
function ipBytes(ip: string): number[] | undefined {
  if (net.isIPv4(ip)) return ip.split('.').map(Number);
  if (!net.isIPv6(ip) || ip.includes('.')) return undefined;
  const [head = '', tail] = ip.split('::');
  const groups = (part: string): string[] => (part === '' ? [] : part.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const all =
    tail === undefined
      ? left
      : [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return all.flatMap((g) => {
    const n = parseInt(g, 16);
    return [n >> 8, n & 0xff];
  });
}

function parseRange(range: string): { base: string; prefix: number; bytes: number[] } | undefined {
  const [base = '', prefixText = ''] = range.split('/');
  const bytes = ipBytes(base);
  const prefix = Number(prefixText);
  if (bytes === undefined || !Number.isInteger(prefix) || prefix < 0 || prefix > bytes.length * 8)
    return undefined;
  return { base, prefix, bytes };
}

/** The scope of a CA made now: the names wanted today, this machine's, `.local` and private networks. */
function scopeFor(names: TlsNames): CaScope {
  const dns = new Set(['localhost', 'local', ...names.dns]);
  const ipRanges = [...PRIVATE_RANGES];
  const inPrivate = blockList({ dns: [], ipRanges });
  for (const ip of names.ips)
    if (!inScopeIp(inPrivate, ip) && ipBytes(ip) !== undefined)
      ipRanges.push(`${ip}/${net.isIPv4(ip) ? 32 : 128}`);
  return { dns: [...dns], ipRanges };
}

function blockList(scope: CaScope): net.BlockList {
  const list = new net.BlockList();
  for (const range of scope.ipRanges) {
    const parsed = parseRange(range);
    if (parsed !== undefined)
      list.addSubnet(parsed.base, parsed.prefix, parsed.bytes.length === 4 ? 'ipv4' : 'ipv6');
  }
  return list;
}

function inScopeIp(list: net.BlockList, ip: string): boolean {
  return list.check(ip, net.isIPv4(ip) ? 'ipv4' : 'ipv6');
}

/** A DNS constraint covers the name itself and every name below it. */
function inScopeDns(scope: CaScope, name: string): boolean {
  return scope.dns.some((base) => name === base || name.endsWith(`.${base}`));
}

/** The NameConstraints extension: permitted subtrees only. */
function nameConstraints(scope: CaScope): { id: string; critical: boolean; value: forge.asn1.Asn1 } {
  const A = forge.asn1;
  const subtree = (tag: number, value: string): forge.asn1.Asn1 =>
    A.create(A.Class.UNIVERSAL, A.Type.SEQUENCE, true, [
      A.create(A.Class.CONTEXT_SPECIFIC, tag, false, value),
    ]);
  const subtrees = [
    ...scope.dns.map((name) => subtree(2, name)),
    ...scope.ipRanges.flatMap((range) => {
      const parsed = parseRange(range);
      if (parsed === undefined) return [];
      const mask = parsed.bytes.map((_, i) => {
        const bits = Math.max(0, Math.min(8, parsed.prefix - i * 8));
        return (0xff << (8 - bits)) & 0xff;
      });
      return [subtree(7, String.fromCharCode(...parsed.bytes, ...mask))];
    }),
  ];
  return {
    id: '2.5.29.30',
    critical: true,
    value: A.create(A.Class.UNIVERSAL, A.Type.SEQUENCE, true, [
      A.create(A.Class.CONTEXT_SPECIFIC, 0, true, subtrees),
    ]),
  };
}

function readScope(file: string): CaScope | undefined {
  try {
    const raw = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<CaScope>;
    if (!Array.isArray(raw.dns) || !Array.isArray(raw.ipRanges)) return undefined;
    return { dns: raw.dns.map(String), ipRanges: raw.ipRanges.map(String) };
  } catch {
    return undefined;
  }
}

function fingerprintOf(der: Buffer): string {
  return crypto.createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)?.join(':') ?? '';
}

function newRsaKey(): { keyPem: string; forgePublic: forge.pki.PublicKey } {
  const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
  return {
    keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    forgePublic: forge.pki.publicKeyFromPem(publicKey.export({ type: 'spki', format: 'pem' }).toString()),
  };
}

/** A positive serial of 16 random bytes. */
function serial(): string {
  return '01' + crypto.randomBytes(15).toString('hex');
}

function writePrivate(file: string, text: string): void {
  fs.writeFileSync(file, text, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
}

function tlsDir(dataDir: string): string {
  const dir = path.join(dataDir, 'tls');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/**
 * The data folder's CA, made on first use for the scope of `names` (and, so that a later start on
 * every interface is covered, the LAN addresses of today); its key never leaves the folder (0600).
 */
export function ensureLocalCa(dataDir: string, names: TlsNames): LocalCa & { readonly keyPem: string } {
  const dir = tlsDir(dataDir);
  const keyPath = path.join(dir, 'ca.key');
  const certPath = path.join(dir, 'ca.crt');
  const scopePath = path.join(dir, 'ca_scope.json');
  let keyPem: string;
  let certPem: string;
  let scope: CaScope | undefined;
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    keyPem = fs.readFileSync(keyPath, 'utf8');
    certPem = fs.readFileSync(certPath, 'utf8');
    // Without its record the scope is unknown: every name is issued and the handshake judges.
    scope = readScope(scopePath);
  } else {
    const everywhere = serverNames('0.0.0.0');
    scope = scopeFor({ dns: [...names.dns, ...everywhere.dns], ips: [...names.ips, ...everywhere.ips] });
    const made = newRsaKey();
    keyPem = made.keyPem;
    const cert = forge.pki.createCertificate();
    cert.publicKey = made.forgePublic;
    cert.serialNumber = serial();
    cert.validity.notBefore = new Date(Date.now() - DAY_MS);
    cert.validity.notAfter = new Date(Date.now() + CA_VALIDITY_DAYS * DAY_MS);
    // The machine's name tells two shops' CAs apart on a phone that has both.
    const attrs = [
      { name: 'commonName', value: `Velto blagajna local CA (${os.hostname()})` },
      { name: 'organizationName', value: 'Velto blagajna (local)' },
    ];
    cert.setSubject(attrs);
    cert.setIssuer(attrs);
    cert.setExtensions([
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
      { name: 'subjectKeyIdentifier' },
      nameConstraints(scope),
    ]);
    cert.sign(forge.pki.privateKeyFromPem(keyPem), forge.md.sha256.create());
    certPem = forge.pki.certificateToPem(cert);
    writePrivate(keyPath, keyPem);
    writePrivate(certPath, certPem);
    writePrivate(scopePath, JSON.stringify(scope, null, 2) + '\n');
  }
  const x509 = new crypto.X509Certificate(certPem);
  const name = /^CN=(.*)$/m.exec(x509.subject)?.[1] ?? 'Velto blagajna local CA';
  return { keyPem, certPem, certDer: x509.raw, fingerprint: fingerprintOf(x509.raw), name, certPath, scope };
}

/** True when `certPem` is signed by the CA, is not near its end and names everything wanted. */
function stillGood(certPem: string, caPem: string, names: TlsNames): boolean {
  try {
    const cert = new crypto.X509Certificate(certPem);
    const ca = new crypto.X509Certificate(caPem);
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return false;
    if (new Date(cert.validTo).getTime() - Date.now() < RENEW_BEFORE_DAYS * DAY_MS) return false;
    return (
      names.dns.every((n) => cert.checkHost(n, { wildcards: false }) === n) &&
      names.ips.every((ip) => cert.checkIP(ip) !== undefined)
    );
  } catch {
    return false;
  }
}

/**
 * The server's certificate, signed by the local CA for `names`. Kept across starts and issued anew
 * when a name is missing (a new LAN address), when it nears its end, or when another CA signed it.
 */
export function ensureServerCertificate(
  dataDir: string,
  wanted: TlsNames,
): { key: string; cert: string; ca: LocalCa; issued: boolean; outsideScope: string[] } {
  const ca = ensureLocalCa(dataDir, wanted);
  // A name the CA may not sign for would make browsers refuse the whole certificate: leave it out.
  const scope = ca.scope;
  const list = scope === undefined ? undefined : blockList(scope);
  const names: TlsNames = {
    dns: wanted.dns.filter((n) => scope === undefined || inScopeDns(scope, n)),
    ips: wanted.ips.filter((ip) => list === undefined || inScopeIp(list, ip)),
  };
  const outsideScope = [
    ...wanted.dns.filter((n) => !names.dns.includes(n)),
    ...wanted.ips.filter((ip) => !names.ips.includes(ip)),
  ];
  const dir = tlsDir(dataDir);
  const keyPath = path.join(dir, 'server.key');
  const certPath = path.join(dir, 'server.crt');
  const { keyPem: caKeyPem, ...publicCa } = ca;
  if (fs.existsSync(keyPath) && fs.existsSync(certPath)) {
    const cert = fs.readFileSync(certPath, 'utf8');
    if (stillGood(cert, ca.certPem, names))
      return { key: fs.readFileSync(keyPath, 'utf8'), cert, ca: publicCa, issued: false, outsideScope };
  }
  const made = newRsaKey();
  const caCert = forge.pki.certificateFromPem(ca.certPem);
  const cert = forge.pki.createCertificate();
  cert.publicKey = made.forgePublic;
  cert.serialNumber = serial();
  cert.validity.notBefore = new Date(Date.now() - DAY_MS);
  cert.validity.notAfter = new Date(Date.now() + SERVER_VALIDITY_DAYS * DAY_MS);
  cert.setSubject([
    { name: 'commonName', value: names.dns[0] ?? 'localhost' },
    { name: 'organizationName', value: 'Velto blagajna (local)' },
  ]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
    {
      name: 'subjectAltName',
      altNames: [
        ...names.dns.map((value) => ({ type: 2, value })),
        ...names.ips.map((ip) => ({ type: 7, ip })),
      ],
    },
  ]);
  cert.sign(forge.pki.privateKeyFromPem(caKeyPem), forge.md.sha256.create());
  const certPem = forge.pki.certificateToPem(cert);
  writePrivate(keyPath, made.keyPem);
  writePrivate(certPath, certPem);
  return { key: made.keyPem, cert: certPem, ca: publicCa, issued: true, outsideScope };
}

/** The server's TLS material: the operator's certificate when one is set, else the local CA's. */
export function loadTls(settings: TlsSettings): TlsMaterial {
  const { tlsCertPath, tlsKeyPath } = settings;
  if (tlsCertPath !== undefined || tlsKeyPath !== undefined) {
    if (tlsCertPath === undefined || tlsKeyPath === undefined)
      throw new Error(
        'A TLS certificate needs both --tls-cert and --tls-key (VELTO_TLS_CERT, VELTO_TLS_KEY).',
      );
    const cert = fs.readFileSync(tlsCertPath, 'utf8');
    const key = fs.readFileSync(tlsKeyPath, 'utf8');
    // Fail at start, not at the first handshake, when the pair does not belong together.
    const leaf = new crypto.X509Certificate(cert);
    if (!leaf.checkPrivateKey(crypto.createPrivateKey(key)))
      throw new Error(`The key ${tlsKeyPath} does not belong to the certificate ${tlsCertPath}.`);
    return { key, cert, ca: undefined, trustPem: cert, issued: false, outsideScope: [] };
  }
  const made = ensureServerCertificate(settings.dataDir, serverNames(settings.host));
  return {
    key: made.key,
    cert: made.cert,
    ca: made.ca,
    trustPem: made.ca.certPem,
    issued: made.issued,
    outsideScope: made.outsideScope,
  };
}
