import { CodedError } from '../../LogicSupport/support_functions';
import { platform } from '../../platform';
import type { HttpMethod, HttpResponse } from '../../platform/http/types';
import { Farvex } from '../farvex';
import { baseUrl, fursMode, getOrCreateAppDeviceId, SecureKeys } from './config_store';
import { decodeUtf8Lenient, decodeUtf8Strict, responseBodyText } from './body_text';
import { FursApiException } from './furs_api_exception';

export type JsonMap = Record<string, unknown>;
export type HeaderMap = Record<string, string>;

let cachedBasicAuth = '';
/** The one read of the stored login under way: a start's first requests all wait for the same read. */
let readingBasicAuth: Promise<string> | null = null;
/** Raised by a reset, so a read that was under way then does not keep the old login. */
let authGeneration = 0;

/** Forgets the authorization value so the next request builds it from the stored credentials. */
export function dropCachedBasicAuth(): void {
  cachedBasicAuth = '';
  readingBasicAuth = null;
  authGeneration++;
}

/** "Basic " and Base64 of the descrambled "user:password"; fails with KX-A01 when credentials are missing. */
export function getBasicAuth(): Promise<string> {
  if (cachedBasicAuth !== '') return Promise.resolve(cachedBasicAuth);
  const generation = authGeneration;
  readingBasicAuth ??= readBasicAuth().then(
    (auth) => {
      if (generation === authGeneration) {
        cachedBasicAuth = auth;
        readingBasicAuth = null;
      }
      return auth;
    },
    (error: unknown) => {
      if (generation === authGeneration) readingBasicAuth = null;
      throw error;
    },
  );
  return readingBasicAuth;
}

async function readBasicAuth(): Promise<string> {
  const { secureStorage } = platform();
  const [pp, ppx] = await Promise.all([secureStorage.read(SecureKeys.qrPp), secureStorage.read(SecureKeys.qrPpx)]);
  if (!pp || !ppx) throw new CodedError('KX-A01');
  const key = Farvex.decode(ppx, __VELTO_BUILD__.farvexFixedKey);
  return `Basic ${base64OfUtf8(Farvex.decode(pp, key))}`;
}

/**
 * The login for another service of the backend at `origin` (the virtual printer): the API's
 * authorization when the configured backend lives at that origin, else null, so the credentials
 * never go to a server the QR code did not name.
 */
export async function authorizationForOrigin(origin: string): Promise<string | null> {
  let backend: string;
  try {
    backend = new URL(await baseUrl()).origin;
  } catch {
    return null;
  }
  if (backend !== origin) return null;
  try {
    return await getBasicAuth();
  } catch {
    return null;
  }
}

export function base64OfUtf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** The URL of an endpoint: base URL, "furs/", path. */
export async function endpointUrl(path: string): Promise<URL> {
  return new URL(`${await baseUrl()}furs/${path}`);
}

/** The common header set, in the order it is sent. */
export async function commonHeaders(): Promise<HeaderMap> {
  const mode = await fursMode();
  const appDeviceId = (await getOrCreateAppDeviceId()).trim();
  const authorization = await getBasicAuth();
  return {
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: authorization,
    'X-FURS-MODE': mode,
    'X-APP-DEVICE-ID': appDeviceId,
  };
}

/** Sends one request with the given headers, in their order. */
export async function send(
  method: HttpMethod,
  url: URL,
  headers: HeaderMap,
  body?: string,
): Promise<HttpResponse> {
  return platform().http.send({ method, url: url.toString(), headers: Object.entries(headers), body });
}

/** The JSON object of a 2xx answer ({} for an empty body); any other status throws FursApiException. */
export function jsonObjectOf(response: HttpResponse): JsonMap {
  if (response.status < 200 || response.status > 299) {
    throw new FursApiException(response.status, responseBodyText(response));
  }
  if (response.body.length === 0) return {};
  return parseJsonObject(decodeUtf8Strict(response.body));
}

export function parseJsonObject(text: string): JsonMap {
  const parsed = JSON.parse(text) as unknown;
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error('The backend answered JSON that is not an object');
  }
  return parsed as JsonMap;
}

export async function get(path: string): Promise<JsonMap> {
  const url = await endpointUrl(path);
  return jsonObjectOf(await send('GET', url, await commonHeaders()));
}

export async function post(path: string, body: JsonMap): Promise<JsonMap> {
  const url = await endpointUrl(path);
  return jsonObjectOf(await send('POST', url, await commonHeaders(), JSON.stringify(body)));
}

const COMPANY_LOG = 'velto_furs.company';

/** PUT to "company", with each step written to the company log. */
export async function put(body: JsonMap): Promise<JsonMap> {
  const { log } = platform();
  const url = await endpointUrl('company');
  const json = JSON.stringify(body);
  const headers = await commonHeaders();
  log.write(COMPANY_LOG, `PUT ${url.toString()}\nbody=${json}`);
  const response = await send('PUT', url, headers, json);
  log.write(
    COMPANY_LOG,
    `response status=${response.status} bytes=${response.body.length}\n${decodeUtf8Lenient(response.body)}`,
  );
  if (response.status < 200 || response.status > 299) {
    throw new FursApiException(response.status, responseBodyText(response));
  }
  if (response.body.length === 0) {
    log.write(
      COMPANY_LOG,
      'WARNING: 2xx but empty body — cannot read is_vat_registered / unchanged from JSON',
    );
    return {};
  }
  const map = parseJsonObject(decodeUtf8Strict(response.body));
  log.write(COMPANY_LOG, `decoded keys=${JSON.stringify(Object.keys(map))} map=${JSON.stringify(map)}`);
  return map;
}
