/*
 * Manages a company's operators over HTTP and checks their PINs. Handlers read the body strictly,
 * call the shared operator service under the signed-in user's id, and pass each row through one
 * mapping that fixes what leaves the server. A right PIN opens a session tied to the app's device;
 * that session can be renewed later without the PIN. PIN checks go through a bounded queue of
 * their own, and a phone that issues offline can fetch the roster with its verifiers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import type { OperatorRow } from '../store/operators.ts';
import { OperatorInputError, PinLockedError, WrongPinError } from '../operators/operator_service.ts';
import type { OperatorInput } from '../operators/operator_service.ts';
import { CheckQueue } from '../operators/check_queue.ts';
import { badRequest } from './errors.ts';
import { OPERATOR_CHANGE, OPERATOR_CREATE, OPERATOR_PIN, OPERATOR_REF, OPERATOR_SESSION } from './schemas.ts';
import { callerOf } from './invoice_routes.ts';
import { asObject, headerText, readId, readOptionalId, readText } from './body.ts';
import type { JsonObject } from './body.ts';

/**
 * Needs a signed-in user on the request before the handler runs; without one this throws.
 */
const userId = (request: FastifyRequest): number => request.user!.id;

/** An operator as the API shows it: never the PIN's hash, nor the limiter's counts. */
function operatorJson(o: OperatorRow): Record<string, string | number | boolean> {
  // The members are listed one by one, so a column added to the row stays out of the answers until
  // it is named here. The store keeps flags as numbers, and just 1 counts as true.
  return {
    operator_id: o.id,
    company_id: o.company_id,
    name: o.name,
    tax_number: o.tax_number,
    is_foreign: o.is_foreign === 1,
    is_active: o.is_active === 1,
    can_storno: o.can_storno === 1,
  };
}

function readFlag(value: unknown, name: string): boolean | undefined {
  // Absent and null both mean "not given", which differs from false: on a change, false switches a
  // right off, while undefined leaves it alone.
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'boolean') throw badRequest(`"${name}" mora biti true ali false.`);
  return value;
}

/** Only the members present: a change leaves the others as they are. */
function readInput(body: JsonObject): OperatorInput {
  // Null is treated as absent here too, so a client cannot clear a member by sending null.
  const optionalText = (name: string, max: number): string | undefined =>
    body[name] === undefined || body[name] === null
      ? undefined
      : readText(body[name], name, { required: false, max });
  // A tax number may come with its country prefix in either case: "SI10039856" and "si10039856"
  // both become "10039856".
  return {
    name: optionalText('name', 200),
    taxNumber: optionalText('tax_number', 20)?.replace(/^SI/i, '').trim(),
    isForeign: readFlag(body.is_foreign, 'is_foreign'),
    pin: optionalText('pin', 20),
    canStorno: readFlag(body.can_storno, 'can_storno'),
    isActive: readFlag(body.is_active, 'is_active'),
  };
}

/**
 * Wraps the calls that take operator data, so that the service's complaints about input become a
 * 400 with its own message. Other errors pass through unchanged.
 */
async function input<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof OperatorInputError) throw badRequest(e.message);
    throw e;
  }
}

export async function operatorRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const operators = ctx.fiscal.operators;
  // PIN checks at a time: scrypt runs on the thread pool that file reads and TLS share, and logins
  // have a queue of their own, so that guessing at PINs cannot hold up a login.
  const checks = new CheckQueue(2, 64);

  app.get('/operator', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // The query comes before the header. The header is used just when the query has no company_id
    // at all, because ?? does not replace an empty string.
    const companyId = readOptionalId(
      query.company_id ?? headerText(request.headers['x-company-id']),
      'company_id',
    );
    return { items: (await operators.list(userId(request), companyId)).map(operatorJson) };
  });

  app.post('/operator', { schema: OPERATOR_CREATE }, async (request, reply) => {
    const body = asObject(request.body);
    // Checked ahead of readId so that a forgotten company gets a message of its own.
    if (body.company_id === undefined || body.company_id === null) throw badRequest('Manjka "company_id".');
    const companyId = readId(body.company_id, 'company_id');
    const row = await input(() => operators.add(userId(request), companyId, readInput(body)));
    return reply.status(201).send({ ...operatorJson(row), message: `Blagajnik ${row.name} je dodan.` });
  });

  app.put('/operator', { schema: OPERATOR_CHANGE }, async (request) => {
    const body = asObject(request.body);
    const id = readId(body.operator_id, 'operator_id');
    const row = await input(() => operators.change(userId(request), id, readInput(body)));
    return { ...operatorJson(row), message: `Blagajnik ${row.name} je spremenjen.` };
  });

  app.post('/operator/deactivate', { schema: OPERATOR_REF }, async (request) => {
    const body = asObject(request.body);
    // Not wrapped in input(), since the request carries just an id and no operator data.
    const row = await operators.deactivate(userId(request), readId(body.operator_id, 'operator_id'));
    return { ...operatorJson(row), message: `Blagajnik ${row.name} ni več aktiven.` };
  });

  app.post('/operator/verify', { schema: OPERATOR_PIN }, async (request, reply) => {
    const body = asObject(request.body);
    const id = readId(body.operator_id, 'operator_id');
    const pin = readText(body.pin, 'pin', { max: 20 });
    try {
      // An undefined result means that the queue took no further check, not that the PIN was
      // wrong. The client is asked to try again after one second.
      const row = await checks.run(() => operators.verifyPin(userId(request), id, pin));
      if (row === undefined)
        return reply
          .status(429)
          .header('Retry-After', '1')
          .send({ message: 'Preveč hkratnih preverjanj PIN-a.' });
      // The session is bound to the device id the app sent, or to an empty string if it sent none;
      // renewal below passes the id by the same rule, so the two agree.
      const session = operators.startSession(row, callerOf(request).appDeviceId ?? '');
      // The remaining time is given in whole seconds beside the absolute time, so a phone with a
      // wrong clock can still count down. Rounding down never promises too much: 59,999 ms gives
      // 59.
      return {
        ...operatorJson(row),
        verified: true,
        operator_session: session.token,
        session_expires_at: new Date(session.expiresAtMs).toISOString(),
        session_expires_in: Math.floor((session.expiresAtMs - Date.now()) / 1000),
      };
    } catch (e) {
      // A locked operator also gets 429, but with the limiter's own waiting time instead of the
      // queue's single second.
      if (e instanceof PinLockedError)
        return reply
          .status(429)
          .header('Retry-After', String(e.retryAfterSeconds))
          .send({ message: e.message });
      // 422, not 401: the login stands, only the PIN is wrong.
      if (e instanceof WrongPinError) return reply.status(422).send({ message: e.message, verified: false });
      throw e;
    }
  });

  app.post('/operator/session', { schema: OPERATOR_SESSION }, async (request) => {
    const body = asObject(request.body);
    const token = readText(body.operator_session, 'operator_session', { max: 500 });
    // The answer carries a token from the renewal, and the client has to go on with that one. The
    // user and the device are handed over so the service can hold the token against them.
    const renewed = await operators.renewSession(userId(request), callerOf(request).appDeviceId ?? '', token);
    return {
      ...operatorJson(renewed.row),
      operator_session: renewed.token,
      session_expires_at: new Date(renewed.expiresAtMs).toISOString(),
      session_expires_in: Math.floor((renewed.expiresAtMs - Date.now()) / 1000),
    };
  });

  app.get('/operator/offline', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const { companyId, rows } = await operators.offlineRoster(
      callerOf(request),
      readId(query.naprava_id, 'naprava_id'),
    );
    // The verifier is added here on top of the common mapping, so the other routes, which use that
    // mapping alone, do not reveal it.
    return {
      company_id: companyId,
      items: rows.map((o) => ({ ...operatorJson(o), offline_verifier: o.offline_verifier })),
    };
  });
}
