/**
 * Body schemas of the API's routes, checked by Fastify before a handler runs: the type of every member
 * the handler reads. Which members are required, their ranges and their formats the handlers check,
 * with their own messages; members the app sends that nobody reads are let through.
 */
import type { FastifySchema } from 'fastify';

/**
 * Null passes here, so a handler that reads such a member has to deal with null as well as with a
 * missing one.
 */
const text = { type: ['string', 'null'] } as const;
/** Ids: a JSON integer or its decimal text, as the app sends them. */
const id = { type: ['integer', 'string', 'null'] } as const;
const number = { type: ['number', 'null'] } as const;

/**
 * Sets neither `required` nor a ban on further members: a missing or unknown member passes, while
 * a body that is no object, such as `[1]`, is refused.
 */
const body = (properties: Record<string, unknown>): FastifySchema => ({
  body: { type: 'object', properties },
});

/**
 * An optional group of texts: the whole group may be null or missing, and so may each listed key.
 */
const textMap = (keys: readonly string[]) => ({
  type: ['object', 'null'],
  properties: Object.fromEntries(keys.map((k) => [k, text])),
});

export const COMPANY_CREATE = body({
  tax_number: text,
  name: text,
  company_name: text,
  is_vat_registered: { type: ['integer', 'null'] },
  address: text,
  postal_code: text,
  city: text,
  country: text,
});

/**
 * The VAT flag is a real boolean here, while `COMPANY_CREATE` takes an integer; null is refused.
 */
export const COMPANY_CHANGE = body({
  company_id: id,
  is_vat_registered: { type: 'boolean' },
  change_reason: text,
});

export const PREMISE_CREATE = body({
  company_id: id,
  premise_tag: text,
  premise_name: text,
  premise_type: text,
  numbering_method: text,
  register_now_flag: text,
  mode: text,
});

export const PREMISE_REGISTER = body({ premise_id: id, prodajno_mesto_id: id, mode: text });

export const CERTIFICATE_UPLOAD = body({ cert_data: { type: 'string' } });

export const CERTIFICATE_DELETE = body({ certificate_id: id, certifikat_id: id });

export const DEVICE_REGISTER = body({
  premise_id: id,
  device_tag: text,
  device_name: text,
  app_device_id: text,
  platform: text,
  os_version: text,
  app_version: text,
});

export const DEVICE_REBIND = body({ naprava_id: id, abandon_issuing_phone: { type: ['boolean', 'null'] } });
export const DEVICE_ISSUING = body({ naprava_id: id, on: { type: 'boolean' } });

/**
 * Shared by `INVOICE_CREATE` and `OFFLINE_INVOICE`, so a change here alters both routes. An empty
 * list passes, as no minimum is set.
 */
const INVOICE_CREATE_ITEMS = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      item_name: text,
      quantity: number,
      unit_price_net: number,
      vat_rate: number,
      discount_percentage: number,
    },
  },
};

export const INVOICE_CREATE = body({
  naprava_id: id,
  items: INVOICE_CREATE_ITEMS,
  payment_method: text,
  document_type: text,
  fiscalize: { type: 'boolean' },
  mode: text,
  operator_tax_id: text,
  operator_id: id,
  operator_session: text,
  buyer: textMap(['name', 'tax_id', 'address', 'city', 'postal_code', 'country']),
  order_meta: textMap(['provider_name', 'from_address', 'to_address', 'client']),
});

export const FISCALIZE = body({ receipt_id: id, mode: text });

/**
 * The plain integer members refuse null and decimal text, but may be left out as far as this
 * schema goes.
 */
export const OFFLINE_INVOICE = body({
  naprava_id: id,
  invoice_number: { type: 'integer' },
  issued_at_ms: { type: 'integer' },
  items: INVOICE_CREATE_ITEMS,
  payment_method: text,
  operator_tax_id: text,
  operator_id: id,
  buyer: textMap(['name', 'tax_id', 'address', 'city', 'postal_code', 'country']),
  storno_of: text,
  zoi: text,
  mode: text,
  total_net_cents: { type: 'integer' },
  total_vat_cents: { type: 'integer' },
  total_gross_cents: { type: 'integer' },
});

/**
 * Has no word for `null`, because `schemaErrorMessage` drops that type before it looks here.
 */
const TYPE_WORDS: Record<string, string> = {
  string: 'besedilo',
  integer: 'celo število',
  number: 'število',
  boolean: 'true ali false',
  object: 'objekt JSON',
  array: 'seznam JSON',
};

/**
 * The part of a validation error that the message is built from; `instancePath` is a JSON pointer,
 * empty when the body itself is at fault.
 */
interface SchemaError {
  readonly keyword: string;
  readonly instancePath: string;
  readonly params: Record<string, unknown>;
}

/** "/items/0/quantity" as "items[0].quantity". */
function memberName(instancePath: string): string {
  // `slice(1)` drops the empty piece before the leading slash, so an empty path gives an empty
  // name. `~1` has to be decoded before `~0`: the escaped key `~01` means `~1`, and the other
  // order would turn it into a slash.
  return instancePath
    .split('/')
    .slice(1)
    .map((part) => part.replaceAll('~1', '/').replaceAll('~0', '~'))
    .reduce(
      (name, part) => (/^\d+$/.test(part) ? `${name}[${part}]` : name === '' ? part : `${name}.${part}`),
      '',
    );
}

/** The refusal of a body that fails its schema, in the catalogue's Slovene. */
export function schemaErrorMessage(errors: readonly SchemaError[]): string {
  // Only the first error is reported, even if the body has several.
  const first = errors[0];
  if (first === undefined) return 'Telo zahteve ni veljavno.';
  const name = memberName(first.instancePath);
  if (first.keyword === 'type') {
    // `type` may be one name or a list, and `concat` flattens both. For an id, `['integer',
    // 'string', 'null']` ends as "celo število ali besedilo".
    const wanted = ([] as unknown[])
      .concat(first.params.type)
      .filter((t): t is string => typeof t === 'string' && t !== 'null')
      .map((t) => TYPE_WORDS[t] ?? t);
    const what = [...new Set(wanted)].join(' ali ');
    return name === '' ? `Telo zahteve mora biti ${what}.` : `"${name}" mora biti ${what}.`;
  }
  // For a missing member the path points at the object that lacks it, so the member's own name
  // comes from `params`.
  if (first.keyword === 'required') return `Manjka "${String(first.params.missingProperty)}".`;
  return name === '' ? 'Telo zahteve ni veljavno.' : `"${name}" ni veljaven.`;
}

/**
 * Yes, no or null; unlike a plain boolean member, it lets the app send null for a choice not made.
 */
const flag = { type: ['boolean', 'null'] } as const;

export const OPERATOR_CREATE = body({
  company_id: id,
  name: text,
  tax_number: text,
  is_foreign: flag,
  pin: text,
  can_storno: flag,
});

export const OPERATOR_CHANGE = body({
  operator_id: id,
  name: text,
  tax_number: text,
  is_foreign: flag,
  pin: text,
  can_storno: flag,
  is_active: flag,
});

export const OPERATOR_REF = body({ operator_id: id });

export const OPERATOR_PIN = body({ operator_id: id, pin: text });

export const OPERATOR_SESSION = body({ operator_session: text });
