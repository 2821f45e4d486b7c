import { readStrictDecimal } from '../LogicSupport/number_readers';
import { platform } from '../platform';

const LOG = 'velto_blagajna.deeplink';
const PAYLOAD_LOG = 'velto_blagajna.deeplink.payload';

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value as text, the way the order's members are read ("" for null). */
export function jsonValueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The member under its name, else under the name in upper case, as text; "" when absent. */
function memberText(object: JsonObject | null, name: string): string {
  if (!object) return '';
  const value = object[name] ?? object[name.toUpperCase()];
  return jsonValueText(value);
}

/**
 * Base64 with the URL-safe or the standard alphabet, padding optional, to bytes. A "+" that the query
 * string turned into a space is put back. Throws for anything else.
 */
export function decodeLinkBase64(text: string): Uint8Array {
  let normal = text.replaceAll(' ', '+').replaceAll('-', '+').replaceAll('_', '/');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(normal)) throw new Error('not Base64');
  normal = normal.replace(/=+$/, '');
  if (normal.length % 4 === 1) throw new Error('not Base64: wrong length');
  normal += '='.repeat((4 - (normal.length % 4)) % 4);
  const binary = atob(normal);
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function decodePayload(encoded: string): JsonObject | null {
  const { log } = platform();
  try {
    const text = new TextDecoder('utf-8', { fatal: true }).decode(decodeLinkBase64(encoded));
    const parsed = JSON.parse(text) as unknown;
    if (!isObject(parsed)) return null;
    const items = parsed.items;
    log.write(
      LOG,
      `payload keys=${JSON.stringify(Object.keys(parsed))} items=${Array.isArray(items) ? items.length : 0}`,
    );
    log.write(PAYLOAD_LOG, JSON.stringify(parsed, null, 2));
    return parsed;
  } catch (error) {
    const detail =
      error instanceof Error ? `${error.name}: ${error.message}\n${error.stack ?? ''}` : String(error);
    log.write(LOG, `payload_b64 decode failed: ${detail}`);
    return null;
  }
}

/** The order handed over by the driver app through a deep link. */
export class InvoiceData {
  constructor(
    readonly orderId: string,
    readonly price: string,
    readonly paymentType: string,
    readonly source: string,
    readonly payload: Readonly<JsonObject> | null,
  ) {}

  /** The price read as a number with a decimal point; 0 when it does not read as one. */
  get priceAsDouble(): number {
    return readStrictDecimal(this.price) ?? 0;
  }

  /** Builds the order from a link: query parameters win over the payload. Never throws. */
  static fromUri(uri: URL): InvoiceData {
    let query: URLSearchParams;
    try {
      query = uri.searchParams;
    } catch {
      query = new URLSearchParams();
    }
    const encoded = query.get('payload_b64');
    const payload = encoded !== null && encoded !== '' ? decodePayload(encoded) : null;

    let payloadPrice = memberText(payload, 'price_total_gross');
    if (payloadPrice === '') {
      const meta = payload?.order_meta ?? payload?.ORDER_META;
      if (isObject(meta)) payloadPrice = memberText(meta, 'price_total_gross');
    }

    const order = new InvoiceData(
      query.get('order_id') ?? memberText(payload, 'order_id'),
      query.get('price') ?? payloadPrice,
      query.get('payment_type') ?? memberText(payload, 'payment_method'),
      query.get('source') ?? memberText(payload, 'source'),
      payload,
    );
    platform().log.write(
      LOG,
      `orderId=${order.orderId} price=${order.price} payment=${order.paymentType} source=${order.source}`,
    );
    return order;
  }
}
