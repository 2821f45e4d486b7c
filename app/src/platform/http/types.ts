export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Header names and values in the order they are to be sent. */
  headers: ReadonlyArray<readonly [string, string]>;
  body?: string;
  /** Give up after this many milliseconds with an HttpTimeoutError. */
  timeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  body: Uint8Array;
  /** The charset parameter of Content-Type, lower-cased, or null when none was declared. */
  charset: string | null;
  /** The media type of Content-Type without parameters, lower-cased, or null. */
  mediaType: string | null;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** The request did not finish within its time limit. */
export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`No answer within ${timeoutMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

/** The request never got an answer: no connection, name resolution, TLS, CORS refusal. */
export class HttpNetworkError extends Error {
  constructor(
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = 'HttpNetworkError';
  }
}

/** Splits a Content-Type value into its media type and charset. */
export function parseContentType(value: string | null): { mediaType: string | null; charset: string | null } {
  if (!value) return { mediaType: null, charset: null };
  const [type, ...params] = value.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset =
        param
          .slice(eq + 1)
          .trim()
          .replace(/^"|"$/g, '')
          .toLowerCase() || null;
    }
  }
  return { mediaType: type?.trim().toLowerCase() || null, charset };
}
