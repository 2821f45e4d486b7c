import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { buildQrPayload } from '../cli/config_qr.ts';
import { generatePassword } from '../store/users.ts';
import { DEVICE_ACTIVE, DEVICE_BLOCKED } from '../store/registry.ts';
import { asObject, readId, readText } from './body.ts';
import { badRequest, conflict, notFound } from './errors.ts';

/**
 * Controls for browser tests. Registered only when the server runs with the test-control setting:
 * it has no authorization and can create users.
 */
export async function testControlRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  app.post('/furs', async (request) => {
    const body = asObject(request.body);
    const sim = ctx.simulator;
    if (sim === undefined) throw conflict('The tax-authority gateway is not the simulator.');
    if (body.failing !== undefined) {
      if (typeof body.failing !== 'boolean') throw badRequest('"failing" must be a boolean.');
      sim.controls.failInvoices = body.failing;
    }
    if (body.failPremises !== undefined) {
      if (typeof body.failPremises !== 'boolean') throw badRequest('"failPremises" must be a boolean.');
      sim.controls.failPremises = body.failPremises;
    }
    if (body.latencyMs !== undefined) {
      if (
        typeof body.latencyMs !== 'number' ||
        !Number.isInteger(body.latencyMs) ||
        body.latencyMs < 0 ||
        body.latencyMs > 120000
      ) {
        throw badRequest('"latencyMs" must be an integer from 0 to 120000.');
      }
      sim.controls.latencyMs = body.latencyMs;
    }
    if (body.detailsFormat !== undefined) {
      if (body.detailsFormat !== 'json' && body.detailsFormat !== 'xml')
        throw badRequest('"detailsFormat" must be json or xml.');
      ctx.runtime.detailsFormat = body.detailsFormat;
    }
    return {
      failing: sim.controls.failInvoices,
      failPremises: sim.controls.failPremises,
      latencyMs: sim.controls.latencyMs,
      detailsFormat: ctx.runtime.detailsFormat,
    };
  });

  app.post('/users', async (request, reply) => {
    const body = asObject(request.body);
    const name = readText(body.name, 'name', { max: 64 });
    const password =
      typeof body.password === 'string' && body.password !== '' ? body.password : generatePassword();
    const mode = body.mode === 'dev' ? 'dev' : 'prod';
    if ((await ctx.users.find(name)) !== undefined) throw conflict(`User "${name}" exists.`);
    try {
      await ctx.users.add(name, password);
    } catch (e) {
      throw badRequest(e instanceof Error ? e.message : String(e));
    }
    const host = request.headers.host ?? `localhost:${ctx.settings.port}`;
    const baseUrl = typeof body.url === 'string' && body.url !== '' ? body.url : `https://${host}/api/`;
    return reply
      .status(201)
      .send({ name, password, payload: buildQrPayload({ baseUrl, user: name, password, mode }) });
  });

  app.post('/users/disable', async (request) => {
    const body = asObject(request.body);
    const name = readText(body.name, 'name', { max: 64 });
    if (!(await ctx.users.setDisabled(name, body.disabled !== false))) throw notFound('No such user.');
    return { name, disabled: body.disabled !== false };
  });

  app.post('/devices', async (request) => {
    const body = asObject(request.body);
    const id = readId(body.naprava_id, 'naprava_id');
    const status =
      body.status === 'BLOCKED' || body.status === DEVICE_BLOCKED ? DEVICE_BLOCKED : DEVICE_ACTIVE;
    if (!(await ctx.store.registry.setDeviceStatus(id, status))) throw notFound('No such device.');
    // Leaves the device without a binding to any app installation.
    if (body.unbind === true) await ctx.store.registry.bindDevice(id, null, new Date().toISOString());
    return { naprava_id: id, status };
  });

  app.post('/retry', async () => ({ confirmed: await ctx.fiscal.retryPending() }));
}
