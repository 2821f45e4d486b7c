import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import forge from 'node-forge';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerCertificate, lanAddresses, loadTls, serverNames } from './tls.ts';
import type { TlsNames } from './tls.ts';

const dirs: string[] = [];
function dataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-tls-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A real handshake against `key`/`cert`, trusting only `ca`, with the client asking for `name`;
 * answers null when the client accepts the server, else the reason.
 */
function handshake(key: string, cert: string, ca: string, name: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const server = tls.createServer({ key, cert }, (socket) => socket.end());
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      const socket = tls.connect({
        host: '127.0.0.1',
        port,
        ca,
        servername: net.isIP(name) === 0 ? name : undefined,
        checkServerIdentity: (_host, peer) => tls.checkServerIdentity(name, peer),
        rejectUnauthorized: false,
      });
      socket.once('secureConnect', () => {
        // rejectUnauthorized is off so that a refusal comes back as its reason instead of a throw.
        resolve(socket.authorized ? null : String(socket.authorizationError));
        socket.destroy();
        server.close();
      });
      socket.once('error', (e: Error) => {
        server.close();
        reject(e);
      });
    });
  });
}

const names: TlsNames = serverNames('0.0.0.0', 'blagajna-pc', () => ['192.168.1.23', '10.0.0.7']);

describe('the server certificate signed by the local CA', () => {
  let dir: string;
  let made: ReturnType<typeof ensureServerCertificate>;
  beforeAll(() => {
    dir = dataDir();
    made = ensureServerCertificate(dir, names);
  });

  it('names loopback, the machine and, on every interface, the LAN addresses', () => {
    expect([...names.dns].sort()).toEqual(['blagajna-pc', 'blagajna-pc.local', 'localhost']);
    expect([...names.ips].sort()).toEqual(['10.0.0.7', '127.0.0.1', '192.168.1.23', '::1']);
    expect(serverNames('127.0.0.1', 'blagajna-pc', () => ['192.168.1.23']).ips).not.toContain('192.168.1.23');
    expect(serverNames('blagajna.lan', 'x', () => []).dns).toContain('blagajna.lan');
  });

  it('puts the addresses of real interfaces before those of containers, so the code carries one a phone reaches', () => {
    const nic = (address: string, internal = false): os.NetworkInterfaceInfo => ({
      address,
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal,
      cidr: null,
    });
    expect(
      lanAddresses({
        lo: [nic('127.0.0.1', true)],
        docker0: [nic('172.17.0.1')],
        wlan0: [nic('192.168.1.23')],
        'br-1a2b': [nic('172.18.0.1')],
      }),
    ).toEqual(['192.168.1.23', '172.17.0.1', '172.18.0.1']);
  });

  it.each([...names.dns, ...names.ips])('verifies against the CA alone for %s', async (name) => {
    expect(await handshake(made.key, made.cert, made.ca.certPem, name)).toBeNull();
  });

  it('is refused for a name it does not carry and by a client that does not trust the CA', async () => {
    for (const name of ['192.168.1.99', 'example.com'])
      expect(await handshake(made.key, made.cert, made.ca.certPem, name)).toBe(
        'ERR_TLS_CERT_ALTNAME_INVALID',
      );
    const otherCa = ensureServerCertificate(dataDir(), names).ca.certPem;
    expect(await handshake(made.key, made.cert, otherCa, 'localhost')).toMatch(/UNABLE_TO_VERIFY/);
  });

  it('cannot vouch for another site, even when its key signs for one', async () => {
    const caKey = forge.pki.privateKeyFromPem(fs.readFileSync(path.join(dir, 'tls', 'ca.key'), 'utf8'));
    const caCert = forge.pki.certificateFromPem(made.ca.certPem);
    const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const forged = forge.pki.createCertificate();
    forged.publicKey = forge.pki.publicKeyFromPem(
      publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    );
    forged.serialNumber = '01';
    forged.validity.notBefore = new Date(Date.now() - 60_000);
    forged.validity.notAfter = new Date(Date.now() + 86_400_000);
    forged.setSubject([{ name: 'commonName', value: 'bank.example' }]);
    forged.setIssuer(caCert.subject.attributes);
    forged.setExtensions([
      {
        name: 'subjectAltName',
        altNames: [
          { type: 2, value: 'bank.example' },
          { type: 7, ip: '8.8.8.8' },
        ],
      },
    ]);
    forged.sign(caKey, forge.md.sha256.create());
    const key = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    const cert = forge.pki.certificateToPem(forged);
    for (const name of ['bank.example', '8.8.8.8'])
      expect(await handshake(key, cert, made.ca.certPem, name)).not.toBeNull();
    // Node names the refusal only "UNSPECIFIED"; OpenSSL's own verifier says which rule.
    const file = path.join(dataDir(), 'forged.pem');
    fs.writeFileSync(file, cert);
    const verdict = spawnSync('openssl', ['verify', '-CAfile', made.ca.certPath, file], { encoding: 'utf8' });
    expect(verdict.stdout + verdict.stderr).toContain('permitted subtree violation');
  });

  it('leaves a later name outside its scope out of the certificate and says so', async () => {
    const wider = serverNames('shop.example', 'blagajna-pc', () => []);
    const issued = ensureServerCertificate(dataDir(), names);
    const later = ensureServerCertificate(path.dirname(path.dirname(issued.ca.certPath)), wider);
    expect(later.outsideScope).toEqual(['shop.example']);
    expect(await handshake(later.key, later.cert, later.ca.certPem, 'localhost')).toBeNull();
  });

  it('keeps the CA key and the server key private to the owner', () => {
    for (const file of ['ca.key', 'server.key'])
      expect(fs.statSync(path.join(dir, 'tls', file)).mode & 0o777).toBe(0o600);
  });

  it('is kept while the names hold and issued anew, by the same CA, when a LAN address changes', async () => {
    const again = ensureServerCertificate(dir, names);
    expect(again.issued).toBe(false);
    expect(again.cert).toBe(made.cert);

    const moved = serverNames('0.0.0.0', 'blagajna-pc', () => ['192.168.5.40']);
    const reissued = ensureServerCertificate(dir, moved);
    expect(reissued.issued).toBe(true);
    expect(reissued.ca.fingerprint).toBe(made.ca.fingerprint);
    expect(await handshake(reissued.key, reissued.cert, made.ca.certPem, '192.168.5.40')).toBeNull();
  });

  it('replaces a self-signed certificate left by an older version', () => {
    const old = dataDir();
    fs.mkdirSync(path.join(old, 'tls'));
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    fs.writeFileSync(
      path.join(old, 'tls', 'server.key'),
      privateKey.export({ type: 'pkcs8', format: 'pem' }),
    );
    fs.writeFileSync(path.join(old, 'tls', 'server.crt'), made.cert); // signed by another folder's CA
    const fresh = ensureServerCertificate(old, names);
    expect(fresh.issued).toBe(true);
    expect(
      new crypto.X509Certificate(fresh.cert).checkIssued(new crypto.X509Certificate(fresh.ca.certPem)),
    ).toBe(true);
  });
});

describe("the operator's certificate", () => {
  it('is used as given, and a key that does not belong to it stops the start', () => {
    const dir = dataDir();
    const a = ensureServerCertificate(dataDir(), names);
    const b = ensureServerCertificate(dataDir(), names);
    const write = (name: string, text: string): string => {
      fs.writeFileSync(path.join(dir, name), text);
      return path.join(dir, name);
    };
    const cert = write('cert.pem', a.cert);
    const used = loadTls({
      dataDir: dir,
      host: '127.0.0.1',
      tlsCertPath: cert,
      tlsKeyPath: write('a.key', a.key),
    });
    expect(used.cert).toBe(a.cert);
    expect(used.ca).toBeUndefined();
    expect(fs.existsSync(path.join(dir, 'tls'))).toBe(false);
    expect(() =>
      loadTls({ dataDir: dir, host: '127.0.0.1', tlsCertPath: cert, tlsKeyPath: write('b.key', b.key) }),
    ).toThrow(/does not belong/);
    expect(() => loadTls({ dataDir: dir, host: '127.0.0.1', tlsCertPath: cert })).toThrow(/both/);
  });
});
