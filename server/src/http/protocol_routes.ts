import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { EchoCheck } from '../furs/echo.ts';
import { slovenianIso } from '../furs/local_time.ts';
import { readId } from './body.ts';
import { conflict, notFound } from './errors.ts';
import { readMode } from './registry_routes.ts';

const userId = (request: FastifyRequest): number => request.user!.id;

/** The authority's protocol beyond issuing: its echo. */
export async function protocolRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { registry } = ctx.store;
  const echo = new EchoCheck(ctx.gateway);

  // Asked with the premise's own certificate: the check covers the same TLS an invoice would use.
  app.get('/echo', async (request) => {
    const query = request.query as Record<string, unknown>;
    const premise = await registry.premise(userId(request), readId(query.premise_id, 'premise_id'));
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    const cert = await registry.certificateForPremise(premise);
    if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    const state = await echo.check(ctx.fiscal.credentialsFor(cert), readMode(query.mode, request));
    return {
      reachable: state.reachable,
      checked_at: slovenianIso(state.checkedAtMs),
      message: state.message,
    };
  });
}
