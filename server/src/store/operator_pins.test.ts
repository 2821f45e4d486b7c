import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SecretBox } from '../certs/secret_box.ts';
import { basicAuth } from '../test_support/https_client.ts';
import type { HttpAnswer } from '../test_support/https_client.ts';
import { LocalAuthority } from '../furs_authority/authority.ts';
import { createTestDatabase } from '../test_support/test_database.ts';
import type { TestDatabase } from '../test_support/test_database.ts';
import { startServerProcess, stopServerProcess } from '../test_support/server_process.ts';
import type { ServerProcess } from '../test_support/server_process.ts';
import { PIN_FAILURES_ALLOWED } from '../../../app/src/LogicSupport/pin_limit.ts';

describe('operator PINs on two instances of one PostgreSQL database', () => {
  let database: TestDatabase;
  let root: string;
  let authority: LocalAuthority;
  let a: ServerProcess;
  let b: ServerProcess;

  beforeAll(async () => {
    database = await createTestDatabase();
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-pins-'));
    authority = await LocalAuthority.start({ stateDir: path.join(root, 'furs_authority') });
    const dirA = path.join(root, 'a');
    const dirB = path.join(root, 'b');
    SecretBox.forDataDir(dirA);
    fs.mkdirSync(dirB, { mode: 0o700 });
    fs.copyFileSync(path.join(dirA, 'server_secret.key'), path.join(dirB, 'server_secret.key'));
    const env = { VELTO_DATABASE_URL: database.url, VELTO_FURS_RETRY_MS: '0' };
    a = await startServerProcess(dirA, authority, env);
    b = await startServerProcess(dirB, authority, env);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([a, b].filter((i) => i !== undefined).map(stopServerProcess));
    await authority?.close();
    await database?.drop();
    if (root !== undefined) fs.rmSync(root, { recursive: true, force: true });
  });

  it('keeps the hash and the wrong-PIN count in the store, so guesses spread over both add up', async () => {
    const password = 'Geslo-blagajnikov';
    expect(
      (await a.client.request('POST', '/api/test-control/users', { body: { name: 'shop', password } }))
        .status,
    ).toBe(201);
    const headers = { Authorization: basicAuth('shop', password), Accept: 'application/json' };
    const call = (on: ServerProcess, method: string, url: string, body?: unknown): Promise<HttpAnswer> =>
      on.client.request(method, url, { headers, body });
    const company = await call(a, 'POST', '/api/furs/company', {
      tax_number: '12345678',
      name: 'Blagajniki d.o.o.',
      is_vat_registered: 1,
    });
    const added = await call(a, 'POST', '/api/furs/operator', {
      company_id: company.json.company_id,
      name: 'Ana',
      tax_number: '10039856',
      pin: '4321',
    });
    expect(added.status, added.text).toBe(201);
    const id = added.json.operator_id as number;
    const verify = (on: ServerProcess, pin: string): Promise<HttpAnswer> =>
      call(on, 'POST', '/api/furs/operator/verify', { operator_id: id, pin });

    // Added on one instance, checked on the other: the salted hash is in the database.
    expect((await verify(b, '4321')).status).toBe(200);
    expect((await call(b, 'GET', '/api/furs/operator')).text).not.toContain('4321');

    // Wrong PINs at once on both: each is counted before its hash is compared, so together they get
    // no more tries than one instance would give.
    const guesses = await Promise.all(
      Array.from({ length: 4 * PIN_FAILURES_ALLOWED }, (_, i) =>
        verify(i % 2 === 0 ? a : b, String(1000 + i)),
      ),
    );
    const statuses = guesses.map((g) => g.status);
    expect(statuses.filter((s) => s === 422)).toHaveLength(PIN_FAILURES_ALLOWED);
    expect(statuses.filter((s) => s === 429)).toHaveLength(3 * PIN_FAILURES_ALLOWED);
    // Locked on both, the right PIN too.
    for (const on of [a, b]) {
      const locked = await verify(on, '4321');
      expect(locked.status).toBe(429);
      expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    }
  });
});
