/*
 * Turns the HTTP calls about phone-issued invoices into calls of one OfflineUploadService, and its
 * results into snake_case JSON. An upload is checked member by member, a storno's lines are turned
 * back to positive quantities, and the service receives them with the stated totals, the caller
 * and the server's clock. Two reads support the phone: the facts it needs for issuing with a
 * device, and the uploads kept as conflicts. Values that break the rules here throw a bad request
 * before the service is reached.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.ts';
import { OfflineUploadService } from '../furs/offline_upload.ts';
import { asObject, readId, readMode, readText } from './body.ts';
import { badRequest } from './errors.ts';
import { callerOf, readLines, readStringMap } from './invoice_routes.ts';
import { OFFLINE_INVOICE } from './schemas.ts';

/** A JSON integer within the given range. */
function readInteger(value: unknown, name: string, min: number, max: number): number {
  // Numeric strings such as "5", fractions and integers beyond 2^53 - 1 are all refused, so
  // callers can compute with the result exactly. Both ends of the range are allowed.
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max)
    throw badRequest(`"${name}" mora biti celo število.`);
  return value;
}

/** Negates the quantities of a storno's lines (which must not be positive) into those of the original. */
function unnegated(items: unknown): unknown {
  // A value that is no array goes on unchanged, which leaves judging it to readLines.
  if (!Array.isArray(items)) return items;
  return items.map((raw, i) => {
    const item = asObject(raw, `Postavka ${i + 1}`);
    // Zero passes, so a quantity of -2 becomes 2 and one of 0 stays zero, while 1 is refused.
    // Without this check a positive line would come out negative.
    if (typeof item.quantity !== 'number' || item.quantity > 0)
      throw badRequest(`"items[${i}].quantity" storna ne sme biti pozitivna.`);
    return { ...item, quantity: -item.quantity };
  });
}

/** Invoices the phone issued itself, uploaded for storage and for the authority. */
export async function offlineRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const service = new OfflineUploadService(ctx.store, ctx.fiscal);

  app.post('/offline_invoice', { schema: OFFLINE_INVOICE }, async (request) => {
    const body = asObject(request.body);
    const stornoOf = readText(body.storno_of, 'storno_of', { required: false, max: 60 });
    // The totals keep the sign the phone gave them, so a storno states negative cents although its
    // lines are flipped. The bound of 1e14 lies well inside the range of exact integers.
    const cents = (name: string): number => readInteger(body[name], name, -1e14, 1e14);
    // The upper limit for issued_at_ms, 8.64e15, is the last instant a JavaScript Date can
    // represent. An empty storno_of means an ordinary invoice: its lines are read as sent and
    // stornoOf is undefined.
    const answer = await service.upload(
      callerOf(request),
      {
        deviceId: readId(body.naprava_id, 'naprava_id'),
        sequenceNumber: readInteger(body.invoice_number, 'invoice_number', 1, Number.MAX_SAFE_INTEGER),
        issuedAtMs: readInteger(body.issued_at_ms, 'issued_at_ms', 0, 8.64e15),
        paymentMethod: readText(body.payment_method, 'payment_method', { max: 50 }),
        operatorTaxId: readText(body.operator_tax_id, 'operator_tax_id', { required: false, max: 20 }),
        lines: readLines(stornoOf === '' ? body.items : unnegated(body.items)),
        buyer: readStringMap(body.buyer, 'buyer', [
          'name',
          'tax_id',
          'address',
          'city',
          'postal_code',
          'country',
        ]),
        stornoOf: stornoOf === '' ? undefined : stornoOf,
        zoi: readText(body.zoi, 'zoi', { max: 32 }),
        mode: readMode(body.mode, request),
        stated: {
          netCents: cents('total_net_cents'),
          vatCents: cents('total_vat_cents'),
          grossCents: cents('total_gross_cents'),
        },
      },
      Date.now(),
    );
    // An invoice stored while the authority is unreachable has no EOR yet; the phone then gets an
    // empty string, not null.
    const inv = answer.invoice;
    return {
      receipt_id: inv.id,
      receipt_number: inv.receipt_number,
      zoi: inv.zoi ?? '',
      eor: inv.eor ?? '',
      duplicate: answer.duplicate,
      issued_in_future: answer.issuedInFuture,
    };
  });

  app.get('/offline_certificate', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const facts = await service.issuingFacts(callerOf(request), readId(query.naprava_id, 'naprava_id'));
    return {
      serial: facts.serial,
      premise_tag: facts.premiseTag,
      device_tag: facts.deviceTag,
      tax_number: facts.taxNumber,
      last_number: facts.lastNumber,
    };
  });

  app.get('/offline_conflicts', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    // The signed-in user's id goes into the lookup together with the device id.
    const rows = await ctx.store.offline.conflicts(request.user!.id, readId(query.naprava_id, 'naprava_id'));
    return {
      items: rows.map((r) => ({
        invoice_number: r.sequence_number,
        existing_receipt_id: r.existing_invoice_id,
        received_at: new Date(r.received_at_ms).toISOString(),
        upload: JSON.parse(r.body_json) as unknown,
      })),
    };
  });
}
