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
  /** The local authority's control service, or a 409 when the authority is another one. */
  const authority = () => {
    if (ctx.fursControl === undefined) throw conflict('The tax authority is not the local one.');
    return ctx.fursControl;
  };

  app.post('/furs', async (request, reply) => {
    const body = asObject(request.body);
    const changes: Record<string, unknown> = {};
    if (body.failing !== undefined) {
      if (typeof body.failing !== 'boolean') throw badRequest('"failing" must be a boolean.');
      changes.invoicesDown = body.failing;
    }
    if (body.failPremises !== undefined) {
      if (typeof body.failPremises !== 'boolean') throw badRequest('"failPremises" must be a boolean.');
      changes.premisesDown = body.failPremises;
    }
    if (body.latencyMs !== undefined) changes.latencyMs = body.latencyMs;
    // Any other control of the local authority (refuseInvoices, wrongSigner, revoked, ...).
    if (body.authority !== undefined) Object.assign(changes, asObject(body.authority, '"authority"'));
    if (body.detailsFormat !== undefined) {
      if (body.detailsFormat !== 'json' && body.detailsFormat !== 'xml')
        throw badRequest('"detailsFormat" must be json or xml.');
      ctx.runtime.detailsFormat = body.detailsFormat;
    }
    let controls: Record<string, unknown> | undefined;
    if (Object.keys(changes).length > 0 || ctx.fursControl !== undefined) {
      const answer = await authority().call('POST', '/controls', changes);
      if (answer.status !== 200) return reply.status(400).send(answer.json);
      controls = answer.json as Record<string, unknown>;
    }
    return {
      failing: controls?.invoicesDown ?? false,
      failPremises: controls?.premisesDown ?? false,
      latencyMs: controls?.latencyMs ?? 0,
      authority: controls,
      detailsFormat: ctx.runtime.detailsFormat,
    };
  });

  // A taxpayer test certificate of the local authority: {"taxNumber", "name"?} answers PEM key and chain.
  app.post('/furs/certificates', async (request, reply) => {
    const answer = await authority().call('POST', '/certificates', asObject(request.body));
    return reply.status(answer.status).send(answer.json);
  });

  app.get('/furs/received', async () => (await authority().call('GET', '/received')).json);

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
