import { HttpTimeoutError, type HttpClient, type HttpRequest, type HttpResponse } from './types';

export type FakeReply =
  { status: number; body?: string | Uint8Array | object; contentType?: string } | Error | 'timeout' | 'hang';

type Handler = (request: HttpRequest) => FakeReply | Promise<FakeReply>;

/**
 * Records every request and answers from a queue or a handler. A reply body that is an object is sent as
 * JSON; a text body as UTF-8 unless a Latin-1 charset is declared.
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly queue: FakeReply[] = [];
  private handler: Handler | null = null;

  /** Queue replies, answered in order. */
  reply(...replies: FakeReply[]): this {
    this.queue.push(...replies);
    return this;
  }

  /** Answer every request not served by the queue. */
  onRequest(handler: Handler): this {
    this.handler = handler;
    return this;
  }

  get last(): HttpRequest {
    const last = this.requests.at(-1);
    if (!last) throw new Error('No request was sent');
    return last;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const reply =
      this.queue.length > 0 ? this.queue.shift()! : this.handler ? await this.handler(request) : null;
    if (reply === null) throw new Error(`Unexpected request ${request.method} ${request.url}`);
    if (reply === 'hang') return new Promise<never>(() => undefined);
    if (reply === 'timeout') throw new HttpTimeoutError(request.timeoutMs ?? 0);
    if (reply instanceof Error) throw reply;
    return toResponse(reply);
  }
}

function toResponse(reply: Exclude<FakeReply, Error | 'timeout' | 'hang'>): HttpResponse {
  const { status, body, contentType } = reply;
  let bytes: Uint8Array;
  let type = contentType ?? null;
  if (body === undefined) bytes = new Uint8Array();
  else if (body instanceof Uint8Array) bytes = body;
  else if (typeof body === 'string') {
    bytes = /iso-8859-1|latin1/i.test(type ?? '') ? latin1Bytes(body) : new TextEncoder().encode(body);
  } else {
    bytes = new TextEncoder().encode(JSON.stringify(body));
    type ??= 'application/json; charset=utf-8';
  }
  const match = /charset=([^;]+)/i.exec(type ?? '');
  return {
    status,
    body: bytes,
    charset: match?.[1]?.trim().toLowerCase() ?? null,
    mediaType: type?.split(';')[0]?.trim().toLowerCase() ?? null,
  };
}

function latin1Bytes(text: string): Uint8Array {
  return Uint8Array.from(text, (c) => c.charCodeAt(0) & 0xff);
}
