/**
 * Invoices between the app and the backend: creating a draft, the paged list, the details (JSON or the
 * FURS XML form), fiscalizing, cancelling, and the print log that numbers printed copies.
 */
import { readStrictDecimal, readStrictInt } from '../../LogicSupport/number_readers';
import { platform } from '../../platform';
import { getOrCreateAppDeviceId, fursMode } from './config_store';
import { decodeUtf8Strict, responseBodyText } from './body_text';
import { _guardNapravaBeforeIssue, type IssueClearance } from './device_binding';
import { FursApiException } from './furs_api_exception';
import { readInvoicePage, type InvoicePage } from './invoice_rows';
import {
  commonHeaders,
  endpointUrl,
  getBasicAuth,
  jsonObjectOf,
  parseJsonObject,
  send,
  type HeaderMap,
  type JsonMap,
} from './request_core';

import { INVOICE_PAGE_SIZE } from './invoice_page';
import { _parseInvoiceXml } from './invoice_xml';

export { INVOICE_PAGE_SIZE } from './invoice_page';
export { _parseInvoiceXml, decodeXmlEntities } from './invoice_xml';

/** How documents name the operator at work; set when the operator code has loaded. */
export interface DocumentOperator {
  add(body: JsonMap): Promise<void>;
  /** A refusal of the session ends the operator's work. */
  refused(error: unknown): void;
}

let documentOperator: DocumentOperator | null = null;

export function setDocumentOperator(hook: DocumentOperator): void {
  documentOperator = hook;
}

export const EMPTY_CREATE_RESPONSE_TEXT =
  'Server returned empty response — invoice may not have been created.';

export interface CreateInvoiceArgs {
  buyer: JsonMap | null;
  documentType: string;
  items: readonly JsonMap[];
  napravaId: number;
  operatorTaxId: string;
  orderMeta: JsonMap | null;
  paymentMethod: string;
}

/**
 * Stores the receipt as an unfiscalized draft; fiscalization is a second request. The issue guard runs
 * first, unless the submission's `clearance` says it has passed, so a refused phone sends nothing.
 * Answers the backend's object ("receipt_id", "receipt_number").
 */
export async function createInvoice(args: CreateInvoiceArgs, clearance?: IssueClearance): Promise<JsonMap> {
  const body: JsonMap = {
    naprava_id: args.napravaId,
    operator_tax_id: args.operatorTaxId,
    payment_method: args.paymentMethod,
    fiscalize: false,
    items: args.items,
  };
  if (args.buyer !== null) body['buyer'] = args.buyer;
  const documentType = args.documentType.trim();
  if (documentType !== '') body['document_type'] = documentType;
  if (args.orderMeta !== null && Object.keys(args.orderMeta).length > 0) body['order_meta'] = args.orderMeta;

  if (clearance === undefined) await _guardNapravaBeforeIssue();

  body['mode'] = await fursMode();
  await documentOperator?.add(body);
  const url = await endpointUrl('invoice');
  const response = await send('POST', url, await commonHeaders(), JSON.stringify(body));
  if (response.status < 200 || response.status > 299) {
    const error = new FursApiException(response.status, responseBodyText(response));
    documentOperator?.refused(error);
    throw error;
  }
  // Without a receipt id the caller cannot go on, so an empty success is a failure here.
  if (response.body.length === 0) throw new FursApiException(response.status, EMPTY_CREATE_RESPONSE_TEXT);
  return parseJsonObject(decodeUtf8Strict(response.body));
}

export interface GetInvoicesArgs {
  companyId: number | null;
  napravaId: number | null;
  offset: number;
  premiseId: number | null;
  /** The previous page's "next_cursor": asked instead of `offset` when the backend gave one. */
  cursor?: string | null;
  /** Only the documents this operator issued. */
  operatorId?: number | null;
}

/**
 * One page of 25 invoice rows from `cursor` (or else `offset`), filtered by the ids given; the rows
 * are under "items", and a backend that pages by cursor answers the next page's as "next_cursor".
 */
export async function getInvoices(args: GetInvoicesArgs): Promise<JsonMap> {
  const headers: HeaderMap = { ...(await commonHeaders()) };
  if (args.napravaId !== null) headers['X-NAPRAVA-ID'] = String(args.napravaId);
  if (args.premiseId !== null) headers['X-PREMISE-ID'] = String(args.premiseId);
  if (args.companyId !== null) headers['X-COMPANY-ID'] = String(args.companyId);
  const url = await endpointUrl('invoice_list');
  url.searchParams.append('limit', String(INVOICE_PAGE_SIZE));
  if (typeof args.cursor === 'string') url.searchParams.append('cursor', args.cursor);
  else url.searchParams.append('offset', String(args.offset));
  if (args.napravaId !== null) url.searchParams.append('naprava_id', String(args.napravaId));
  if (args.premiseId !== null) url.searchParams.append('premise_id', String(args.premiseId));
  if (args.companyId !== null) url.searchParams.append('company_id', String(args.companyId));
  if (typeof args.operatorId === 'number') url.searchParams.append('operator_id', String(args.operatorId));
  return jsonObjectOf(await send('GET', url, headers));
}

/** One page of the list as typed rows; see `getInvoices`. */
export async function getInvoicePage(args: GetInvoicesArgs): Promise<InvoicePage> {
  return readInvoicePage(await getInvoices(args));
}

/** Statuses the details read retries: the backend may not have the invoice ready yet, or be busy. */
const DETAILS_RETRY_STATUSES = new Set([404, 429, 502, 503]);
const DETAILS_MAX_RETRIES = 5;
const DETAILS_RETRY_STEP_MS = 150;

/**
 * The invoice in full. Retries 404, 429, 502 and 503 up to five times, waiting 150 ms times the retry's
 * number; any other failure, and the sixth, reaches the caller unchanged.
 */
export async function getInvoiceDetails(receiptId: number): Promise<JsonMap> {
  for (let retry = 0; ; retry++) {
    try {
      return await _getInvoiceDetailsOnce(receiptId);
    } catch (error) {
      const retryable = error instanceof FursApiException && DETAILS_RETRY_STATUSES.has(error.statusCode);
      if (!retryable || retry >= DETAILS_MAX_RETRIES) throw error;
      await platform().clock.delay(DETAILS_RETRY_STEP_MS * (retry + 1));
    }
  }
}

/** The reduced header set of the details and print-log reads: no mode, no content type. */
async function reducedHeaders(withAccept: boolean): Promise<HeaderMap> {
  const authorization = await getBasicAuth();
  const appDeviceId = (await getOrCreateAppDeviceId()).trim();
  return withAccept
    ? { Authorization: authorization, Accept: 'application/json', 'X-APP-DEVICE-ID': appDeviceId }
    : { Authorization: authorization, 'X-APP-DEVICE-ID': appDeviceId };
}

/** A body that is neither empty, XML nor a JSON object. */
export class InvoiceDetailsFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'List';
  switch (typeof value) {
    case 'string':
      return 'String';
    case 'number':
      return Number.isInteger(value) ? 'int' : 'double';
    case 'boolean':
      return 'bool';
    default:
      return typeof value;
  }
}

/** One read of the details: JSON, or XML when the body begins with "<". */
export async function _getInvoiceDetailsOnce(receiptId: number): Promise<JsonMap> {
  const url = await endpointUrl(`invoice_details/${receiptId}`);
  const response = await send('GET', url, await reducedHeaders(false));
  if (response.status < 200 || response.status > 299) {
    throw new FursApiException(response.status, responseBodyText(response));
  }
  const text = decodeUtf8Strict(response.body).trim();
  if (text === '') return {};
  if (text.startsWith('<')) return _parseInvoiceXml(text);
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new InvoiceDetailsFormatError(`invoice_details: expected JSON object, got ${jsonTypeName(parsed)}`);
  }
  return parsed as JsonMap;
}

/** Cancels a fiscalized invoice; the backend issues the cancelling document. No issue guard. */
export async function stornoInvoice(receiptId: number): Promise<JsonMap> {
  const url = await endpointUrl(`invoice/${receiptId}/storno`);
  const body: JsonMap = {};
  await documentOperator?.add(body);
  try {
    return jsonObjectOf(await send('POST', url, await commonHeaders(), JSON.stringify(body)));
  } catch (error) {
    documentOperator?.refused(error);
    throw error;
  }
}

/** Fiscalizes a stored draft, after the issue guard (unless the submission's `clearance` has passed it). */
export async function fiscalizeExisting(receiptId: number, clearance?: IssueClearance): Promise<JsonMap> {
  if (clearance === undefined) await _guardNapravaBeforeIssue();
  const url = await endpointUrl('fiscalize');
  const body = JSON.stringify({ receipt_id: receiptId, mode: await fursMode() });
  return jsonObjectOf(await send('POST', url, await commonHeaders(), body));
}

function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The print-log count as sent: numbers rounded, texts with a decimal comma accepted; null when unreadable. */
export function _printLogCountOf(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    return Math.max(0, Number.isInteger(value) ? value : roundHalfAwayFromZero(value));
  }
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim().replaceAll(',', '.');
  const real = readStrictDecimal(text);
  if (real !== null) return Math.max(0, roundHalfAwayFromZero(real));
  const whole = readStrictInt(text.split('.')[0] ?? '');
  return whole === null ? null : Math.max(0, whole);
}

/**
 * How often the backend's print log says the invoice was printed, or null when it cannot tell (error
 * status, unreachable, unreadable answer). Only missing credentials are thrown.
 */
export async function getInvoicePriorPrintCount(receiptId: number): Promise<number | null> {
  const url = await endpointUrl(`invoice/${receiptId}/print-log`);
  const headers = await reducedHeaders(true);
  let map: JsonMap;
  try {
    const response = await send('GET', url, headers);
    if (response.status < 200 || response.status > 299) return null;
    if (response.body.length === 0) return 0;
    map = parseJsonObject(decodeUtf8Strict(response.body));
  } catch {
    return null;
  }
  const value = map['prior_print_count'] ?? map['priorPrintCount'];
  if (value === undefined || value === null) return null;
  return _printLogCountOf(value);
}

/** Records one finished print; the answer's "print_label" and "copy_number" number the next copy. */
export async function logInvoicePrint(receiptId: number): Promise<JsonMap> {
  const url = await endpointUrl(`invoice/${receiptId}/print-log`);
  return jsonObjectOf(await send('POST', url, await reducedHeaders(true)));
}
