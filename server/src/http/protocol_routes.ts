/*
 * Turns HTTP requests into calls on the registry, the echo check and the sales-book service, and
 * their results into JSON. A premise is looked up or closed under the signed-in user's id.
 * Unreadable fields are thrown as errors before the service is called, whereas a failed sales-book
 * entry comes back as an outcome that the route maps to a status.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { EchoCheck } from '../furs/echo.ts';
import { slovenianIso } from '../furs/local_time.ts';
import { asObject, readAppDeviceId, readId, readMode, readText } from './body.ts';
import { badRequest } from './errors.ts';
import { readLines } from './invoice_routes.ts';

/**
 * The `!` relies on `user` being set before a handler runs; without it this throws.
 */
const userId = (request: FastifyRequest): number => request.user!.id;

/** The authority's protocol beyond issuing: its echo, closing a premise, the paper sales book. */
export async function protocolRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // One instance serves all echo requests. `checked_at` is the time its answer carries, not the
  // time of the request.
  const echo = new EchoCheck(ctx.gateway);

  // Asked with the premise's own certificate: the check covers the same TLS an invoice would use.
  app.get('/echo', async (request) => {
    const query = request.query as Record<string, unknown>;
    const premise = await ctx.registry.premise(userId(request), readId(query.premise_id, 'premise_id'));
    const credentials = await ctx.registry.premiseCredentials(premise);
    const state = await echo.check(credentials, readMode(query.mode, request));
    return {
      reachable: state.reachable,
      checked_at: slovenianIso(state.checkedAtMs),
      message: state.message,
    };
  });

  app.post('/premise/close', async (request) => {
    const body = asObject(request.body);
    // A refusal arrives as a throw, so the answer below is built only for a premise that was
    // closed.
    const premise = await ctx.registry.closePremise(
      userId(request),
      readId(body.premise_id, 'premise_id'),
      readMode(body.mode, request),
    );
    return {
      premise_id: premise.id,
      furs_registration_status: premise.furs_status,
      message: `Poslovni prostor ${premise.tag} je zaprt pri FURS.`,
    };
  });

  const { salesBook } = ctx;

  /** One of the book's identifiers, as the schema bounds it (letters and digits only, as printed). */
  const readBookId = (value: unknown, name: string, pattern: RegExp, what: string): string => {
    // The anchored pattern demands the exact length: `001` fails `{2}` and yields `"set_number"
    // mora imeti 2 znaka …`, the field's name followed by `what`.
    const text = readText(value, name, { max: 20 });
    if (!pattern.test(text)) throw badRequest(`"${name}" ${what}`);
    return text;
  };

  app.post('/sales_book_invoice', async (request, reply) => {
    const body = asObject(request.body);
    // The fields are read in the order written, before `enter` runs. The first bad one is
    // therefore the one reported, and nothing has been entered by then.
    const outcome = await salesBook.enter(
      { userId: userId(request), appDeviceId: readAppDeviceId(request.headers) },
      {
        issueDay: readText(body.issue_date, 'issue_date', { max: 10 }),
        paymentMethod: readText(body.payment_method, 'payment_method', { max: 50 }),
        deviceId: readId(body.naprava_id, 'naprava_id'),
        setNumber: readBookId(
          body.set_number,
          'set_number',
          /^[0-9A-Za-z]{2}$/,
          'mora imeti 2 znaka (črke ali števke).',
        ),
        serialNumber: readBookId(
          body.serial_number,
          'serial_number',
          /^[0-9A-Za-z]{12}$/,
          'mora imeti 12 znakov (črke ali števke).',
        ),
        invoiceNumber: readBookId(
          body.invoice_number,
          'invoice_number',
          /^[0-9A-Za-z]{1,20}$/,
          'mora imeti od 1 do 20 znakov (črke ali števke).',
        ),
        operatorTaxId: readText(body.operator_tax_id, 'operator_tax_id', { required: false, max: 20 }),
        lines: readLines(body.items),
        mode: readMode(body.mode, request),
      },
    );
    // Shared by success and failure, so the client learns the receipt's id and number even with a
    // 502.
    const answer = {
      receipt_id: outcome.invoice.id,
      receipt_number: outcome.invoice.receipt_number,
      eor: outcome.invoice.eor,
      from_sales_book: 'Y',
    };
    if (outcome.confirmed)
      return reply
        .status(201)
        .send({ ...answer, message: `Račun ${outcome.invoice.receipt_number} je potrjen pri FURS.` });
    // Two failures share the 502: with the flag at 1 the authority gave no answer and the invoice
    // is sent later, otherwise the authority refused it. `trim` removes the space left when there
    // is no `failure` text.
    const waiting = outcome.invoice.is_contingency === 1;
    return reply.status(502).send({
      ...answer,
      is_contingency: waiting ? 'Y' : 'N',
      message: waiting
        ? `Račun ${outcome.invoice.receipt_number} je shranjen; FURS se ni odzval, poslan bo samodejno.`
        : `FURS je zavrnil račun ${outcome.invoice.receipt_number} ${outcome.failure ?? ''}`.trim(),
    });
  });
}
