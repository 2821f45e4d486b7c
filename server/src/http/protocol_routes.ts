import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { EchoCheck } from '../furs/echo.ts';
import { slovenianIso } from '../furs/local_time.ts';
import { FursRejectedError, FursUnavailableError } from '../furs/gateway.ts';
import { PREMISE_CLOSED } from '../store/registry.ts';
import { asObject, readId } from './body.ts';
import { HttpError, conflict, notFound } from './errors.ts';
import { readMode } from './registry_routes.ts';

const userId = (request: FastifyRequest): number => request.user!.id;

/** The authority's protocol beyond issuing: its echo, closing a premise. */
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

  // The premise's registration again with ClosingTag "Z": afterwards it takes no invoice. Refused while
  // an issued invoice of it waits for its EOR, so that nothing is left that could no longer be sent.
  app.post('/premise/close', async (request) => {
    const body = asObject(request.body);
    const premise = await registry.premise(userId(request), readId(body.premise_id, 'premise_id'));
    if (premise === undefined) throw notFound('Poslovni prostor ne obstaja.');
    if (premise.furs_status === PREMISE_CLOSED)
      throw conflict(`Poslovni prostor ${premise.tag} je že zaprt.`);
    if (premise.furs_status !== 'REGISTERED')
      throw conflict(`Poslovni prostor ${premise.tag} ni registriran pri FURS.`);
    const waiting = await registry.pendingInvoicesOfPremise(premise.id);
    if (waiting > 0) {
      throw conflict(
        `Poslovnega prostora ${premise.tag} ni mogoče zapreti: računov brez EOR je ${waiting}. ` +
          'Zaprite ga, ko jih FURS potrdi.',
        { waiting_invoices: waiting },
      );
    }
    const cert = await registry.certificateForPremise(premise);
    if (cert === undefined) throw conflict(`Za poslovni prostor ${premise.tag} ni naloženega certifikata.`);
    const company = (await registry.company(premise.user_id, premise.company_id))!;
    try {
      await ctx.gateway.registerPremise({
        credentials: ctx.fiscal.credentialsFor(cert),
        taxNumber: company.tax_number,
        premiseTag: premise.tag,
        premiseType: premise.type,
        mode: readMode(body.mode, request),
        closing: true,
      });
    } catch (e) {
      if (e instanceof FursRejectedError)
        throw new HttpError(
          502,
          `FURS je zavrnil zaprtje poslovnega prostora ${premise.tag} (${e.code}): ${e.authorityText}`,
        );
      if (e instanceof FursUnavailableError)
        throw new HttpError(502, `Poslovni prostor ni zaprt: ${e.message}`);
      throw e;
    }
    await registry.closePremise(premise.id);
    return {
      premise_id: premise.id,
      furs_registration_status: PREMISE_CLOSED,
      message: `Poslovni prostor ${premise.tag} je zaprt pri FURS.`,
    };
  });
}
