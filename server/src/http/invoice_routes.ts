import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.ts';
import { DOC_ORDER, DOC_RECEIPT } from '../store/invoices.ts';
import { documentTypeForPayment } from '../furs/document_kind.ts';
import type { InvoiceRow } from '../store/invoices.ts';
import type { Caller, RequestedInvoiceLine } from '../furs/fiscal_service.ts';
import type { OperatorRef } from '../operators/operator_service.ts';
import { badRequest, notFound } from './errors.ts';
import {
  asObject,
  headerText,
  readAppDeviceId,
  readId,
  readMode,
  readNumber,
  readOptionalId,
  readText,
} from './body.ts';
import type { JsonObject } from './body.ts';
import { FISCALIZE, INVOICE_CREATE } from './schemas.ts';
import { invoiceDetails, invoiceDetailsXml, invoiceListRow } from './invoice_view.ts';
import { lineGrossAmount, moneyLineOf, toCents } from '../furs/money.ts';
import { BUYER_KEYS } from '../../../app/src/LogicSupport/buyer.ts';
import { recordPrint } from '../furs/print_log.ts';

const VAT_RATES = [22, 9.5, 0];
const MAX_LINES = 1000;
const MAX_QUANTITY = 1_000_000;
const MAX_UNIT_PRICE = 1_000_000_000;
const MAX_NAME = 500;
/** Line totals and the invoice total stay below this (the authority takes at most 14 digits). */
const AMOUNT_LIMIT = 1e12;
const AMOUNT_LIMIT_TEXT = '1.000.000.000.000 €';

/** Below the limit also once rounded to cents, as it will be stored. */
const belowAmountLimit = (euros: number): boolean =>
  euros < AMOUNT_LIMIT && toCents(euros) < AMOUNT_LIMIT * 100;

export function callerOf(request: FastifyRequest): Caller {
  return { userId: request.user!.id, appDeviceId: readAppDeviceId(request.headers) };
}

/** A number from 0 to `max`; the item editor allows a quantity of 0. */
function readBoundedNumber(value: unknown, name: string, max: number, maxText: string): number {
  const n = readNumber(value, name);
  if (n < 0 || n > max) throw badRequest(`"${name}" mora biti med 0 in ${maxText}.`);
  return n;
}

export function readLines(value: unknown): RequestedInvoiceLine[] {
  if (!Array.isArray(value) || value.length === 0)
    throw badRequest('Račun mora imeti vsaj eno postavko ("items").');
  if (value.length > MAX_LINES) throw badRequest(`Račun ima lahko največ ${MAX_LINES} postavk.`);
  const lines = value.map((raw, i): RequestedInvoiceLine => {
    const item = asObject(raw, `Postavka ${i + 1}`);
    const where = `items[${i}]`;
    const quantity = readBoundedNumber(item.quantity, `${where}.quantity`, MAX_QUANTITY, '1.000.000');
    const unitPriceNet = readBoundedNumber(
      item.unit_price_net,
      `${where}.unit_price_net`,
      MAX_UNIT_PRICE,
      '1.000.000.000',
    );
    const vatRate = readNumber(item.vat_rate, `${where}.vat_rate`);
    if (!VAT_RATES.includes(vatRate)) throw badRequest(`"${where}.vat_rate" mora biti 22, 9.5 ali 0.`);
    const discount =
      item.discount_percentage === undefined || item.discount_percentage === null
        ? 0
        : readNumber(item.discount_percentage, `${where}.discount_percentage`);
    if (discount < 0 || discount > 100)
      throw badRequest(`"${where}.discount_percentage" mora biti med 0 in 100.`);
    const line = {
      itemName: readText(item.item_name, `${where}.item_name`, { max: MAX_NAME }),
      quantity,
      unitPriceNet,
      vatRate,
      discountPercentage: discount,
    };
    if (!belowAmountLimit(lineGrossAmount(moneyLineOf(line))))
      throw badRequest(`Znesek postavke ${i + 1} je prevelik (dovoljeno je manj kot ${AMOUNT_LIMIT_TEXT}).`);
    return line;
  });
  const total = lines.reduce((sum, line) => sum + lineGrossAmount(moneyLineOf(line)), 0);
  if (!belowAmountLimit(total))
    throw badRequest(`Skupni znesek računa je prevelik (dovoljeno je manj kot ${AMOUNT_LIMIT_TEXT}).`);
  return lines;
}

/** The operator a document names: the session their PIN opened, and optionally their id. */
function readOperatorRef(body: JsonObject): OperatorRef {
  const session = readText(body.operator_session, 'operator_session', { required: false, max: 500 });
  return {
    ...(session === '' ? {} : { session }),
    ...(body.operator_id === undefined || body.operator_id === null
      ? {}
      : { operatorId: readId(body.operator_id, 'operator_id') }),
  };
}

export function readStringMap(
  value: unknown,
  name: string,
  keys: readonly string[],
): Record<string, string> | undefined {
  if (value === undefined || value === null) return undefined;
  const obj = asObject(value, `"${name}"`);
  const out: Record<string, string> = {};
  for (const key of keys) {
    const text = readText(obj[key], `${name}.${key}`, { required: false });
    if (text !== '') out[key] = text;
  }
  return Object.keys(out).length === 0 ? undefined : out;
}

/** The invoice of the route's ":id", the caller's own; not found otherwise. */
async function ownInvoice(ctx: AppContext, request: FastifyRequest): Promise<InvoiceRow> {
  const raw = (request.params as { id: string }).id;
  const invoice = await ctx.fiscal.invoice(request.user!.id, readId(raw, 'receipt_id'));
  if (invoice === undefined) throw notFound('Račun ne obstaja.');
  return invoice;
}

export async function invoiceRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  issuingRoutes(app, ctx);
  readingRoutes(app, ctx);
  printLogRoutes(app, ctx);
}

/** Issuing: a new invoice (or purchase order), fiscalizing a draft, and cancelling one. */
function issuingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { fiscal } = ctx;

  app.post('/invoice', { schema: INVOICE_CREATE }, async (request, reply) => {
    const body = asObject(request.body);
    if (body.naprava_id === undefined || body.naprava_id === null) throw badRequest('Manjka "naprava_id".');
    const deviceId = readId(body.naprava_id, 'naprava_id');
    const lines = readLines(body.items);
    const paymentMethod = readText(body.payment_method, 'payment_method', { max: 50 });
    const rawType = readText(body.document_type, 'document_type', { required: false, max: 30 });
    let documentType: typeof DOC_RECEIPT | typeof DOC_ORDER;
    if (rawType === '') documentType = documentTypeForPayment(paymentMethod);
    else if (rawType === DOC_RECEIPT || rawType === DOC_ORDER) documentType = rawType;
    else throw badRequest('"document_type" mora biti RACUN ali NAROCILNICA.');
    if (body.fiscalize !== undefined && typeof body.fiscalize !== 'boolean')
      throw badRequest('"fiscalize" mora biti true ali false.');
    const mode = readMode(body.mode, request);
    const buyer = readStringMap(body.buyer, 'buyer', BUYER_KEYS);
    const orderMeta = readStringMap(body.order_meta, 'order_meta', [
      'provider_name',
      'from_address',
      'to_address',
      'client',
    ]);
    const caller = callerOf(request);
    let invoice = await fiscal.create(caller, {
      deviceId,
      paymentMethod,
      operatorTaxId: readText(body.operator_tax_id, 'operator_tax_id', { required: false, max: 20 }),
      operator: readOperatorRef(body),
      documentType,
      lines,
      buyer,
      orderMeta,
      mode,
    });
    if (body.fiscalize === true && documentType === DOC_RECEIPT) {
      invoice = (await fiscal.fiscalize(caller, invoice.id, mode, invoice)).invoice;
    }
    return reply.status(201).send({
      receipt_id: invoice.id,
      receipt_number: invoice.receipt_number,
      document_type: invoice.document_type,
      total_amount_gross: invoice.total_gross_cents / 100,
      eor: invoice.eor ?? '',
      zoi: invoice.zoi ?? '',
    });
  });

  app.post('/fiscalize', { schema: FISCALIZE }, async (request) => {
    const body = asObject(request.body);
    if (body.receipt_id === undefined || body.receipt_id === null) throw badRequest('Manjka "receipt_id".');
    const outcome = await fiscal.fiscalize(
      callerOf(request),
      readId(body.receipt_id, 'receipt_id'),
      readMode(body.mode, request),
    );
    const inv = outcome.invoice;
    return {
      receipt_id: inv.id,
      receipt_number: inv.receipt_number,
      eor: inv.eor,
      zoi: inv.zoi,
      message: `Račun ${inv.receipt_number} je fiskaliziran.`,
    };
  });

  app.post('/invoice/:id/storno', async (request) => {
    const outcome = await fiscal.storno(
      callerOf(request),
      readId((request.params as { id: string }).id, 'receipt_id'),
      readOperatorRef(request.body === undefined || request.body === null ? {} : asObject(request.body)),
    );
    const doc = outcome.invoice;
    const message = outcome.confirmed
      ? `Storno izdan: ${doc.receipt_number}.`
      : `Storno izdan: ${doc.receipt_number}. FURS se ni odzval; dokument je v kontingenci, EOR bo pridobljen naknadno.`;
    return {
      message,
      storno_receipt_id: doc.id,
      storno_receipt_number: doc.receipt_number,
      eor: doc.eor ?? '',
      zoi: doc.zoi ?? '',
    };
  });
}

/** Reading: the paged list and one invoice's details (JSON, or the authority's XML form). */
function readingRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { fiscal } = ctx;
  const { registry, printLog } = ctx.store;
  const numberOf = async (userId: number, id: number | null): Promise<string | undefined> =>
    id === null ? undefined : (await fiscal.invoice(userId, id))?.receipt_number;

  app.get('/invoice_list', async (request) => {
    const query = request.query as Record<string, string | undefined>;
    const limitRaw = query.limit ?? '25';
    const offsetRaw = query.offset ?? '0';
    if (!/^\d{1,4}$/.test(limitRaw) || !/^\d{1,9}$/.test(offsetRaw))
      throw badRequest('"limit" in "offset" morata biti celi števili.');
    const limit = Math.min(Math.max(Number(limitRaw), 1), 200);
    const offset = Number(offsetRaw);
    // The cursor of the previous answer: the next page costs the same at any depth, unlike an offset.
    const cursor = query.cursor;
    if (cursor !== undefined && !/^[1-9]\d{0,14}$/.test(cursor))
      throw badRequest('"cursor" ni veljaven; uporabite "next_cursor" prejšnjega odgovora.');
    if (cursor !== undefined && offset > 0) throw badRequest('"cursor" in "offset" ne gresta skupaj.');
    const filter = (queryName: string, header: string): number | undefined =>
      readOptionalId(query[queryName] ?? headerText(request.headers[header]), queryName);
    const device = filter('naprava_id', 'x-naprava-id');
    const premise = filter('premise_id', 'x-premise-id');
    const company = filter('company_id', 'x-company-id');
    const operator = filter('operator_id', 'x-operator-id');
    const rows = await ctx.store.invoices.list(
      request.user!.id,
      { deviceId: device, premiseId: premise, companyId: company, operatorId: operator },
      limit,
      cursor === undefined ? { offset } : { beforeId: Number(cursor) },
    );
    const last = rows.length === limit ? rows[rows.length - 1] : undefined;
    return {
      items: rows.map((r) => invoiceListRow(r, r.storno_of_number ?? undefined)),
      limit,
      offset,
      next_cursor: last === undefined ? null : String(last.id),
    };
  });

  app.get('/invoice_details/:id', async (request, reply) => {
    const invoice = await ownInvoice(ctx, request);
    const [premise, device, company, lines, priorPrintCount, stornoOfNumber] = await Promise.all([
      registry.premise(invoice.user_id, invoice.premise_id),
      registry.device(invoice.user_id, invoice.device_id),
      registry.company(invoice.user_id, invoice.company_id),
      fiscal.lines(invoice.id),
      printLog.count(invoice.id),
      numberOf(invoice.user_id, invoice.storno_of_id),
    ]);
    const details = invoiceDetails(invoice, lines, {
      priorPrintCount,
      premiseTag: premise?.tag ?? '',
      deviceTag: device?.tag ?? '',
      sellerTaxNumber: company?.tax_number ?? '',
      sellerName: company?.name ?? '',
      stornoOfNumber,
    });
    if (ctx.runtime.detailsFormat === 'xml') {
      return reply.type('application/xml; charset=utf-8').send(invoiceDetailsXml(details));
    }
    return details;
  });
}

/** The print log that numbers printed copies: its count, and one more print. */
function printLogRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { printLog } = ctx.store;

  app.get('/invoice/:id/print-log', async (request) => {
    const invoice = await ownInvoice(ctx, request);
    return { receipt_id: invoice.id, prior_print_count: await printLog.count(invoice.id) };
  });

  app.post('/invoice/:id/print-log', async (request) => {
    const invoice = await ownInvoice(ctx, request);
    const copy = await recordPrint(
      printLog,
      invoice,
      readAppDeviceId(request.headers) ?? '',
      new Date().toISOString(),
    );
    return {
      receipt_id: invoice.id,
      copy_number: copy,
      print_label: copy === 0 ? 'ORIGINAL' : `KOPIJA ${copy}`,
      prior_print_count: copy + 1,
    };
  });
}
