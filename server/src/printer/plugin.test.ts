import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildTestPrint } from '../../../app/src/printing/test_print';
import { ZebraZplReceipt } from '../../../app/src/LogicSupport/zebra_zpl_receipt';
import { _p } from '../../../app/src/printing/layout';
import { VirtualPrinterStore } from './job_store';
import { virtualPrinterPlugin } from './plugin';

const SETTINGS = {
  vendorWebAddress: 'www.velto.si',
  fursCheckHostProd: 'p.example',
  fursCheckHostTest: 't.example',
};
const receipt = buildTestPrint({ paperWidth: '58mm', logo: null, settings: SETTINGS, now: new Date(0) });

let app: FastifyInstance;
let store: VirtualPrinterStore;

beforeEach(async () => {
  store = new VirtualPrinterStore(3);
  app = Fastify();
  await app.register(virtualPrinterPlugin, { store });
});
afterEach(async () => {
  await app.close();
});

const send = (bytes: Uint8Array, contentType = 'application/octet-stream') =>
  app.inject({
    method: 'POST',
    url: '/virtual-printer/jobs',
    headers: { 'content-type': contentType },
    payload: Buffer.from(bytes),
  });

describe('virtual printer routes', () => {
  it('takes a job, answers its id and gives back the decoded job and the exact bytes', async () => {
    const res = await send(receipt.escpos);
    expect(res.statusCode).toBe(200);
    const { id } = res.json<{ id: number; ok: boolean }>();
    expect(res.json()).toMatchObject({ ok: true, error: null });

    const decoded = (await app.inject(`/virtual-printer/jobs/${id}`)).json<{
      language: string;
      elements: Array<Record<string, unknown>>;
    }>();
    expect(decoded.language).toBe('escpos');
    expect(decoded.elements).toContainEqual(
      expect.objectContaining({ type: 'text', text: 'DEMO PODJETJE', bold: true, align: 'centre' }),
    );
    expect(decoded.elements).toContainEqual(
      expect.objectContaining({ type: 'qr', payload: expect.stringContaining('t.example:9002') }),
    );
    expect(decoded.elements.at(-1)).toEqual({ type: 'cut', partial: false });

    const raw = await app.inject(`/virtual-printer/jobs/${id}/raw`);
    expect(raw.headers['content-type']).toBe('application/octet-stream');
    expect(new Uint8Array(raw.rawPayload)).toEqual(receipt.escpos);
  });

  it('decodes a ZPL job into its fields', async () => {
    const zpl = ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(['Čaj', 'b'], (t) => t, true));
    const { id } = (await send(zpl)).json<{ id: number }>();
    const decoded = (await app.inject(`/virtual-printer/jobs/${id}`)).json();
    expect(decoded).toMatchObject({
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

  it('stores a job it cannot read with the error, and lists jobs newest first up to its capacity', async () => {
    const bad = (await send(Uint8Array.from([0x1b, 0x40, 0x1b]))).json();
    expect(bad).toMatchObject({ ok: false, error: 'Command cut short at the end of the job' });
    for (let i = 0; i < 3; i++) await send(receipt.escpos);
    const list = (await app.inject('/virtual-printer/jobs')).json<{
      jobs: Array<{ id: number; ok: boolean }>;
    }>();
    expect(list.jobs.map((j) => j.id)).toEqual([4, 3, 2]);
    expect((await app.inject('/virtual-printer/jobs/1')).statusCode).toBe(404);
    expect((await app.inject('/virtual-printer/jobs/abc')).statusCode).toBe(404);
  });

  it('refuses jobs while offline and says so in its info', async () => {
    const off = await app.inject({
      method: 'POST',
      url: '/virtual-printer/state',
      payload: { online: false },
    });
    expect(off.json()).toEqual({ online: false });
    expect((await app.inject('/virtual-printer/info')).json()).toEqual({
      name: 'Virtual printer',
      online: false,
    });
    expect((await send(receipt.escpos)).statusCode).toBe(503);
    await app.inject({ method: 'POST', url: '/virtual-printer/state', payload: { online: true } });
    expect((await send(receipt.escpos)).statusCode).toBe(200);
  });

  it.each([{ online: 'false' }, { online: 0 }, {}, { online: true, extra: 1 }])(
    'refuses the state %j',
    async (payload) => {
      const res = await app.inject({ method: 'POST', url: '/virtual-printer/state', payload });
      expect(res.statusCode).toBe(400);
      expect(store.online).toBe(true);
    },
  );

  it('refuses an empty job and other content types', async () => {
    expect((await send(new Uint8Array(0))).statusCode).toBe(400);
    expect((await send(receipt.escpos, 'text/plain')).statusCode).toBe(400);
    expect((await send(receipt.escpos, 'image/png')).statusCode).toBe(415);
    expect(store.list()).toHaveLength(0);
  });

  it('draws every job as paper on a script-free page under a strict CSP', async () => {
    await send(receipt.escpos);
    await send(ZebraZplReceipt.utf8Bytes(ZebraZplReceipt.build(['<b>Zebra</b>'], _p, false)));
    const page = await app.inject('/virtual-printer');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    const html = page.body;
    expect(html).not.toMatch(/<script|\sstyle=|\son\w+=/i);
    expect(html).toContain('DEMO PODJETJE');
    expect(html).toContain('&lt;b&gt;Zebra&lt;/b&gt;');
    expect(html).toContain('class="qr"');
    expect(html.indexOf('Posel 2')).toBeLessThan(html.indexOf('Posel 1'));
    const css = await app.inject('/virtual-printer/page.css');
    expect(css.headers['content-type']).toContain('text/css');
  });
});
