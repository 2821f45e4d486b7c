/*
 * Drives the virtual printer from outside, through requests to a running test server: print jobs
 * are posted as bytes, then read back decoded, raw, drawn as paper or listed. Most tests share one
 * server and the users `anna` and `bor`, whose jobs and settings carry over from test to test. So
 * a test compares with a count or id it has just read, and puts back a switch that later tests
 * rely on. Tests that need other server settings start a server of their own and close it. Spies
 * on the store and the pool show what happened inside the server, which runs in this same process.
 */
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildTestPrint } from '../../../app/src/printing/test_print';
import { ZebraZplReceipt } from '../../../app/src/LogicSupport/zebra_zpl_receipt';
import { _p } from '../../../app/src/printing/layout';
import { TestServer } from '../test_support/harness.ts';
import type { TestUser } from '../test_support/harness.ts';
import { HttpsClient, type HttpAnswer } from '../test_support/https_client.ts';
import { PrinterAccess } from './access.ts';
import { LINE_DOTS, PAPER_LIMIT_DOTS } from './escpos_interpreter.ts';
import { MAX_JOB_BYTES, VirtualPrinterStore } from './job_store.ts';
import { PaperPool } from './paper_pool.ts';
import { printerAccess } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';

/**
 * The two check hosts differ so that the QR code of the demo receipt shows which of them it was
 * built with: the tests expect `t.example`.
 */
const SETTINGS = {
  vendorWebAddress: 'www.velto.si',
  fursCheckHostProd: 'p.example',
  fursCheckHostTest: 't.example',
};
/**
 * Built once and sent by many tests, which compare the stored bytes with it, so no test may change
 * it. The clock is fixed and there is no logo.
 */
const receipt = buildTestPrint({ paperWidth: '58mm', logo: null, settings: SETTINGS, now: new Date(0) });

/** GS v 0: a raster image of `xBytes * 8` by `rows` pixels in stripes. */
function rasterJob(xBytes: number, rows: number): Uint8Array {
  // ESC @, then GS v 0 with the width in bytes and the number of rows, each as two bytes, low byte
  // first. 300 rows would be 0x2c, 0x01. With the line feed at the end, a job is 11 bytes longer
  // than its pixels.
  const head = [0x1b, 0x40, 0x1d, 0x76, 0x30, 0, xBytes & 0xff, xBytes >> 8, rows & 0xff, rows >> 8];
  // 0xaa is 10101010 in bits, and a set bit is black, so black and white dots take turns along a
  // row and the rows together make upright stripes.
  const bits = new Uint8Array(xBytes * rows).fill(0xaa);
  return Uint8Array.from([...head, ...bits, 0x0a]);
}

let t: TestServer;
let anna: TestUser;
let bor: TestUser;

beforeAll(async () => {
  t = await TestServer.start();
  anna = await t.addUser('anna');
  bor = await t.addUser('bor');
});
afterAll(async () => {
  await t.close();
});

/**
 * Without a user the request goes out with no login. Headers given by the caller are spread last,
 * so they win over the login when both set the same one.
 */
const as = (user: TestUser | undefined, headers: Record<string, string> = {}) =>
  user === undefined ? headers : { Authorization: user.auth, ...headers };
const get = (
  user: TestUser | undefined,
  url: string,
  headers?: Record<string, string>,
): Promise<HttpAnswer> => t.client.request('GET', url, { headers: as(user, headers) });
const send = (user: TestUser | undefined, bytes: Uint8Array, contentType = 'application/octet-stream') =>
  t.client.request('POST', '/virtual-printer/jobs', {
    headers: as(user, { 'Content-Type': contentType }),
    body: bytes,
  });
/**
 * `online` is `unknown` so that a test can also send values the route has to refuse.
 */
const setOnline = (user: TestUser, online: unknown) =>
  t.client.request('POST', '/virtual-printer/state', { headers: as(user), body: { online } });

describe('virtual printer routes', () => {
  it('takes a job, answers its id and gives back the decoded job and the exact bytes', async () => {
    const res = await send(anna, receipt.escpos);
    expect(res.status).toBe(200);
    // `ok` and `error` tell whether the job could be decoded, not whether it was stored: a job
    // that breaks off is answered with status 200 as well.
    expect(res.json).toMatchObject({ ok: true, error: null });
    const id = res.json.id as number;

    const decoded = (await get(anna, `/virtual-printer/jobs/${id}`)).json as {
      language: string;
      elements: Array<Record<string, unknown>>;
    };
    expect(decoded.language).toBe('escpos');
    expect(decoded.elements).toContainEqual(
      expect.objectContaining({ type: 'text', text: 'DEMO PODJETJE', bold: true, align: 'centre' }),
    );
    expect(decoded.elements).toContainEqual(
      expect.objectContaining({ type: 'qr', payload: expect.stringContaining('t.example:9002') }),
    );
    // The whole element is compared, so the receipt has to end in a full cut with nothing after
    // it.
    expect(decoded.elements.at(-1)).toEqual({ type: 'cut', partial: false });

    const raw = await get(anna, `/virtual-printer/jobs/${id}/raw`);
    expect(raw.headers['content-type']).toBe('application/octet-stream');
    // The answer's bytes are put into a plain `Uint8Array`, the type of the receipt, so that the
    // comparison is about content and not about the kind of array.
    expect(new Uint8Array(raw.bytes)).toEqual(receipt.escpos);
  });

  it('decodes a ZPL job into its fields', async () => {
    // The Č takes two bytes in UTF-8, so getting `Čaj` back shows that the text is decoded as
    // UTF-8 and not byte by byte.
    const zpl = ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(['Čaj', 'b'], (s) => s, true));
    const { id } = (await send(anna, zpl)).json as { id: number };
    expect((await get(anna, `/virtual-printer/jobs/${id}`)).json).toMatchObject({
      language: 'zpl',
      error: null,
      label: {
        printWidth: 640,
        labelLength: 320,
        fields: [
          { x: 20, y: 40, text: 'Čaj' },
          { x: 20, y: 76, text: 'b' },
        ],
      },
    });
  });

  it('stores a job it cannot read with its error; refuses empty, oversized and other content types', async () => {
    // The job ends in a lone ESC, a command without its second byte.
    expect((await send(anna, Uint8Array.from([0x1b, 0x40, 0x1b]))).json).toMatchObject({
      ok: false,
      error: 'Ukaz na koncu izpisa je nedokončan',
    });
    // Counted after the unfinished job above was stored. The four posts that follow are refused,
    // and the list must still have this length afterwards.
    const before = ((await get(anna, '/virtual-printer/jobs')).json as { jobs: unknown[] }).jobs.length;
    expect((await send(anna, new Uint8Array(0))).status).toBe(400);
    expect((await send(anna, receipt.escpos, 'text/plain')).status).toBe(400);
    expect((await send(anna, receipt.escpos, 'image/png')).status).toBe(415);
    // One byte over the limit is the smallest job that has to be refused for its size.
    const huge = await send(anna, new Uint8Array(MAX_JOB_BYTES + 1).fill(0x41));
    expect(huge.status).toBe(413);
    expect(huge.json).toEqual({ message: 'Zahteva je prevelika.' });
    expect(((await get(anna, '/virtual-printer/jobs')).json as { jobs: unknown[] }).jobs).toHaveLength(
      before,
    );
    expect((await get(anna, '/virtual-printer/jobs/999')).status).toBe(404);
    // An id that is not a number is answered like a job that does not exist, with 404 and not 400.
    expect((await get(anna, '/virtual-printer/jobs/abc')).status).toBe(404);
  });

  it('is switched off and on per user, and refuses jobs while off', async () => {
    // The answer holds the whole state, so the paper is there although only the switch was sent.
    expect((await setOnline(bor, false)).json).toEqual({ online: false, paper: '58mm' });
    expect((await get(bor, '/virtual-printer/info')).json).toEqual({
      name: 'Navidezni tiskalnik',
      online: false,
      paper: '58mm',
    });
    // The switch belongs to one user: with bor's printer off, anna's stays on.
    expect((await get(anna, '/virtual-printer/info')).json).toMatchObject({ online: true });
    expect((await send(bor, receipt.escpos)).status).toBe(503);
    // Values are not converted: the text 'false' would count as true and 0 as false if they were.
    // `undefined` drops out of a JSON body, so the last case stands for a request that names no
    // setting.
    for (const bad of ['false', 0, undefined]) expect((await setOnline(bor, bad)).status).toBe(400);
    // Later tests print as bor and would get 503 if his printer stayed off.
    await setOnline(bor, true);
    expect((await send(bor, receipt.escpos)).status).toBe(200);
  });
});

describe('virtual printer paper', () => {
  it('takes the paper a user puts in, prints each job on the paper it had, and keeps the jobs in the data folder', async () => {
    const paper = (body: unknown) =>
      t.client.request('POST', '/virtual-printer/state', { headers: as(bor), body });
    // Forty characters lie between the two widths in font A: they fit the 48 columns of 80 mm
    // paper in one row, and wrap to 32 and 8 on 58 mm.
    const long = Uint8Array.from([0x1b, 0x40, ...Buffer.from('x'.repeat(40)), 0x0a]);
    // A width that is not offered, a number in place of the text, and a valid width beside an
    // unknown field: the last shows that one wrong field refuses the whole request.
    for (const bad of [{ paper: '57mm' }, { paper: 80 }, { paper: '80mm', colour: 'red' }]) {
      expect((await paper(bad)).status).toBe(400);
    }
    expect((await paper({ paper: '80mm' })).json).toEqual({ online: true, paper: '80mm' });
    const wide = (await send(bor, long)).json.id as number;
    // Both settings can be sent together. This also leaves bor on 58 mm paper again.
    expect((await paper({ paper: '58mm', online: true })).json).toEqual({ online: true, paper: '58mm' });
    const narrow = (await send(bor, long)).json.id as number;

    expect((await get(bor, `/virtual-printer/jobs/${wide}`)).json).toMatchObject({ paper: '80mm' });
    const rows = async (id: number) =>
      [...(await get(bor, `/virtual-printer/jobs/${id}/paper`)).text.matchAll(/<span>(x+)<\/span>/g)].map(
        (m) => m[1]?.length,
      );
    // By now the printer is back on 58 mm paper, so a single row of 40 shows that the job is drawn
    // on the width stored with it and not on the current one.
    expect(await rows(wide)).toEqual([40]);
    expect(await rows(narrow)).toEqual([32, 8]);
    expect((await get(bor, '/virtual-printer')).text).toContain('aria-pressed="true">58 mm<');

    const borId = (await t.ctx.users.find('bor'))!.id;
    const folder = path.join(t.dataDir, 'virtual_printer', String(borId));
    // The folder is named by the user's id and each file by the job's. It also holds bor's job
    // from an earlier test, so the check asks for these two names among the others.
    expect(fs.readdirSync(folder)).toEqual(expect.arrayContaining([`${wide}.job`, `${narrow}.job`]));
  });
});

describe('virtual printer limits', () => {
  it('takes the largest job of ESC d 255 as the 10 m of paper it prints, cut with a marker', async () => {
    // The three bytes of ESC d 255 repeated 87,381 times, each asking for 255 lines. The job is
    // small in bytes but far over the paper limit, so the limit must act while decoding and not
    // just on the size of the request.
    const bytes = Uint8Array.from({ length: 262_143 }, (_, i) => [0x1b, 0x64, 255][i % 3] ?? 0);
    const answer = (await send(anna, bytes)).json as { id: number; ok: boolean; error: string };
    expect(answer).toMatchObject({ ok: false, error: expect.stringContaining('10 m papirja') });
    const job = (await get(anna, `/virtual-printer/jobs/${answer.id}`)).json as {
      elements: unknown[];
      error: { truncated: string };
    };
    expect(job.error.truncated).toBe('paper');
    expect(job.elements.length).toBeLessThanOrEqual(PAPER_LIMIT_DOTS / LINE_DOTS);
    const paper = (await get(anna, `/virtual-printer/jobs/${answer.id}/paper`)).text;
    expect(paper).toContain('<div class="limit">Izpis je odrezan');
    // The pattern wants a space or a quote after the `l`, which keeps the `limit` marker out of
    // the count. A fed line is decoded as an empty text line and drawn as one row, so rows and
    // elements have to match in number.
    expect(paper.match(/<div class="l[ "]/g)?.length).toBe(job.elements.length);
  });
});

describe('virtual printer access', () => {
  it('needs the login on every route but its style and script, and keeps users apart', async () => {
    const { id } = (await send(anna, receipt.escpos)).json as { id: number };
    const wrong = { Authorization: 'Basic ' + Buffer.from('anna:nope').toString('base64') };
    for (const [method, url] of [
      ['GET', '/virtual-printer/info'],
      ['GET', '/virtual-printer/jobs'],
      ['GET', `/virtual-printer/jobs/${id}`],
      ['GET', `/virtual-printer/jobs/${id}/raw`],
      ['GET', `/virtual-printer/jobs/${id}/paper`],
      ['POST', '/virtual-printer/state'],
      ['POST', '/virtual-printer/jobs'],
    ] as const) {
      // No login at all and a wrong password have to be answered alike.
      for (const headers of [{}, wrong]) {
        // The empty object is not a valid body for either POST route, yet 401 is expected: the
        // login is checked before the body.
        const answer = await t.client.request(method, url, {
          headers,
          body: method === 'POST' ? {} : undefined,
        });
        expect(answer.status, `${method} ${url}`).toBe(401);
        // Only the page itself raises the browser's login box.
        expect(answer.headers['www-authenticate']).toBeUndefined();
      }
    }
    const page = await get(undefined, '/virtual-printer');
    expect(page.status).toBe(401);
    expect(page.headers['www-authenticate']).toMatch(/^Basic realm=/);
    // The script carries nothing of a user and is served without a login.
    expect((await get(undefined, '/virtual-printer/page.js')).status).toBe(200);

    // Another user's job is answered with 404 and not 403, as if there were none. This relies on
    // bor having no job under that number himself.
    expect((await get(bor, `/virtual-printer/jobs/${id}`)).status).toBe(404);
    expect((await get(bor, `/virtual-printer/jobs/${id}/raw`)).status).toBe(404);
    const borJobs = (await get(bor, '/virtual-printer/jobs')).json as { jobs: Array<{ id: number }> };
    expect(JSON.stringify(borJobs)).not.toContain('DEMO');
    const annaJobs = (await get(anna, '/virtual-printer/jobs')).json as { jobs: Array<{ id: number }> };
    expect(annaJobs.jobs.map((j) => j.id)).toContain(id);
  });

  it('opens the page with a printed link: a session cookie, then the token is gone from the address', async () => {
    // Makes tokens with the server's own key box, so that the server accepts them as if it had
    // issued them.
    const access = printerAccess(t.ctx.box);
    const link = await get(undefined, `/virtual-printer?token=${access.linkToken('anna')}`);
    // The redirect takes the token out of the address bar; from here on the session cookie stands
    // for the login.
    expect(link.status).toBe(303);
    expect(link.headers.location).toBe('/virtual-printer');
    const cookie = String(link.headers['set-cookie']);
    expect(cookie).toMatch(/HttpOnly; Secure; SameSite=Strict/);
    // A browser sends back only the name and value, so the attributes after the first semicolon
    // are cut off.
    const session = cookie.split(';')[0]!;
    const page = await get(undefined, '/virtual-printer', { Cookie: session });
    expect(page.status).toBe(200);
    expect(page.text).toContain('Uporabnik anna');
    expect((await get(undefined, '/virtual-printer/jobs', { Cookie: session })).status).toBe(200);

    // Same key, but a clock one hour behind: the signature holds and the token is refused for its
    // age alone.
    const expired = new PrinterAccess(
      t.ctx.box.deriveKey('virtual-printer-access'),
      () => Date.now() - 3600_000,
    );
    // The time is right here and the key is another one, so this token fails on its signature
    // alone.
    const foreign = new PrinterAccess(Buffer.alloc(32, 7));
    // The session token is valid in itself but of the wrong kind for a link, and `x.y` merely
    // looks like a token.
    for (const token of [
      expired.linkToken('anna'),
      foreign.linkToken('anna'),
      access.sessionToken('anna'),
      'x.y',
    ]) {
      expect((await get(undefined, `/virtual-printer?token=${token}`)).status).toBe(401);
    }
    // A link token is no session, and a session of a disabled user opens nothing.
    expect(
      (await get(undefined, '/virtual-printer', { Cookie: `velto_vp=${access.linkToken('anna')}` })).status,
    ).toBe(401);
    // The session cookie has not expired, so the refusal shows that the user is looked up again on
    // each request. Anna is enabled again in `finally`, as the tests below print as her.
    await t.ctx.users.setDisabled('anna', true);
    try {
      expect((await get(undefined, '/virtual-printer', { Cookie: session })).status).toBe(401);
    } finally {
      await t.ctx.users.setDisabled('anna', false);
    }
  });
});

describe('virtual printer page', () => {
  it('lists the jobs under a strict CSP with no inline script, and draws each paper on request', async () => {
    const text = (await send(anna, receipt.escpos)).json.id as number;
    // The label's text is markup on purpose: it has to reach the page escaped, as text.
    const label = (
      await send(anna, ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(['<b>Zebra</b>'], _p, false)))
    ).json.id as number;
    const image = (await send(anna, rasterJob(4, 3))).json.id as number;
    const page = await get(anna, '/virtual-printer');
    expect(page.status).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    // Refuses a script tag without a `src`, `style` attributes, `on...` handlers and a refresh by
    // meta tag, so the page has nothing in it that the policy would block.
    expect(page.text).not.toMatch(/<script>|<script(?![^>]*\ssrc=)|\sstyle=|\son\w+=|http-equiv="refresh"/i);
    // The image was sent last and has to stand above the receipt: newest job first.
    expect(page.text.indexOf(`Posel ${image}`)).toBeLessThan(page.text.indexOf(`Posel ${text}`));

    const paper = (await get(anna, `/virtual-printer/jobs/${text}/paper`)).text;
    expect(paper).toContain('DEMO PODJETJE');
    expect(paper).toContain('class="qr"');
    expect((await get(anna, `/virtual-printer/jobs/${label}/paper`)).text).toContain(
      '&lt;b&gt;Zebra&lt;/b&gt;',
    );
    const drawn = (await get(anna, `/virtual-printer/jobs/${image}/paper`)).text;
    expect(drawn).toContain(`src="/virtual-printer/jobs/${image}/images/0.png"`);

    const png = await get(anna, `/virtual-printer/jobs/${image}/images/0.png`);
    expect(png.headers['content-type']).toBe('image/png');
    // The image sent is 4 * 8 = 32 dots wide and 3 high; the picture is as wide as the paper.
    const decoded = PNG.sync.read(png.bytes);
    // The page shows the bands as the picture they make across the 58 mm paper.
    expect([decoded.width, decoded.height]).toEqual([384, 3]);
    // 0xaa: black, white, black, ... from the left.
    expect([decoded.data[0], decoded.data[4]]).toEqual([0, 255]);
    // Pictures are numbered from 0 within a job, and this job has one.
    expect((await get(anna, `/virtual-printer/jobs/${image}/images/1.png`)).status).toBe(404);
    expect((await get(anna, '/virtual-printer/page.css')).headers['content-type']).toContain('text/css');
  });

  it('holds a request for new jobs until one arrives', async () => {
    // The request below asks for jobs after the newest one there is, so it has nothing to answer
    // with yet.
    const { lastId } = (await get(bor, '/virtual-printer/jobs')).json as { lastId: number };
    // The spy lets the real method run and only records its calls. It is on the prototype because
    // the store lives inside the server.
    const waits = vi.spyOn(VirtualPrinterStore.prototype, 'waitForChange');
    let answered = false;
    const waiting = get(bor, `/virtual-printer/jobs?wait=1&after=${lastId}`).finally(() => (answered = true));
    try {
      // The request waits on the printer's store for a change, unanswered.
      await expect.poll(() => waits.mock.calls.length).toBe(1);
      // This means something only after the poll above: by then the request has reached the store,
      // so it is unanswered because it waits and not because it is still on its way.
      expect(answered).toBe(false);
    } finally {
      waits.mockRestore();
    }
    await send(bor, receipt.escpos);
    const answer = (await waiting).json as { lastId: number; jobs: Array<{ id: number }> };
    expect(answer.lastId).toBe(lastId + 1);
    expect(answer.jobs[0]!.id).toBe(lastId + 1);
  });

  it('draws the largest jobs in the drawing pool, off the event loop, while other users are answered', async () => {
    // The 20 bytes kept back cover the 11 around the pixels, and rounding down to whole rows of 72
    // bytes keeps the job within the limit, as the next line checks.
    const big = rasterJob(72, Math.floor((MAX_JOB_BYTES - 20) / 72));
    expect(big.length).toBeLessThanOrEqual(MAX_JOB_BYTES);
    const pooled = vi.spyOn(PaperPool.prototype, 'draw');
    try {
      const sent: number[] = [];
      // Started without waiting for it, so that its eight rounds run beside bor's requests below.
      // Each round asks for the page, the paper and the picture at the same time.
      const attack = (async () => {
        for (let i = 0; i < 8; i++) {
          const { id } = (await send(anna, big)).json as { id: number };
          sent.push(id);
          const [, paper, image] = await Promise.all([
            get(anna, '/virtual-printer'),
            get(anna, `/virtual-printer/jobs/${id}/paper`),
            get(anna, `/virtual-printer/jobs/${id}/images/0.png`),
          ]);
          expect([paper.status, image.status]).toEqual([200, 200]);
        }
      })();
      const during: number[] = [];
      let done = false;
      // Also runs when a round fails, since otherwise the loop below would never end; the error
      // itself comes out at `await attack`.
      void attack.finally(() => (done = true));
      while (!done) during.push((await t.call(bor, 'GET', '/api/furs/company')).status);
      await attack;
      // Without at least one answer in that time the check of the statuses would compare nothing.
      expect(during.length).toBeGreaterThan(0);
      expect(new Set(during)).toEqual(new Set([200]));
      // Every paper was drawn by the pool's workers (which draw exactly what is drawn in place, see
      // paper.test.ts), none on the server's own thread.
      const drawn = new Set(pooled.mock.calls.map(([job]) => job.id));
      // Filtering leaves the ids that did not pass through the pool, so a failure names them.
      expect(sent.filter((id) => !drawn.has(id))).toEqual([]);
    } finally {
      pooled.mockRestore();
    }
  });
});

describe('job store', () => {
  it('keeps the newest jobs within its count and its bytes', () => {
    // At most three jobs and ten bytes, with a fixed clock.
    const store = new VirtualPrinterStore(3, () => new Date(0), 10);
    for (const size of [4, 4, 4]) store.add(new Uint8Array(size).fill(0x41));
    // Three jobs of 4 bytes make 12, over the ten allowed, so the oldest goes although three would
    // fit by count.
    expect(store.list().map((j) => j.id)).toEqual([3, 2]);
    for (let i = 0; i < 3; i++) store.add(Uint8Array.of(0x41));
    // Now the count decides: jobs 4, 5 and 6 have one byte each, and with the third place taken,
    // job 5 pushes out 2 and job 6 pushes out 3. Ids go on counting and are not given out again.
    expect(store.list().map((j) => j.id)).toEqual([6, 5, 4]);
    expect(store.get(3)).toBeUndefined();
  });
});

describe('virtual printer setting', () => {
  it('is off with NODE_ENV=production or when turned off, and then nothing answers below its path', async () => {
    expect(settingsFromEnv({ NODE_ENV: 'production' }).virtualPrinter).toBe(false);
    expect(settingsFromEnv({ VELTO_NO_VIRTUAL_PRINTER: '1' }).virtualPrinter).toBe(false);
    // With neither variable set, the printer is on.
    expect(settingsFromEnv({}).virtualPrinter).toBe(true);
    const off = await TestServer.start({ virtualPrinter: false });
    try {
      // The requests carry a valid login, so the 404 comes from the printer being off and not from
      // the login.
      const user = await off.addUser('cene');
      expect((await off.call(user, 'GET', '/virtual-printer/info')).status).toBe(404);
      expect((await off.call(user, 'GET', '/virtual-printer')).status).toBe(404);
    } finally {
      await off.close();
    }
  });
});

describe("the printer under the user's turns", () => {
  it("holds a user's requests beyond the share while another user's go through; the page's wait takes no turn", async () => {
    // With one turn per user, a single unfinished request is enough to hold up that user's next
    // one.
    const one = await TestServer.start({ userRequestsAtOnce: 1 });
    const origin = new URL(`https://127.0.0.1:${one.server.port}`);
    try {
      const cene = await one.addUser('cene');
      const dana = await one.addUser('dana');
      const ceneId = String((await one.ctx.users.find('cene'))!.id);
      // Each request gets a client of its own, so one held back is not waiting behind another in
      // the same client.
      const client = (): HttpsClient => new HttpsClient(origin, one.server.certificatePem);
      // A held long-poll does not keep cene's only turn.
      const waiting = client().request('GET', '/virtual-printer/jobs?wait=1&after=0', {
        headers: { Authorization: cene.auth },
      });
      // The wait is still open here, so this answer shows that it does not use up the one turn.
      expect((await client().request('GET', '/virtual-printer/info', { headers: as(cene) })).status).toBe(
        200,
      );
      // A post whose body has not all arrived holds cene's turn.
      const post = https.request(new URL('/virtual-printer/jobs', origin), {
        method: 'POST',
        ca: one.server.certificatePem,
        headers: {
          Authorization: cene.auth,
          'Content-Type': 'application/octet-stream',
          'Content-Length': '2',
        },
      });
      // The listeners are attached before the first byte is written. `resume` reads the answer's
      // body away, without which the response would not end.
      const posted = new Promise<number>((resolve, reject) => {
        post.on('response', (r) => {
          r.resume();
          resolve(r.statusCode ?? 0);
        });
        post.on('error', reject);
      });
      // One of the two bytes announced in `Content-Length`: the server has to go on waiting for
      // the other.
      post.write(Buffer.of(0x41));
      // Waits until the post has really taken the turn; otherwise the next request could get in
      // before it.
      await vi.waitFor(() => expect(one.server.app.userShare.running(ceneId)).toBe(1));
      let ceneAnswered = false;
      const ceneInfo = client()
        .request('GET', '/virtual-printer/info', { headers: as(cene) })
        .then((a) => ((ceneAnswered = true), a));
      // Dana's request is sent after cene's and answered first, which also gives a wrongly
      // admitted request of cene's time to finish before the check below.
      expect((await client().request('GET', '/virtual-printer/info', { headers: as(dana) })).status).toBe(
        200,
      );
      expect(ceneAnswered).toBe(false);
      // The second byte completes the body. The post can now be answered and give up its turn, and
      // the held request goes through.
      post.end(Buffer.of(0x0a));
      expect(await posted).toBe(200);
      expect((await ceneInfo).status).toBe(200);
      // The job wakes the wait, which answers in a turn of its own.
      expect((await waiting).json.lastId).toBe(1);
    } finally {
      await one.close();
    }
  });
});
