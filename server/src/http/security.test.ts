/*
 * Drives a running HTTPS server with password floods, slow sockets, costly certificate files and
 * malformed bodies, and checks that ordinary users are still answered meanwhile. Most groups share
 * one server and one logged-in user; groups that need other limits start their own. Loopback
 * addresses stand for separate clients, and locks outlast a test, so tests on the shared server
 * use different addresses and user names. Spies on prototypes and the shifted clock affect the
 * whole process or server and have to be put back in `finally`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';
import tls from 'node:tls';
import { Worker } from 'node:worker_threads';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { TestServer } from '../test_support/harness.ts';
import { settingsFromEnv } from '../settings.ts';
import type { TestUser } from '../test_support/harness.ts';
import { makeP12WithOpenssl, p12FromPem, withMacIterations } from '../test_support/pkcs12_fixtures.ts';
import type { P12Fixture } from '../test_support/pkcs12_fixtures.ts';
import { basicAuth } from '../test_support/https_client.ts';
import type { HttpsClient } from '../test_support/https_client.ts';
import { LoginGate } from './login_limiter.ts';

let t: TestServer;
let victim: TestUser;
let dist: string;
/** How far the server's registry clock is ahead of the real one. */
let clockAheadMs = 0;

// The clock is a closure that reads `clockAheadMs` at each call, so a test can move the server's
// time long after the start. The single `index.html` gives `GET /` something to serve.
beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-dist-'));
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  t = await TestServer.start({ appDistDir: dist }, { clock: () => Date.now() + clockAheadMs });
  victim = await t.addUser('zrtev');
});
afterAll(async () => {
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** One ordinary request of another user (already logged in), and a file of the app: both answered. */
async function victimIsServed(): Promise<void> {
  // Sent together so that both the API path, with its login, and the static file path have to
  // respond during the load.
  const [answer, file] = await Promise.all([
    t.call(victim, 'GET', '/api/furs/company'),
    t.client.request('GET', '/'),
  ]);
  expect(answer.status).toBe(200);
  expect(file.status).toBe(200);
}

/** Whether the promise has settled yet. */
function watch(promise: Promise<unknown>): { readonly settled: boolean } {
  // Returns an object rather than a boolean, so the caller sees later changes. The `catch` only
  // silences the promise derived by `finally`; a rejection still reaches whoever awaits the
  // original.
  const state = { settled: false };
  void promise.finally(() => (state.settled = true)).catch(() => undefined);
  return state;
}

/**
 * Holds each certificate file on its way into a certificate worker until `release`: an upload that
 * waits for it is opened there, off the event loop.
 */
function holdCertificateFiles(): { held: () => number; release: () => void; restore: () => void } {
  const waiting: (() => void)[] = [];
  // Kept before the spy goes in; calling `postMessage` by name from inside the mock would run the
  // mock again.
  const post = Worker.prototype.postMessage;
  // The patch covers every `Worker` in this process, so only messages carrying `der` are held and
  // the others go straight on. It has to be a `function`, because `this` is the worker the message
  // is meant for.
  const spy = vi.spyOn(Worker.prototype, 'postMessage').mockImplementation(function (
    this: Worker,
    message: unknown,
    transfer?: Parameters<Worker['postMessage']>[1],
  ) {
    if (typeof message === 'object' && message !== null && 'der' in message)
      waiting.push(() => post.call(this, message, transfer));
    else post.call(this, message, transfer);
  });
  const release = (): void => {
    // `splice(0)` empties the queue before sending, so a second release sends nothing twice and
    // `held` drops back to 0. The spy stays in place and holds files that come later.
    for (const send of waiting.splice(0)) send();
  };
  return {
    held: () => waiting.length,
    release,
    // Releases first, so that a test failing halfway leaves no upload waiting for ever.
    restore: () => {
      release();
      spy.mockRestore();
    },
  };
}

/**
 * Registers a company and one premise under it, and returns the id an upload needs. The tax number
 * has to be unused on the server, since a number belongs to one account only.
 */
async function premiseOf(user: TestUser, taxNumber: string): Promise<number> {
  const company = await t.call(user, 'POST', '/api/furs/company', {
    tax_number: taxNumber,
    name: 'Podjetje d.o.o.',
    is_vat_registered: 1,
  });
  expect(company.status).toBe(201);
  const premise = await t.call(user, 'POST', '/api/furs/premise', {
    company_id: company.json.company_id,
    premise_tag: 'PP1',
  });
  expect(premise.status).toBe(201);
  return premise.json.premise_internal_id as number;
}

describe('certificate uploads', () => {
  let uploader: TestUser;
  let premiseId: number;
  let slow: P12Fixture;
  let huge: P12Fixture;

  beforeAll(async () => {
    uploader = await t.addUser('nalagalec');
    premiseId = await premiseOf(uploader, '12345678');
    // 100,000 iterations take node-forge about two seconds; 1,000,000 are above the bound.
    const issuer = t.authority.keys.taxpayerCa;
    slow = makeP12WithOpenssl('geslo', { iterations: 100_000, issuer });
    // Takes the other members from `slow` and replaces only the file, whose stated iteration count
    // becomes 1,000,000.
    huge = { ...slow, der: withMacIterations(makeP12WithOpenssl('geslo', { issuer }).der, 1_000_000) };
  });

  it('refuses a file above the iteration bound, and opens a slow one in a worker while other users are served', async () => {
    await victimIsServed();
    const files = holdCertificateFiles();
    try {
      // The uploads have to run one after the other: both belong to the same user, who may have
      // only one file open at a time.
      for (const [file, status] of [
        [huge, 400],
        [slow, 201],
      ] as const) {
        // Not awaited here, because it cannot settle before `release` lets the file through.
        const upload = t.uploadCertificate(uploader, premiseId, file, 'geslo');
        const state = watch(upload);
        // The file waits for its worker; the event loop serves everyone else meanwhile. A fresh worker
        // first compiles its module, which on a busy machine takes seconds.
        await expect.poll(files.held, { timeout: 15_000 }).toBe(1);
        await victimIsServed();
        // Shows that the victim's answers came while the upload was still pending, not after it.
        expect(state.settled).toBe(false);
        files.release();
        const answer = await upload;
        expect(answer.status, answer.text).toBe(status);
        if (status === 400) expect(answer.json.message).toMatch(/preveč ponovitev/);
      }
    } finally {
      files.restore();
    }
  });

  it('opens one file at a time per user', async () => {
    // 20,000 iterations stretch the opening, so the two uploads overlap.
    const file = makeP12WithOpenssl('geslo', { iterations: 20_000, issuer: t.authority.keys.taxpayerCa });
    const answers = await Promise.all([
      t.uploadCertificate(uploader, premiseId, file, 'geslo'),
      t.uploadCertificate(uploader, premiseId, file, 'geslo'),
    ]);
    // Either upload may arrive first, so the statuses are compared sorted.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 429]);
  });
});

describe('password guessing', () => {
  // Each guess is a full API request with Basic credentials: 401 means the password was checked
  // and is wrong, 429 that the request was turned away.
  const guess = (client: HttpsClient, name: string, password: string) =>
    client.request('GET', '/api/furs/company', { headers: { Authorization: basicAuth(name, password) } });

  it('locks an address and a user name after ten failures: 429 with Retry-After, no password check', async () => {
    const target = await t.addUser('tarca');
    const other = await t.addUser('drugi');
    const attacker = t.clientFrom('127.0.0.2');
    const elsewhere = t.clientFrom('127.0.0.3');
    // Awaited one by one, so each failure is counted before the next guess. The tenth still gets
    // 401, and the eleventh, below, is the first to get 429.
    for (let i = 0; i < 10; i++) expect((await guess(attacker, 'tarca', `napacno-${i}`)).status).toBe(401);
    const locked = await guess(attacker, 'tarca', 'napacno-x');
    expect(locked.status).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThanOrEqual(59);
    expect(locked.json.message).toMatch(/^Preveč neuspelih prijav\. Poskusite znova čez \d+ s\.$/);
    // The address is locked for every name, the right password included ...
    expect((await guess(attacker, 'drugi', other.password)).status).toBe(429);
    // ... and the name from every address, while others log in from there as usual.
    expect((await guess(elsewhere, 'tarca', target.password)).status).toBe(429);
    // The control case: neither this address nor this name is locked, so the refusals above come
    // from the two locks and not from a general stop.
    expect((await guess(elsewhere, 'drugi', other.password)).status).toBe(200);
  });

  it('a flood of guesses from many addresses checks one password at a time, refuses the rest at once, and holds up no one logged in', async () => {
    await victimIsServed();
    // Every password check waits until released: what is answered meanwhile waited for no check.
    let running = 0;
    // The highest number of checks seen running at the same time.
    let most = 0;
    // A placeholder until the next line: the promise constructor runs its callback at once, so
    // `release` is the real resolver before anyone can call it.
    let release = (): void => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    const run = LoginGate.prototype.run;
    const gate = vi.spyOn(LoginGate.prototype, 'run').mockImplementation(function <T>(
      this: LoginGate,
      caller: Parameters<LoginGate['run']>[0],
      task: () => Promise<T>,
    ) {
      // Wraps the task, not the gate. The real `run` still decides who is admitted, who waits and
      // who is refused; only an admitted check is held until `released` settles.
      return run.call(this, caller, async () => {
        most = Math.max(most, ++running);
        try {
          await released;
          return await task();
        } finally {
          running--;
        }
      });
    });
    try {
      // Eight addresses with ten guesses each make 80 requests, and no user name occurs twice, so
      // the lock on a name plays no part.
      const clients = Array.from({ length: 8 }, (_, i) => t.clientFrom(`127.0.1.${i + 1}`));
      // Filled as each answer arrives, because `attack` itself settles only after the last of the
      // 80.
      const refusedAtOnce: number[] = [];
      const attack = Promise.all(
        clients.flatMap((client, i) =>
          Array.from({ length: 10 }, (_, j) =>
            guess(client, `ime${i}-${j}`, 'ugibam-geslo').then((answer) => {
              if (answer.status === 429) refusedAtOnce.push(answer.status);
              return answer;
            }),
          ),
        ),
      );
      // Eighty TLS handshakes come first, which on a busy machine take a while.
      await expect.poll(() => running, { timeout: 15_000 }).toBe(1);
      // Beyond what may wait, a guess is refused at once instead of queueing for scrypt.
      await expect.poll(() => refusedAtOnce.length, { timeout: 15_000 }).toBeGreaterThan(0);
      // The one running check is still held here, so these answers cannot have waited for it. The
      // victim logged in before the flood and needs no new check.
      await victimIsServed();
      release();
      const statuses = (await attack).map((a) => a.status);
      expect(statuses.every((s) => s === 401 || s === 429)).toBe(true);
      // One check at a time: the flood holds one thread of the pool, the others stay free.
      expect(most).toBe(1);
    } finally {
      // After a normal run this second call does nothing, as the promise is already resolved.
      // After a failed expectation it frees the held checks, which would otherwise never end.
      release();
      gate.mockRestore();
    }
  }, 60_000);
});

describe('login jams', () => {
  it('a repeated valid login costs no new check however it is spelled', async () => {
    const user = await t.addUser('ponavljalec');
    // Two of the user's machines, 64 connections each.
    const clients = [t.clientFrom('127.0.2.1'), t.clientFrom('127.0.2.4')];
    const token = Buffer.from(`${user.name}:${user.password}`, 'utf8').toString('base64');
    // The four headers differ only in the case of the scheme and in white space; the encoded
    // credentials are the same.
    const spellings = [`Basic ${token}`, `basic  ${token}`, `BASIC\t${token} `, ` bAsIc ${token}`];
    // A fresh check for each would queue all of them behind one another and refuse some.
    const answers = await Promise.all(
      Array.from({ length: 128 }, (_, i) =>
        clients[i % 2]!.request('GET', '/api/furs/company', {
          headers: { Authorization: spellings[i % 4]! },
        }),
      ),
    );
    const client = clients[0]!;
    // Compared as a whole list, so a failure shows which requests, and thus which spellings, were
    // refused. Requests 0 and 2 go through the first client with the first and third spelling, 1
    // and 3 through the second client with the other two.
    expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
    // The password itself is compared as it is.
    const upper = basicAuth(user.name, user.password.toUpperCase());
    // The remembered login must not answer for a password that differs only in case.
    expect(
      (await client.request('GET', '/api/furs/company', { headers: { Authorization: upper } })).status,
    ).toBe(401);
  });

  it('a jammer is refused beyond its share, and someone else logging in meanwhile is neither queued nor refused', async () => {
    const newcomer = await t.addUser('novinec');
    const jammers = [t.clientFrom('127.0.2.2'), t.clientFrom('127.0.2.3')];
    // Two addresses send 64 logins each, 128 in all, and each has its own user name, so none can
    // be answered from a remembered login.
    const jam = jammers.flatMap((client, c) =>
      Array.from({ length: 64 }, (_, i) =>
        client.request('GET', '/api/furs/company', {
          headers: { Authorization: basicAuth(`zagozda-${c}-${i}`, 'ugibam-geslo') },
        }),
      ),
    );
    // Once the jammer is being refused, its checks fill all the room it can take.
    await new Promise<void>((resolve) => {
      // The first 429 resolves the promise, and later calls have no effect. If nothing were
      // refused, the wait would end in the test's timeout.
      for (const answer of jam) void answer.then((a) => a.status === 429 && resolve());
    });
    // Comes from a third address while the jam is still being worked off, so it shows that the
    // room for waiting checks is shared out by caller.
    const login = await t
      .clientFrom('127.0.2.9')
      .request('GET', '/api/furs/company', { headers: { Authorization: newcomer.auth } });
    expect(login.status, login.text).toBe(200);
    const answers = await Promise.all(jam);
    expect(answers.every((a) => a.status === 401 || a.status === 429)).toBe(true);
    // The text tells this refusal from the lock after failed logins, which also answers 429. More
    // than 100 of the 128 have to be refused for being too many at once.
    expect(
      answers.filter((a) => a.json.message === 'Preveč hkratnih prijav. Poskusite znova.').length,
    ).toBeGreaterThan(100);
  });
});

// Uses its own server, because the login cache is switched off for the whole of it. With the cache
// on, the cashier's later logins could be answered without meeting the lock.
describe('a lock on a name', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Every request checks its password again, as after the remembered login has expired.
    s = await TestServer.start({ loginCacheMs: 0 });
  });
  afterAll(() => s.close());

  it('holds back new devices and the guessing address, not a phone that has logged in as the user', async () => {
    const cashier = await s.addUser('blagajnicarka');
    const colleague = await s.addUser('sodelavec');
    // Without a device the header is left out altogether, not sent empty.
    const login = (client: HttpsClient, name: string, password: string, device?: string) =>
      client.request('GET', '/api/furs/company', {
        headers: {
          Authorization: basicAuth(name, password),
          ...(device === undefined ? {} : { 'X-APP-DEVICE-ID': device }),
        },
      });
    const shop = s.clientFrom('127.0.3.1');
    // Has to come before the wrong guesses: this successful login is what makes the phone known to
    // the account.
    expect((await login(shop, cashier.name, cashier.password, 'telefon-blagajne')).status).toBe(200);
    const attacker = s.clientFrom('127.0.3.2');
    for (let i = 0; i < 10; i++)
      expect((await login(attacker, cashier.name, `napacno-${i}`)).status).toBe(401);
    expect((await login(attacker, cashier.name, 'napacno-x')).status).toBe(429);

    // Her phone keeps working; a phone new to her account waits out the lock, also in her shop.
    expect((await login(shop, cashier.name, cashier.password, 'telefon-blagajne')).status).toBe(200);
    // Same address, name and password as the line above; only the device id differs, so the lock
    // is decided by the phone and not by the shop.
    expect((await login(shop, cashier.name, cashier.password, 'nov-telefon')).status).toBe(429);
    // The guessing address is locked for every name, also when it sends her phone's id.
    expect((await login(attacker, colleague.name, colleague.password)).status).toBe(429);
    // A known device id lifts the lock on the name, not the one on the address.
    expect((await login(attacker, cashier.name, cashier.password, 'telefon-blagajne')).status).toBe(429);
    expect((await login(s.clientFrom('127.0.3.3'), colleague.name, colleague.password)).status).toBe(200);
  });
});

describe('slow clients', () => {
  let s: TestServer;
  beforeAll(async () => {
    // Bodies and headers get 600 ms and an address gets four connections, low enough to reach both
    // limits quickly. The tests use different addresses, so the sockets of one do not count
    // against the other.
    s = await TestServer.start({ bodyTimeoutMs: 600, headersTimeoutMs: 600, maxConnectionsPerAddress: 4 });
  });
  afterAll(() => s.close());

  const connect = (localAddress: string): Promise<tls.TLSSocket> =>
    new Promise((resolve, reject) => {
      // A raw socket lets the test decide when each byte is sent, which an HTTP client would not.
      // The local address is set on the TCP socket underneath, because that is where the server
      // sees the caller.
      const socket = tls.connect({
        socket: net.connect({ host: '127.0.0.1', port: s.server.port, localAddress }),
        servername: 'localhost',
        ca: s.server.certificatePem,
      });
      socket.once('secureConnect', () => resolve(socket));
      socket.once('error', reject);
    });
  const closed = (socket: tls.TLSSocket): Promise<string> =>
    new Promise((resolve) => {
      // Collects all that the server sends until the connection closes. `latin1` turns each byte
      // into one character, so a chunk boundary cannot break the text.
      let answer = '';
      socket.on('data', (chunk: Buffer) => (answer += chunk.toString('latin1')));
      // Node throws when a socket emits `error` with no listener, and a reset is a normal end
      // here; `close` follows in either case.
      socket.on('error', () => undefined);
      socket.once('close', () => resolve(answer));
    });

  it.each([
    ['without a login', {}],
    ['with a login', { Authorization: 'login' }],
  ])('closes a POST %s whose body trickles in', async (_what, extra) => {
    // The number of extra headers, 0 or 1, keeps the two user names apart. The value 'login' is
    // only a marker; the real header is built below from the user.
    const user = await s.addUser(`pocasen-${Object.keys(extra).length}`);
    const socket = await connect('127.0.5.1');
    const ended = closed(socket);
    const auth = 'Authorization' in extra ? `Authorization: ${user.auth}\r\n` : '';
    // Announces 100,000 bytes but sends only the opening brace, so the server keeps waiting for
    // the rest.
    socket.write(
      `POST /api/furs/company HTTP/1.1\r\nHost: localhost\r\n${auth}Content-Type: application/json\r\nContent-Length: 100000\r\n\r\n{`,
    );
    // A byte every 100 ms never leaves the line idle for 600 ms. Only a limit on the time for the
    // whole body can end this request; a limit on silence would not.
    const trickle = setInterval(() => socket.writable && socket.write(' '), 100);
    await ended;
    clearInterval(trickle);
    expect(socket.destroyed).toBe(true);
  });

  it('keeps a few connections per address, and serves others meanwhile', async () => {
    const held = await Promise.all([1, 2, 3, 4].map(() => connect('127.0.6.1')));
    // The fifth connection may fail during the handshake or be closed right after it. Both count
    // as refused, as long as no HTTP answer comes back.
    const refused = await connect('127.0.6.1').then(
      (socket) => closed(socket),
      () => 'refused',
    );
    expect(refused).not.toMatch(/^HTTP/);
    // 401 is the normal answer without a login, so the other address does get through to the API.
    const other = await s.clientFrom('127.0.6.2').request('GET', '/api/furs/company');
    expect(other.status).toBe(401);
    for (const socket of held) socket.destroy();
  });
});

describe('the request log under a flood', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await TestServer.start({ logRequests: true, logMaxBytes: 16 * 1024, logFiles: 3 });
  });
  afterAll(() => s.close());

  it('rotates by size, cuts long URLs, and still logs the users who work', async () => {
    const user = await s.addUser('dnevnik');
    const flood = s.clientFrom('127.0.7.1');
    // The path has 10 + 15,000 = 15,010 characters. The log keeps 512 of them and notes the other
    // 14,498, the number expected below.
    const junk = `/api/furs/${'x'.repeat(15_000)}`;
    for (let round = 0; round < 10; round++)
      await Promise.all(Array.from({ length: 30 }, () => flood.request('GET', junk)));
    // The query is a marker that finds this one request in the log again.
    expect((await s.call(user, 'GET', '/api/furs/company?po-poplavi=1')).status).toBe(200);

    const dir = s.dataDir;
    // Reads the folder anew at each call, since a rotation may have renamed the files in between.
    const logged = (): string[] =>
      fs
        .readdirSync(dir)
        .filter((f) => f.startsWith('requests.log'))
        .sort();
    const current = (): string => fs.readFileSync(path.join(dir, 'requests.log'), 'utf8');
    // The line may reach the file after the client has its answer, so this looks again every 10
    // ms, for about two seconds at most. If the line never comes, the expectations below fail.
    for (let i = 0; i < 200 && !current().includes('po-poplavi'); i++)
      await new Promise((r) => setTimeout(r, 10));
    expect(logged()).toEqual(['requests.log', 'requests.log.1', 'requests.log.2']);
    for (const file of logged())
      expect(fs.statSync(path.join(dir, file)).size).toBeLessThanOrEqual(16 * 1024);
    const lines = current().trimEnd().split('\n');
    expect(lines.at(-1)).toContain('po-poplavi');
    expect(lines.at(-1)).toContain('"user":"dnevnik"');
    const floodLine = lines.find((l) => l.includes('xxxx'))!;
    expect(floodLine).toContain('…(14498 more)');
    expect(floodLine.length).toBeLessThan(1000);
  });
});

describe('passwords', () => {
  // The limit counts characters, not bytes: the last password has ten characters in 20 bytes of
  // UTF-8 and passes on the ten.
  it.each([
    ['nine characters', 'devet-zn9', false],
    ['ten characters', 'deset-zn10', true],
    ['ten characters, some of them two bytes', 'čćžšđČĆŽŠĐ', true],
  ])('a new user with %s: accepted %s', async (_what, password, accepted) => {
    // The byte length at the end keeps the names apart: `u9r9`, `u10a10` and `u10a20`. Without it,
    // both accepted passwords would ask for the name `u10a`.
    const name = `u${password.length}${accepted ? 'a' : 'r'}${Buffer.from(password).length}`;
    const adding = t.ctx.users.add(name, password);
    if (accepted) await expect(adding).resolves.toMatchObject({ name });
    else await expect(adding).rejects.toThrow('A password has at least 10 characters');
  });
});

describe('tax numbers and certificates', () => {
  it('gives a tax number to one account only, also when two register it at once', async () => {
    const [ana, bojan] = await Promise.all([t.addUser('ana-d'), t.addUser('bojan-d')]);
    const answers = await Promise.all(
      [ana, bojan].map((user) =>
        t.call(user, 'POST', '/api/furs/company', {
          tax_number: '55555555',
          name: 'x',
          is_vat_registered: 1,
        }),
      ),
    );
    // Which of the two wins is open, so the statuses are sorted and the refusal is looked up by
    // its status.
    expect(answers.map((a) => a.status).sort()).toEqual([201, 409]);
    expect(answers.find((a) => a.status === 409)!.json.message).toBe(
      'Davčna številka 55555555 že pripada drugemu uporabniškemu računu.',
    );
  });

  const day = 86_400_000;
  // Each row names the tax number the company is registered with, and the one property of the
  // certificate that is wrong. The numbers differ from row to row, as a number taken by one
  // account is refused to the next.
  it.each([
    [
      'another tax number',
      '23456781',
      { taxNumber: '87654321' },
      /\(87654321\) se ne ujema z .* \(23456781\)/,
    ],
    ['no tax number', '23456782', { taxNumber: 'prodaja' }, /ne navaja davčne številke/],
    [
      'an expired validity',
      '23456783',
      { validFrom: new Date(Date.now() - 2 * day), validTo: new Date(Date.now() - day) },
      /je potekel/,
    ],
    ['a validity from tomorrow', '23456784', { validFrom: new Date(Date.now() + day) }, /še ni veljaven/],
    ['a 1024-bit key', '23456785', { keyBits: 1024 }, /ima 1024 bitov; potrebnih je vsaj 2048/],
  ])('refuses at upload a certificate with %s', async (_what, taxNumber, options, message) => {
    const user = await t.addUser(`cert${taxNumber}`);
    const premiseId = await premiseOf(user, taxNumber);
    // `options` comes last, so a row can replace the matching tax number. Rows that leave it alone
    // keep the match and are refused for their own defect only.
    const fixture = makeP12WithOpenssl('geslo', {
      taxNumber,
      issuer: t.authority.keys.taxpayerCa,
      ...options,
    });
    const answer = await t.uploadCertificate(user, premiseId, fixture, 'geslo');
    expect(answer.status).toBe(400);
    expect(answer.json.message).toMatch(message);
    // A refused upload must leave no certificate behind in the account.
    expect((await t.call(user, 'GET', '/api/furs/certificate')).json.items).toEqual([]);
  });

  it('never signs with a certificate that has expired since its upload', async () => {
    const user = await t.addUser('potekel');
    const validTo = Date.now() + day;
    const issued = t.authority.keys.issueTaxpayer({ taxNumber: '34567890', notAfter: new Date(validTo) });
    const fixture = p12FromPem(issued.keyPem, issued.chainPem, 'geslo');
    // Setting up and drafting happen on the real clock, while the certificate is still valid for a
    // day.
    const issuing = await t.setUpIssuing(user, { fixture, password: 'geslo' }, { taxNumber: '34567890' });
    const draft = await t.createInvoice(user, issuing.deviceId);
    expect(draft.status).toBe(201);
    // The certificate expires while the draft waits.
    clockAheadMs = validTo + 1000 - Date.now();
    // The server's clock now stands one second past the end of validity. It has to go back to 0
    // whatever happens, because later tests use the same server.
    try {
      const refused = await t.call(user, 'POST', '/api/furs/fiscalize', {
        receipt_id: draft.json.receipt_id,
        mode: 'dev',
      });
      expect(refused.status).toBe(409);
      expect(refused.json.message).toMatch(/je potekel/);
    } finally {
      clockAheadMs = 0;
    }
    // The refusal must come before anything is signed or sent, so the invoice may carry neither
    // value afterwards.
    const details = await t.call(user, 'GET', `/api/furs/invoice_details/${draft.json.receipt_id as number}`);
    expect(details.json.Eor ?? '').toBe('');
    expect(details.json.Zoi ?? '').toBe('');
  });
});

describe('origins', () => {
  it('lets no plain-http development origin call the API unless npm run dev adds it', async () => {
    expect(settingsFromEnv({}).corsOrigins).toEqual([]);
    // The request itself still succeeds: without the header, it is the browser that keeps the
    // answer from the calling page.
    const answer = await t.call(victim, 'GET', '/api/furs/company', undefined, {
      Origin: 'http://localhost:5173',
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('request bodies', () => {
  // Bodies given as text go out as they stand, which allows broken JSON and a bare array. Among
  // the objects there is a wrong type at the top level, inside a list item and inside a nested
  // object, to cover the ways a member is named.
  it.each([
    ['POST', '/api/furs/company', '{"tax_number": ', 'Telo zahteve ni veljaven JSON.'],
    ['POST', '/api/furs/company', '[1]', 'Telo zahteve mora biti objekt JSON.'],
    [
      'POST',
      '/api/furs/company',
      { tax_number: 12345678, name: 'x', is_vat_registered: 1 },
      '"tax_number" mora biti besedilo.',
    ],
    [
      'POST',
      '/api/furs/company',
      { tax_number: '12345678', name: 'x', is_vat_registered: '1' },
      '"is_vat_registered" mora biti celo število.',
    ],
    [
      'PUT',
      '/api/furs/company',
      { company_id: 1, is_vat_registered: 'true', change_reason: 'x' },
      '"is_vat_registered" mora biti true ali false.',
    ],
    [
      'POST',
      '/api/furs/fiscalize',
      { receipt_id: true },
      '"receipt_id" mora biti celo število ali besedilo.',
    ],
    ['POST', '/api/furs/invoice', { naprava_id: 1, items: 'kava' }, '"items" mora biti seznam JSON.'],
    [
      'POST',
      '/api/furs/invoice',
      { naprava_id: 1, items: [{ item_name: 'Kava', quantity: '2' }] },
      '"items[0].quantity" mora biti število.',
    ],
    [
      'POST',
      '/api/furs/invoice',
      { naprava_id: 1, items: [], buyer: { name: 7 } },
      '"buyer.name" mora biti besedilo.',
    ],
    ['POST', '/api/furs/device', { premise_id: 1, device_tag: ['BL1'] }, '"device_tag" mora biti besedilo.'],
  ])('%s %s with %j answers 400 "%s" before any handler', async (method, url, body, message) => {
    // The exact comparison also makes sure that the answer holds nothing besides the message.
    const answer = await t.call(victim, method, url, body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message });
  });

  // In the first row 0xC3 announces a second byte between 0x80 and 0xBF, but 0x28 is a plain
  // bracket.
  it.each([
    ['a broken two-byte sequence', [0xc3, 0x28]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['a byte never in UTF-8', [0xff]],
  ])('refuses a JSON body with %s, storing nothing', async (_what, bytes) => {
    const user = await t.addUser(`utf8-${bytes.join('-')}`);
    // Joined as bytes, because a string could not carry them: encoding it would always give valid
    // UTF-8. They sit inside the name, so the JSON around them is well formed and only the
    // encoding is wrong.
    const body = Buffer.concat([
      Buffer.from('{"tax_number": "12345678", "name": "Pek', 'utf8'),
      Buffer.from(bytes),
      Buffer.from('", "is_vat_registered": 1}', 'utf8'),
    ]);
    const answer = await t.call(user, 'POST', '/api/furs/company', body);
    expect(answer.status).toBe(400);
    expect(answer.json).toEqual({ message: 'Telo zahteve ni veljavno besedilo UTF-8.' });
    // A lenient decoder would put replacement characters into the name and store the company; the
    // empty list shows that this did not happen.
    expect((await t.call(user, 'GET', '/api/furs/company')).json.items).toEqual([]);
  });
});
