import https from 'node:https';

export interface HttpAnswer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  readonly bytes: Buffer;
  /** The body parsed as JSON, or undefined when it is not JSON. */
  // Tests read answers loosely, as the app does.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  readonly json: any;
}

export interface RequestOptions {
  readonly headers?: Record<string, string>;
  /** Sent as JSON (with Content-Type) unless it is already a string or bytes. */
  readonly body?: unknown;
}

/** A small HTTPS client that trusts one certificate; used by the API tests and the benchmark. */
export class HttpsClient {
  private readonly agent: https.Agent;

  constructor(
    private readonly origin: URL,
    ca: string,
    maxSockets = 64,
    /** The client's own address (another 127.x.y.z), to be a different caller on loopback. */
    private readonly localAddress?: string,
  ) {
    this.agent = new https.Agent({ keepAlive: true, ca, maxSockets });
  }

  request(method: string, path: string, options: RequestOptions = {}): Promise<HttpAnswer> {
    const headers: Record<string, string> = { ...options.headers };
    let payload: Buffer | undefined;
    if (options.body !== undefined) {
      payload =
        options.body instanceof Uint8Array
          ? Buffer.from(options.body)
          : Buffer.from(
              typeof options.body === 'string' ? options.body : JSON.stringify(options.body),
              'utf8',
            );
      if (!Object.keys(headers).some((h) => h.toLowerCase() === 'content-type'))
        headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(payload.length);
    }
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          method,
          hostname: this.origin.hostname,
          port: this.origin.port,
          path,
          headers,
          agent: this.agent,
          ...(this.localAddress === undefined ? {} : { localAddress: this.localAddress }),
          servername: this.origin.hostname === '127.0.0.1' ? 'localhost' : this.origin.hostname,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const bytes = Buffer.concat(chunks);
            const text = bytes.toString('utf8');
            let json: unknown;
            try {
              json = text === '' ? undefined : JSON.parse(text);
            } catch {
              json = undefined;
            }
            resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(payload);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export function basicAuth(user: string, password: string): string {
  return 'Basic ' + Buffer.from(`${user}:${password}`, 'utf8').toString('base64');
}

/** A header value as the app sends it: the UTF-8 bytes, one character per byte. */
export function utf8AsLatin1(value: string): string {
  return Buffer.from(value, 'utf8').toString('latin1');
}
