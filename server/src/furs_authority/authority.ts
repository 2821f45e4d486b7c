/*
 * Runs an HTTPS service that accepts signed invoice and premise messages over mutual TLS and
 * answers each processed one with a token signed by its own key. `LocalAuthority.start` loads the
 * keys, builds the instance and binds the ports. A message then goes from `handle` to `check`, and
 * a `Refusal` thrown there comes back to `handle`, which wraps its code in a signed error answer.
 * Invoices pass only for premises registered earlier, so a premise message has to come first. The
 * `controls` object is shared by the message path and the optional control service, so a change
 * takes effect without a restart.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { Duplex } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import forge from 'node-forge';
import { AuthorityKeys } from './ca.ts';
import { schemaFault } from './schema.ts';
import { operatorFault } from './operator_rules.ts';

/** What the authority can be told to do instead of answering normally. */
export interface AuthorityControls {
  /** Delay before every answer. */
  latencyMs: number;
  /** Invoice messages get HTTP 503 and no token. */
  invoicesDown: boolean;
  /** Premise messages get HTTP 503 and no token. */
  premisesDown: boolean;
  /** An error code (S001..S100) every invoice message is answered with, or null. */
  refuseInvoices: string | null;
  /** An error code every premise message is answered with, or null. */
  refusePremises: string | null;
  /** Answers are signed with a key nobody trusts. */
  wrongSigner: boolean;
  /** Decimal serials of revoked certificates. */
  revoked: string[];
}

/**
 * The constructor copies this object shallowly, so an instance given no `revoked` list holds this
 * very array. `setControls` swaps in a new array instead of pushing to the old one, which keeps
 * the default empty for other instances.
 */
export const DEFAULT_CONTROLS: AuthorityControls = {
  latencyMs: 0,
  invoicesDown: false,
  premisesDown: false,
  refuseInvoices: null,
  refusePremises: null,
  wrongSigner: false,
  revoked: [],
};

/**
 * Also serves as the list of codes that `setControls` accepts for the two refuse controls: S006 is
 * taken there, while S009 is rejected because it has no text here.
 */
export const ERROR_TEXTS: Record<string, string> = {
  S001: 'Sporočilo ni v skladu z XML shemo',
  S002: 'Sporočilo ni v skladu s shemo JSON',
  S003: 'Neveljaven podpis sporočila',
  S004: 'Neveljavno digitalno potrdilo',
  S005: 'Davčna številka v sporočilu ni enaka davčni številki v digitalnem potrdilu',
  S006: 'Poslovni prostor ni prijavljen ali je zaprt',
  S007: 'Digitalno potrdilo je preklicano',
  S008: 'Digitalno potrdilo je poteklo',
  S100: 'Sistemska napaka pri obdelavi sporočila',
};

/** One invoice message the authority accepted, for tests and demos to look at. */
export interface ReceivedInvoice {
  /**
   * The UUID returned to the sender as `UniqueInvoiceID`; entries for resends of one invoice share
   * it.
   */
  readonly eor: string;
  readonly invoice: Record<string, unknown>;
}

export interface AuthorityOptions {
  /**
   * Holds the key files and `premises.json`, so a restart with the same folder keeps both the
   * certificates and the registered premises.
   */
  readonly stateDir: string;
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Port of the plain-HTTP control service on loopback; 0 picks one; undefined starts none. */
  readonly controlPort?: number;
  /**
   * Members left out keep their values from `DEFAULT_CONTROLS`.
   */
  readonly controls?: Partial<AuthorityControls>;
}

/**
 * The keys are the route names that `handle` branches on. Paths are compared whole, because the
 * premise path begins with the invoice path and a prefix test would confuse the two.
 */
const PATHS = {
  invoice: '/v1/cash_registers/invoices',
  premise: '/v1/cash_registers/invoices/register',
  echo: '/v1/cash_registers/echo',
} as const;

/**
 * In bytes: a body of exactly 1,048,576 bytes still passes, one byte more is rejected.
 */
const MAX_BODY = 1024 * 1024;

/**
 * Carries a code out of nested checks by exception. `handle` tells it apart from other exceptions,
 * which it reports as S100.
 */
class Refusal extends Error {
  constructor(readonly code: string) {
    super(ERROR_TEXTS[code] ?? code);
  }
}

/**
 * Gives Ljubljana wall-clock time without an offset: 22:00:05 UTC on 1 July 2026 becomes
 * 2026-07-02T00:00:05. The h23 cycle makes midnight 00 rather than 24.
 */
function localNow(): string {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: 'Europe/Ljubljana',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(new Date());
  // Parts are looked up by type because en-GB puts the day first, while the result needs the year
  // first.
  const get = (t: string): string => parts.find((p) => p.type === t)?.value ?? '';
  return `${get('year')}-${get('month')}-${get('day')}T${get('hour')}:${get('minute')}:${get('second')}`;
}

function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // The size is tested before the chunk is stored, so the buffered data never exceeds
      // `MAX_BODY`.
      if (size > MAX_BODY) {
        reject(new Error('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    // Decoding waits for the joined bytes, since a multi-byte UTF-8 character can be split between
    // two chunks.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** The decimal serial of a certificate given as DER. */
function serialOfDer(der: Buffer): string {
  // Node gives the serial as hex digits. BigInt keeps every digit of serials above 2^53, which a
  // number would round.
  return BigInt(`0x${new crypto.X509Certificate(der).serialNumber}`).toString(10);
}

/** The 8-digit tax number a taxpayer certificate carries as an OU of its subject. */
function taxNumberOf(der: Buffer): string | undefined {
  // forge reads bytes from a string with one character per byte, hence the binary encoding of the
  // DER.
  const cert = forge.pki.certificateFromAsn1(
    forge.asn1.fromDer(forge.util.createBuffer(der.toString('binary'))),
  );
  // The subject can hold several OU fields: `issueTaxpayer` writes a fixed label as one and the
  // tax number as another. Only a value of exactly 8 digits counts, so the label is passed over.
  const ou = cert.subject.attributes.find((a) => a.shortName === 'OU' && /^\d{8}$/.test(String(a.value)));
  return ou === undefined ? undefined : String(ou.value);
}

/**
 * A stand-in for the tax authority's fiscal verification service, as strict as it: mutual TLS with
 * certificates of its taxpayer CA, signed tokens checked against the TLS client certificate, the
 * JSON schema, the tax number and the registered premises; answers signed by its own key.
 */
export class LocalAuthority {
  readonly controls: AuthorityControls;
  /**
   * Oldest first and held in memory only; `handle` caps it at 1000 entries.
   */
  readonly received: ReceivedInvoice[] = [];
  /** Messages whose body has been read, counted before the latency: the sender's request is in flight. */
  arrived = 0;
  /** "taxNumber/premiseId" of the registered premises, kept in the state folder across restarts. */
  private readonly premises = new Set<string>();
  /** EOR per invoice already accepted, so that a resend of the same invoice gets the same EOR. */
  private readonly eors = new Map<string, string>();
  private readonly signerKey: crypto.KeyObject;
  /**
   * The first part of every answer token. It depends only on the signer certificate, so it is
   * built once in the constructor.
   */
  private readonly signerHeaderB64: string;
  /**
   * Drawn anew for each instance, so a caller has to read it from `controlSecret` after every
   * start.
   */
  private readonly controlToken = crypto.randomBytes(24).toString('base64url');
  private server: https.Server | undefined;
  private controlServer: http.Server | undefined;
  /**
   * Stays 0 until `listen` has bound the server, then holds the real port even if 0 was asked for.
   */
  private port = 0;
  private controlPortNumber = 0;
  /**
   * Open connections of the HTTPS server, kept so that `close` can end them.
   */
  private readonly sockets = new Set<Duplex>();

  private constructor(
    readonly keys: AuthorityKeys,
    controls: Partial<AuthorityControls>,
  ) {
    this.controls = { ...DEFAULT_CONTROLS, ...controls };
    this.signerKey = crypto.createPrivateKey(keys.signer.keyPem);
    const cert = new crypto.X509Certificate(keys.signer.certPem);
    // The header is assembled as text because the serial must appear as a bare JSON number with
    // all its digits, and `JSON.stringify` would round a number and throws on a BigInt. Node lists
    // name attributes one per line, so C=SI, O=x, CN=y is reversed and joined to CN=y,O=x,C=SI.
    const header =
      `{"alg":"RS256","subject_name":${JSON.stringify(cert.subject.split('\n').reverse().join(','))},` +
      `"issuer_name":${JSON.stringify(cert.issuer.split('\n').reverse().join(','))},` +
      `"serial":${BigInt(`0x${cert.serialNumber}`).toString(10)},"x5c":[${JSON.stringify(cert.raw.toString('base64'))}]}`;
    this.signerHeaderB64 = Buffer.from(header, 'utf8').toString('base64url');
    try {
      const saved = JSON.parse(fs.readFileSync(this.premisesFile, 'utf8')) as unknown;
      // Content that is not an array is ignored, and so are entries that are not strings.
      if (Array.isArray(saved)) for (const p of saved) if (typeof p === 'string') this.premises.add(p);
    } catch {
      // no premises registered yet
    }
  }

  private get premisesFile(): string {
    return path.join(this.keys.dir, 'premises.json');
  }

  /**
   * Uses the name localhost because the TLS certificate that `AuthorityKeys.load` makes lists it.
   */
  get url(): string {
    return `https://localhost:${this.port}`;
  }

  /** The control service's address, or undefined when none runs. */
  get controlUrl(): string | undefined {
    return this.controlServer === undefined ? undefined : `http://127.0.0.1:${this.controlPortNumber}`;
  }

  /** Bearer token of the control service. */
  get controlSecret(): string {
    return this.controlToken;
  }

  /**
   * The constructor is private, so outside callers get an instance only from here. The promise
   * resolves once the requested servers are listening, which means `url` already shows the real
   * port, and it rejects if a port cannot be bound.
   */
  static async start(options: AuthorityOptions): Promise<LocalAuthority> {
    const authority = new LocalAuthority(AuthorityKeys.load(options.stateDir), options.controls ?? {});
    await authority.listen(options.host ?? '127.0.0.1', options.port ?? 0, options.controlPort);
    return authority;
  }

  private async listen(host: string, port: number, controlPort: number | undefined): Promise<void> {
    const { keys } = this;
    const server = https.createServer(
      {
        key: keys.tls.keyPem,
        cert: keys.tls.certPem + keys.serviceCa.certPem,
        ca: keys.taxpayerCa.certPem,
        requestCert: true,
        // Checked per connection below, so that an expired certificate can be answered with S008.
        rejectUnauthorized: false,
        minVersion: 'TLSv1.2',
      },
      (req, res) => void this.handle(req, res),
    );
    // With `rejectUnauthorized` off, Node finishes the handshake and leaves its verdict on the
    // socket. Expiry alone is let through, for `check` to answer; a missing certificate or one
    // from another CA ends the connection here without an answer.
    server.on('secureConnection', (socket: TLSSocket) => {
      const error = socket.authorizationError as unknown as string | null;
      if (!socket.authorized && error !== 'CERT_HAS_EXPIRED') socket.destroy();
    });
    // This event fires for the raw TCP connection, before TLS, so connections still in their
    // handshake are tracked as well.
    server.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
    // Idle connections stay open for 60 seconds, so a client sending several messages need not
    // repeat the mutual TLS handshake for each.
    server.keepAliveTimeout = 60_000;
    // The error listener turns a failed bind, such as a port already in use, into a rejection of
    // `start`.
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => resolve());
    });
    this.server = server;
    this.port = (server.address() as AddressInfo).port;
    // Compared with undefined rather than tested for truth, because 0 is a valid request for any
    // free port.
    if (controlPort !== undefined) {
      const control = http.createServer((req, res) => void this.handleControl(req, res));
      await new Promise<void>((resolve, reject) => {
        control.once('error', reject);
        control.listen(controlPort, '127.0.0.1', () => resolve());
      });
      this.controlServer = control;
      this.controlPortNumber = (control.address() as AddressInfo).port;
    }
  }

  async close(): Promise<void> {
    // Connections are destroyed first, because a server's `close` callback waits until its open
    // connections have ended.
    for (const s of this.sockets) s.destroy();
    // A server that was never started counts as closed, and an error passed to the callback is
    // ignored, so closing twice also resolves.
    await Promise.all(
      [this.server, this.controlServer].map(
        (s) => new Promise<void>((resolve) => (s === undefined ? resolve() : s.close(() => resolve()))),
      ),
    );
  }

  /** Changes the controls; unknown members and wrong types are refused. */
  setControls(changes: Record<string, unknown>): AuthorityControls {
    // Changes collect in a copy and are applied only after every entry has passed. With latencyMs
    // 50 followed by an unknown name, the call throws and the latency stays as it was.
    const next = { ...this.controls };
    for (const [k, v] of Object.entries(changes)) {
      switch (k) {
        case 'latencyMs':
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > 120_000)
            throw new Error('latencyMs must be an integer from 0 to 120000');
          next.latencyMs = v;
          break;
        case 'invoicesDown':
        case 'premisesDown':
        case 'wrongSigner':
          if (typeof v !== 'boolean') throw new Error(`${k} must be a boolean`);
          next[k] = v;
          break;
        case 'refuseInvoices':
        case 'refusePremises':
          // Null lifts a forced refusal; a string has to be one of the codes in `ERROR_TEXTS`.
          if (v !== null && (typeof v !== 'string' || ERROR_TEXTS[v] === undefined))
            throw new Error(`${k} must be an error code or null`);
          next[k] = v;
          break;
        case 'revoked':
          // Serials are strings because JSON numbers above 2^53 lose digits. `check` compares them
          // as text with the output of `serialOfDer`, so they must be written without leading
          // zeros.
          if (!Array.isArray(v) || !v.every((s) => typeof s === 'string' && /^\d+$/.test(s)))
            throw new Error('revoked must be a list of decimal serials');
          next.revoked = v as string[];
          break;
        default:
          throw new Error(`unknown control "${k}"`);
      }
    }
    // Writes into the existing object, so whoever already holds `controls` sees the new values.
    // The caller gets a separate copy back.
    Object.assign(this.controls, next);
    return { ...this.controls };
  }

  private async handleControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    const expected = Buffer.from(`Bearer ${this.controlToken}`);
    const given = Buffer.from(req.headers.authorization ?? '');
    // `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
    // A missing header becomes an empty buffer and ends in 401 too.
    if (given.length !== expected.length || !crypto.timingSafeEqual(given, expected))
      return send(401, { message: 'unauthorized' });
    try {
      const text = req.method === 'POST' ? await readBody(req) : '';
      // A blank body counts as an empty object, so a POST to /controls without content changes
      // nothing and returns the current values.
      const body = (text.trim() === '' ? {} : JSON.parse(text)) as Record<string, unknown>;
      if (req.url === '/controls') {
        return send(200, req.method === 'POST' ? this.setControls(body) : this.controls);
      }
      if (req.url === '/certificates' && req.method === 'POST') {
        // A tax number that is not a string becomes empty text, which `issueTaxpayer` rejects, so
        // the caller gets 400 with its message.
        const cert = this.keys.issueTaxpayer({
          taxNumber: typeof body.taxNumber === 'string' ? body.taxNumber : '',
          ...(typeof body.name === 'string' ? { name: body.name } : {}),
          ...(typeof body.notAfter === 'string' ? { notAfter: new Date(body.notAfter) } : {}),
          ...(typeof body.notBefore === 'string' ? { notBefore: new Date(body.notBefore) } : {}),
        });
        // The answer includes the new private key, which the caller needs to use the certificate.
        return send(201, cert);
      }
      if (req.url === '/received' && req.method === 'GET') return send(200, { items: this.received });
      return send(404, { message: 'no such control' });
    } catch (e) {
      // Failures while reading, parsing, setting controls or issuing a certificate all meet here
      // and become 400 with the error's message.
      return send(400, { message: e instanceof Error ? e.message : String(e) });
    }
  }

  /**
   * Builds a compact JWS: header and payload in base64url joined by a dot, then the signature over
   * exactly that text as the third part.
   */
  private answerToken(payload: unknown): string {
    const input = `${this.signerHeaderB64}.${Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url')}`;
    // Under `wrongSigner` each answer is signed with a throwaway key while its header still
    // carries the real certificate, so the token is well formed but its signature does not verify.
    const key = this.controls.wrongSigner
      ? crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
      : this.signerKey;
    const sig = crypto.sign('sha256', Buffer.from(input, 'ascii'), {
      key,
      padding: crypto.constants.RSA_PKCS1_PADDING,
    });
    return `${input}.${sig.toString('base64url')}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const reply = (status: number, body: unknown): void => {
      res.writeHead(status, { 'Content-Type': 'application/json; charset=UTF-8' });
      res.end(JSON.stringify(body));
    };
    // The query string is cut off before the comparison, so /v1/cash_registers/echo?x=1 still
    // finds the echo route.
    const route = Object.entries(PATHS).find(([, p]) => p === (req.url ?? '').split('?')[0])?.[0];
    if (req.method !== 'POST' || route === undefined) return reply(404, { message: 'Not found' });
    let text: string;
    try {
      text = await readBody(req);
    } catch {
      return reply(413, { message: 'Too large' });
    }
    this.arrived++;
    // The controls tested below are read after this wait, so a change made during the delay
    // already applies to the waiting message.
    if (this.controls.latencyMs > 0) await sleep(this.controls.latencyMs);
    if (route === 'echo') {
      // The echo runs on the invoice service: down with it.
      if (this.controls.invoicesDown) return reply(503, { message: 'Service unavailable' });
      try {
        const echo = (JSON.parse(text) as { EchoRequest?: unknown }).EchoRequest;
        if (typeof echo === 'string') return reply(200, { EchoResponse: echo });
      } catch {
        // answered below
      }
      return reply(400, { message: 'EchoRequest expected' });
    }
    const isInvoice = route === 'invoice';
    if (isInvoice ? this.controls.invoicesDown : this.controls.premisesDown)
      return reply(503, { message: 'Service unavailable' });
    const answerName = isInvoice ? 'InvoiceResponse' : 'BusinessPremiseResponse';
    // Used in the answer when the message is refused before a usable ID of its own has been found.
    let messageId: string = crypto.randomUUID();
    try {
      // The ID comes back through a callback because `check` may throw after finding it, and a
      // return value would then be lost.
      const payload = this.check(req.socket as TLSSocket, text, isInvoice, (id) => (messageId = id));
      // A forced refusal comes after the real checks, so a faulty message still gets its own code,
      // and before any state changes, so nothing is registered or recorded.
      const forced = isInvoice ? this.controls.refuseInvoices : this.controls.refusePremises;
      if (forced !== null) throw new Refusal(forced);
      const header = { MessageID: messageId, DateTime: localNow() };
      if (isInvoice) {
        const request = payload.InvoiceRequest as Record<string, Record<string, unknown>>;
        const invoice = (request.Invoice ?? request.SalesBookInvoice)!;
        const id = invoice.InvoiceIdentifier as Record<string, string> | undefined;
        const book = invoice.SalesBookIdentifier as Record<string, string> | undefined;
        // Identifies an invoice by tax number, premise, device, number and `ProtectedID`, for
        // example 12345678/P1/E1/7/ followed by the mark. The same number with a different mark is
        // therefore a new invoice. Sales-book invoices have no device or mark and use their set
        // and serial numbers instead.
        const key =
          id !== undefined
            ? `${String(invoice.TaxNumber)}/${id.BusinessPremiseID}/${id.ElectronicDeviceID}/${id.InvoiceNumber}/${String(invoice.ProtectedID)}`
            : `${String(invoice.TaxNumber)}/${String(invoice.BusinessPremiseID)}/book/${book!.SetNumber}/${book!.SerialNumber}/${book!.InvoiceNumber}`;
        const eor = this.eors.get(key) ?? crypto.randomUUID();
        this.eors.set(key, eor);
        this.received.push({ eor, invoice });
        // Drops the oldest entry once there are 1001, which bounds memory in long runs.
        if (this.received.length > 1000) this.received.shift();
        return reply(200, {
          token: this.answerToken({ InvoiceResponse: { Header: header, UniqueInvoiceID: eor } }),
        });
      }
      const bp = (payload.BusinessPremiseRequest as Record<string, unknown>).BusinessPremise as Record<
        string,
        unknown
      >;
      const premiseKey = `${String(bp.TaxNumber)}/${String(bp.BusinessPremiseID)}`;
      // Registering a premise twice succeeds and changes nothing, since the set already holds its
      // key.
      if (bp.ClosingTag === 'Z') {
        // Only a registered premise can be closed.
        if (!this.premises.delete(premiseKey)) throw new Refusal('S006');
      } else this.premises.add(premiseKey);
      // The whole set is written synchronously before the answer goes out, so a premise whose
      // sender was told of success is still registered after a restart.
      fs.writeFileSync(this.premisesFile, JSON.stringify([...this.premises]));
      return reply(200, { token: this.answerToken({ BusinessPremiseResponse: { Header: header } }) });
    } catch (e) {
      const code = e instanceof Refusal ? e.code : 'S100';
      const error = { ErrorCode: code, ErrorMessage: ERROR_TEXTS[code] ?? code };
      const header = { MessageID: messageId, DateTime: localNow() };
      // Refusals are signed answers too; the documentation gives no HTTP status for them, so 200.
      return reply(200, { token: this.answerToken({ [answerName]: { Header: header, Error: error } }) });
    }
  }

  /** Checks one message as the authority does; throws a `Refusal` with its code. */
  private check(
    socket: TLSSocket,
    text: string,
    isInvoice: boolean,
    foundMessageId: (id: string) => void,
  ): Record<string, unknown> {
    // The order of the steps decides which code a message with several faults gets: token form,
    // client certificate, header serial, signature, revocation, schema, tax number, and for
    // invoices the premise and the operator.
    let token: unknown;
    try {
      token = (JSON.parse(text) as { token?: unknown }).token;
    } catch {
      throw new Refusal('S002');
    }
    if (typeof token !== 'string') throw new Refusal('S002');
    const parts = token.split('.');
    if (parts.length !== 3) throw new Refusal('S002');
    const [h, p, s] = parts as [string, string, string];
    let headerText: string;
    let payload: Record<string, unknown>;
    try {
      headerText = Buffer.from(h, 'base64url').toString('utf8');
      // Parsed only to prove that the header is valid JSON. The result is dropped, because the
      // serial has to be read from the text.
      JSON.parse(headerText);
      payload = JSON.parse(Buffer.from(p, 'base64url').toString('utf8')) as Record<string, unknown>;
    } catch {
      throw new Refusal('S002');
    }
    // A payload without the expected request gives an empty object, so the search for an ID can go
    // on; the schema step below then refuses it with S002.
    const message = (payload?.[isInvoice ? 'InvoiceRequest' : 'BusinessPremiseRequest'] ?? {}) as Record<
      string,
      unknown
    >;
    const id = (message.Header as Record<string, unknown> | undefined)?.MessageID;
    // Reported before the certificate checks, so their refusals already carry the sender's ID. The
    // pattern asks for 36 hex digits or hyphens and does not check where the hyphens stand.
    if (typeof id === 'string' && /^[0-9a-fA-F-]{36}$/.test(id)) foundMessageId(id);

    const peer = socket.getPeerCertificate();
    // Node returns an object without `raw` when the client presented no certificate.
    if (peer === null || peer.raw === undefined) throw new Refusal('S004');
    if ((socket.authorizationError as unknown as string | null) === 'CERT_HAS_EXPIRED')
      throw new Refusal('S008');
    // The serial is read from the header's text: as a JavaScript number it would be rounded.
    const serial = /"serial"\s*:\s*(\d+)\s*[,}]/.exec(headerText)?.[1];
    const peerSerial = serialOfDer(peer.raw);
    // Leading zeros are removed but the last digit is kept, so 007 compares as 7 and 0 stays 0.
    if (serial === undefined || serial.replace(/^0+(?=\d)/, '') !== peerSerial) throw new Refusal('S004');
    if (!/"alg"\s*:\s*"RS256"/.test(headerText)) throw new Refusal('S003');
    // The signature is checked over the two parts as received. Encoding the parsed JSON again
    // could change spacing or digits and fail a valid message.
    const signed = crypto.verify(
      'sha256',
      Buffer.from(`${h}.${p}`, 'ascii'),
      { key: new crypto.X509Certificate(peer.raw).publicKey, padding: crypto.constants.RSA_PKCS1_PADDING },
      Buffer.from(s, 'base64url'),
    );
    if (!signed) throw new Refusal('S003');
    if (this.controls.revoked.includes(peerSerial)) throw new Refusal('S007');
    const wanted = isInvoice ? 'InvoiceRequest' : 'BusinessPremiseRequest';
    // The second test catches a well-formed message sent to the wrong address, such as a premise
    // message posted to the invoice path.
    if (schemaFault(payload) !== null || !(wanted in payload)) throw new Refusal('S002');
    const body = (
      isInvoice ? (message.Invoice ?? message.SalesBookInvoice) : message.BusinessPremise
    ) as Record<string, unknown>;
    // `String` lets a tax number sent as a JSON number match the certificate's text. A certificate
    // without an 8-digit OU matches nothing and gives S005.
    if (String(body.TaxNumber) !== taxNumberOf(peer.raw)) throw new Refusal('S005');
    if (isInvoice) {
      // A sales-book invoice names its premise directly. Its deadline for a late report is the
      // taxpayer's duty; the documentation gives no refusal for it, so a late one is accepted.
      const premiseId =
        (body.InvoiceIdentifier as Record<string, string> | undefined)?.BusinessPremiseID ??
        String(body.BusinessPremiseID);
      if (!this.premises.has(`${String(body.TaxNumber)}/${premiseId}`)) throw new Refusal('S006');
      // A sales-book invoice names no operator (its schema has no such member).
      const operator = message.Invoice === undefined ? undefined : operatorFault(body);
      if (operator !== undefined) throw new Refusal(operator);
    }
    return payload;
  }
}
