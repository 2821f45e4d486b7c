import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { isDay, daySpan, daysBetween } from '../reports/days.ts';
import { takingsCsv } from '../reports/takings_csv.ts';
import { MAX_EXPORT_ROWS, MAX_REPORT_DAYS, TakingsService } from '../reports/takings_service.ts';
import type { ReportRequest } from '../reports/takings_service.ts';
import { readOptionalId } from './body.ts';
import { badRequest, conflict } from './errors.ts';

/** The span and the scope of a takings request, checked. */
function readRequest(request: FastifyRequest): ReportRequest {
  const query = request.query as Record<string, string | undefined>;
  const from = query.from ?? '';
  const to = query.to ?? from;
  if (!isDay(from) || !isDay(to)) throw badRequest('"from" in "to" morata biti datuma oblike LLLL-MM-DD.');
  if (from > to) throw badRequest('"from" ne sme biti za "to".');
  if (daysBetween(from, to).length > MAX_REPORT_DAYS)
    throw badRequest(`Obdobje je lahko dolgo največ ${MAX_REPORT_DAYS} dni.`);
  const premiseId = readOptionalId(query.premise_id, 'premise_id');
  const deviceId = readOptionalId(query.naprava_id, 'naprava_id');
  if ((premiseId === undefined) === (deviceId === undefined))
    throw badRequest('Navedite natanko enega od "premise_id" in "naprava_id".');
  return { userId: request.user!.id, premiseId, deviceId, from, to };
}

export async function takingsRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const takings = new TakingsService(ctx.store);

  app.get('/takings', async (request) => takings.report(readRequest(request)));

  app.get('/takings/export', async (request, reply) => {
    const req = readRequest(request);
    const scope = await takings.scopeOf(req);
    const { rows, rates } = await ctx.store.takings.invoices(
      scope,
      daySpan(req.from).fromMs,
      daySpan(req.to).toMs,
      MAX_EXPORT_ROWS + 1,
    );
    if (rows.length > MAX_EXPORT_ROWS)
      throw conflict(`Obdobje ima več kot ${MAX_EXPORT_ROWS} računov; izvozite krajše obdobje.`);
    const name = req.from === req.to ? `promet-${req.from}.csv` : `promet-${req.from}-${req.to}.csv`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}"`)
      .send(takingsCsv(rows, rates));
  });
}
