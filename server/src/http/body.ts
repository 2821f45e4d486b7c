import type { FastifyRequest } from 'fastify';
import { badRequest } from './errors.ts';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export function asObject(body: unknown, what = 'Telo zahteve'): JsonObject {
  if (body === null || typeof body !== 'object' || Array.isArray(body))
    throw badRequest(`${what} mora biti objekt JSON.`);
  return body as JsonObject;
}

/** An integer id: a JSON integer or a text of decimal digits. */
export function readId(value: unknown, name: string): number {
  if (typeof value === 'number' && Number.isSafeInteger(value) && value > 0) return value;
  if (typeof value === 'string' && /^\s*\d{1,15}\s*$/.test(value)) {
    const n = Number(value.trim());
    if (n > 0) return n;
  }
  throw badRequest(`"${name}" mora biti pozitivno celo število.`);
}

export function readOptionalId(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return readId(value, name);
}

const LONE_SURROGATE = /\p{Cs}/u;

export function readText(
  value: unknown,
  name: string,
  options: { required?: boolean; max?: number } = {},
): string {
  const { required = true, max = 200 } = options;
  if (value === undefined || value === null) {
    if (required) throw badRequest(`Manjka "${name}".`);
    return '';
  }
  if (typeof value !== 'string') throw badRequest(`"${name}" mora biti besedilo.`);
  // A lone surrogate would be stored as U+FFFD: refuse it rather than keep a changed text.
  if (LONE_SURROGATE.test(value)) throw badRequest(`"${name}" vsebuje neveljaven znak.`);
  const text = value.trim();
  if (required && text === '') throw badRequest(`"${name}" ne sme biti prazen.`);
  if (text.length > max) throw badRequest(`"${name}" je predolg (največ ${max} znakov).`);
  return text;
}

export function readNumber(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw badRequest(`"${name}" mora biti število.`);
  return value;
}

/** Tags: letters, digits, "-" and "_", 1 to 20 characters. */
export function readTag(value: unknown, name: string): string {
  const tag = readText(value, name, { max: 20 });
  if (!/^[A-Za-z0-9_-]{1,20}$/.test(tag))
    throw badRequest(`"${name}" sme vsebovati le A-Z, 0-9, - in _ (največ 20 znakov).`);
  return tag;
}

/** A header value that the app sent as UTF-8 bytes, one per character. */
export function readUtf8Header(value: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  if (raw === undefined) return undefined;
  return Buffer.from(raw, 'latin1').toString('utf8');
}

export function headerText(value: string | string[] | undefined): string | undefined {
  const raw = Array.isArray(value) ? value[0] : value;
  const text = raw?.trim();
  return text === undefined || text === '' ? undefined : text;
}

export const MAX_APP_DEVICE_ID = 128;

/** The app installation's id ("X-APP-DEVICE-ID"), when sent; refuses one too long to be real. */
export function readAppDeviceId(headers: Record<string, string | string[] | undefined>): string | undefined {
  const id = headerText(headers['x-app-device-id']);
  if (id !== undefined && id.length > MAX_APP_DEVICE_ID)
    throw badRequest(`"X-APP-DEVICE-ID" je predolg (največ ${MAX_APP_DEVICE_ID} znakov).`);
  return id;
}

/** The authority's service a request is for: its "mode" member, else the X-FURS-MODE header; prod without either. */
export function readMode(value: unknown, request: FastifyRequest): string {
  const raw = typeof value === 'string' ? value : headerText(request.headers['x-furs-mode']);
  const mode = (raw ?? 'prod').trim().toLowerCase();
  if (mode !== 'dev' && mode !== 'prod') throw badRequest('"mode" mora biti dev ali prod.');
  return mode;
}
