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

  it('has no test-control route unless the setting is on', async () => {
    const answer = await t.client.request('POST', '/api/test-control/users', { body: { name: 'x' } });
    expect(answer.status).toBe(404);
  });
});
