import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../test_support/harness.ts';

let t: TestServer;
let dist: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'velto-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.mkdirSync(path.join(dist, 'assets'));
  fs.writeFileSync(path.join(dist, 'assets', 'main-abc.js'), 'console.log(1)');
  t = await TestServer.start({ appDistDir: dist, testControl: false });
});

afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe('serving the app', () => {
  it.each(['/', '/varozovidodod/invoice?payload_b64=abc+d', '/some/app/route'])(
    'answers the app for %s',
    async (url) => {
      const answer = await t.client.request('GET', url);
      expect(answer.status).toBe(200);
      expect(answer.text).toContain('<title>app</title>');
    },
  );

  it('serves built files and keeps API paths out of the fallback', async () => {
    expect((await t.client.request('GET', '/assets/main-abc.js')).text).toBe('console.log(1)');
    const api = await t.client.request('GET', '/api/unknown');
    expect(api.status).toBe(404);
    expect(api.json.message).toEqual(expect.any(String));
  });

  it('sends a strict policy for the app and hardening headers on every answer', async () => {
    const page = await t.client.request('GET', '/');
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(csp).toContain("connect-src 'self' https:");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect((await t.client.request('GET', '/assets/main-abc.js')).headers['cache-control']).toContain(
      'immutable',
    );
    for (const url of ['/', '/api/furs/company', '/virtual-printer']) {
      const answer = await t.client.request('GET', url);
      expect(answer.headers['x-content-type-options']).toBe('nosniff');
      expect(answer.headers['x-frame-options']).toBe('DENY');
      expect(answer.headers['content-security-policy']).toBeTruthy();
    }
    // The virtual printer's page keeps a policy of its own.
    const user = await t.addUser('zala');
    const printer = await t.client.request('GET', '/virtual-printer', {
      headers: { Authorization: user.auth },
    });
    expect(printer.status).toBe(200);
    expect(printer.headers['content-security-policy']).not.toBe(csp);
  });

  it("lets the page's own inline script run by its hash, and follows a rebuilt page", async () => {
    const index = path.join(dist, 'index.html');
    const before = fs.readFileSync(index, 'utf8');
    const policyFor = async (script: string) => {
      fs.writeFileSync(
        index,
        `<!doctype html><title>app</title><script>${script}</script><script src="/a.js"></script>`,
      );
      return String((await t.client.request('GET', '/')).headers['content-security-policy']);
    };
    const hash = (script: string) =>
      `'sha256-${crypto.createHash('sha256').update(script).digest('base64')}'`;
    try {
      for (const script of ['var a = 1;', 'var ab = 2; // rebuilt']) {
        const csp = await policyFor(script);
        expect(csp).toContain(`script-src 'self' 'wasm-unsafe-eval' ${hash(script)}`);
        expect(csp).not.toContain('unsafe-inline');
      }
      expect(await policyFor('var ab = 2; // rebuilt')).not.toContain(hash('var a = 1;'));
    } finally {
      fs.writeFileSync(index, before);
    }
  });

  it('keeps CORS headers, and their Vary, to the API: app files are the same for every origin', async () => {
    const origin = { Origin: 'https://allowed.example' };
    for (const url of ['/', '/assets/main-abc.js', '/some/app/route']) {
      const answer = await t.client.request('GET', url, { headers: origin });
      expect(answer.status).toBe(200);
      expect(answer.headers.vary).toBeUndefined();
      expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    }
    for (const url of ['/api/furs/company', '/virtual-printer/info']) {
      const answer = await t.client.request('GET', url, { headers: origin });
      expect(answer.headers.vary).toContain('Origin');
      expect(answer.headers['access-control-allow-origin']).toBe('https://allowed.example');
    }
  });

  it('offers the local CA to a phone: the steps, the download at a plain path, its fingerprint', async () => {
    const page = await t.client.request('GET', '/setup-phone', { headers: { Host: 'blagajna.lan:8443' } });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    const download = await t.client.request('GET', '/ca.crt');
    expect(download.headers['content-disposition']).toBe('attachment; filename="velto-blagajna-ca.crt"');
    const ca = new crypto.X509Certificate(download.bytes);
    expect(ca.ca).toBe(true);
    expect(ca.toString()).toBe(new crypto.X509Certificate(t.server.certificatePem).toString());
    expect(page.text).toContain(ca.fingerprint256);
    expect(page.text).toContain('href="/ca.crt"');
    expect(page.text).toContain('https://blagajna.lan:8443/');
    expect(page.text).toContain('Potrdilo overitelja potrdil (CA)');
  });

  it('has no test-control route unless the setting is on', async () => {
    const answer = await t.client.request('POST', '/api/test-control/users', { body: { name: 'x' } });
    expect(answer.status).toBe(404);
  });
});
