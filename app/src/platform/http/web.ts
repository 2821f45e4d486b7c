import {
  HttpNetworkError,
  HttpTimeoutError,
  parseContentType,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './types';

/**
 * Header values must be bytes 0-255 for fetch. A non-ASCII value (a certificate name or password with č)
 * travels as its UTF-8 bytes, one character per byte; the backend reads such headers back as UTF-8.
 */
export function headerValueAsBytes(value: string): string {
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(value)) return value;
  return String.fromCharCode(...new TextEncoder().encode(value));
}

export class WebHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const headers = new Headers();
    for (const [name, value] of request.headers) headers.append(name, headerValueAsBytes(value));
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, request.timeoutMs);
    try {
      const response = await fetch(request.url, {
        method: request.method,
        headers,
        body: request.body,
        signal: controller.signal,
        credentials: 'omit',
        cache: 'no-store',
      });
      const body = new Uint8Array(await response.arrayBuffer());
      const { mediaType, charset } = parseContentType(response.headers.get('content-type'));
      return { status: response.status, body, charset, mediaType };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(request.timeoutMs ?? 0);
      throw new HttpNetworkError(error instanceof Error ? error.message : String(error), error);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
