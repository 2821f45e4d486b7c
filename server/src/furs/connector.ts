import crypto from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type {
  FursGateway,
  InvoiceIdentity,
  InvoiceSubmission,
  PremiseRegistration,
  SalesBookIdentity,
  SalesBookSubmission,
  SigningCredentials,
} from './gateway.ts';
import { slovenianLocalIso } from './local_time.ts';
import {
  TokenError,
  certificateIdentity,
  encodeHeader,
  signToken,
  tokenHeaderJson,
  verifyToken,
} from './token.ts';

export const FURS_TEST_URL = 'https://blagajne-test.fu.gov.si:9002';

export interface ConnectorSettings {
  /** Authority for mode "dev". */
  readonly testUrl: string;
  /** Authority for mode "prod". */
  readonly prodUrl: string;
  /** PEM bundle the authority's TLS certificate must chain to; Node's own roots when undefined. */
  readonly caPem: string | undefined;
  /** PEM certificate(s) whose keys sign the authority's answers. */
  readonly signerCertsPem: string | undefined;
  readonly timeoutMs: number;
  /** Tax number of the software supplier, sent with premise registrations. */
  readonly softwareSupplierTax: string;
}

/* A few connections per certificate, each kept alive: a handshake per invoice would cost more CPU than
   the invoice itself; more than one lets a slow answer not hold up the others. */
const SOCKETS_PER_CERTIFICATE = 4;

const cents = (c: number): number => c / 100;

/** What the echo sends and expects back. */
const ECHO_TEXT = 'furs';

function publicKeysOf(pem: string | undefined): crypto.KeyObject[] {
  if (pem === undefined) return [];
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  return blocks.map((b) => new crypto.X509Certificate(b).publicKey);
}

function identifier(i: InvoiceIdentity): Record<string, string> {
  return {
    BusinessPremiseID: i.premiseTag,
    ElectronicDeviceID: i.deviceTag,
    InvoiceNumber: String(i.sequenceNumber),
  };
}

function salesBookIdentifier(b: SalesBookIdentity): Record<string, string> {
  return { InvoiceNumber: b.invoiceNumber, SetNumber: b.setNumber, SerialNumber: b.serialNumber };
}

/** The sales-book message's `SalesBookInvoice` member: the issue day only, no ZOI, no device. */
export function salesBookMessage(s: SalesBookSubmission): Record<string, unknown> {
  return {
    TaxNumber: Number(s.taxNumber),
    IssueDate: s.issueDay,
    SalesBookIdentifier: salesBookIdentifier(s),
    BusinessPremiseID: s.premiseTag,
    InvoiceAmount: cents(s.grossCents),
    PaymentAmount: cents(s.grossCents),
    TaxesPerSeller: [taxesOf(s)],
  };
}

// A seller outside the VAT system reports its supplies as not subject to VAT (never an empty VAT list).
function taxesOf(s: Pick<InvoiceSubmission, 'vatRegistered' | 'byRate'>): Record<string, unknown> {
  return s.vatRegistered
    ? {
        VAT: s.byRate.map((r) => ({
          TaxRate: r.rate,
          TaxableAmount: cents(r.baseCents),
          TaxAmount: cents(r.vatCents),
        })),
      }
    : { NontaxableAmount: cents(s.byRate.reduce((sum, r) => sum + r.baseCents + r.vatCents, 0)) };
}

/** The invoice message's `Invoice` member. */
export function invoiceMessage(s: InvoiceSubmission): Record<string, unknown> {
  const taxes = taxesOf(s);
  return {
    TaxNumber: Number(s.taxNumber),
    IssueDateTime: slovenianLocalIso(s.issuedAtMs),
    NumberingStructure: s.numberingStructure,
    InvoiceIdentifier: identifier(s),
    InvoiceAmount: cents(s.grossCents),
    PaymentAmount: cents(s.grossCents),
    TaxesPerSeller: [taxes],
    ...(s.operatorTaxNumber !== undefined && /^\d{8}$/.test(s.operatorTaxNumber)
      ? { OperatorTaxNumber: Number(s.operatorTaxNumber) }
      : {}),
    ...(s.foreignOperator === true ? { ForeignOperator: true } : {}),
    ProtectedID: s.zoi,
    SubsequentSubmit: s.subsequentSubmit,
    ...(s.reference === undefined
      ? {}
      : {
          ReferenceInvoice: [
            {
              ReferenceInvoiceIdentifier: identifier(s.reference),
              ReferenceInvoiceIssueDateTime: slovenianLocalIso(s.reference.issuedAtMs),
            },
          ],
        }),
    ...(s.salesBookReference === undefined
      ? {}
      : {
          ReferenceSalesBook: [
            {
              ReferenceSalesBookIdentifier: salesBookIdentifier(s.salesBookReference),
              ReferenceSalesBookIssueDate: s.salesBookReference.issueDay,
            },
          ],
        }),
  };
}

interface CertificateSession {
  readonly agent: https.Agent;
  readonly headerB64: string;
}

/**
 * The client of the authority's fiscal verification service: messages as RS256 tokens signed with the
 * premise's certificate, mutual TLS with the same certificate, answers verified against the
 * configured signing certificate and matched to the request by MessageID.
 */
export class FursConnector implements FursGateway {
  private readonly sessions = new Map<string, CertificateSession>();
  private readonly signerKeys: crypto.KeyObject[];
  private readonly endpoints = new Map<string, https.RequestOptions>();

  constructor(private readonly settings: ConnectorSettings) {
    this.signerKeys = publicKeysOf(settings.signerCertsPem);
  }

  /** Where a message goes, as request options: made once, not parsed from a URL for every message. */
  private endpoint(mode: string, path: string): https.RequestOptions {
    const key = `${mode} ${path}`;
    let options = this.endpoints.get(key);
    if (options === undefined) {
      const url = new URL(path, mode === 'prod' ? this.settings.prodUrl : this.settings.testUrl);
      options = {
        protocol: url.protocol,
        // An IPv6 literal comes bracketed in a URL and goes without brackets to the connection.
        hostname: url.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: url.port === '' ? 443 : Number(url.port),
        path: `${url.pathname}${url.search}`,
      };
      this.endpoints.set(key, options);
    }
    return options;
  }

  private session(credentials: SigningCredentials, mode: string): CertificateSession {
    const key = `${credentials.id}:${mode}`;
    let session = this.sessions.get(key);
    if (session === undefined) {
      const identity = certificateIdentity(credentials.chainPem);
      session = {
        // PEM key and chain: Node's TLS cannot read the legacy PKCS#12 files the certificates come in.
        // One secure context for all the agent's connections; given as key and cert instead, the PEM
        // texts would be parsed for every connection and joined into the pool's name for every request.
        agent: new https.Agent({
          keepAlive: true,
          maxSockets: SOCKETS_PER_CERTIFICATE,
          secureContext: tls.createSecureContext({
            key: credentials.keyPem,
            cert: credentials.chainPem,
            ...(this.settings.caPem === undefined ? {} : { ca: this.settings.caPem }),
            minVersion: 'TLSv1.2',
          }),
        }),
        headerB64: encodeHeader(tokenHeaderJson(identity)),
      };
      this.sessions.set(key, session);
    }
    return session;
  }

  /** Drops the connections of a certificate that is gone. */
  forget(credentialsId: number): void {
    for (const [key, s] of this.sessions) {
      if (key.startsWith(`${credentialsId}:`)) {
        s.agent.destroy();
        this.sessions.delete(key);
      }
    }
  }

  close(): void {
    for (const s of this.sessions.values()) s.agent.destroy();
    this.sessions.clear();
  }

  private post(
    endpoint: https.RequestOptions,
    agent: https.Agent,
    body: string,
    signal: AbortSignal | undefined,
  ): Promise<{ status: number; text: string }> {
    return new Promise((resolve, reject) => {
      const req = https.request(
        {
          ...endpoint,
          method: 'POST',
          agent,
          ...(signal === undefined ? {} : { signal }),
          headers: {
            'Content-Type': 'application/json; charset=UTF-8',
            Accept: 'application/json',
            'Content-Length': Buffer.byteLength(body),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          res.on('error', reject);
        },
      );
      const timer = setTimeout(
        () => req.destroy(new FursUnavailableError('FURS se ni odzval v časovni omejitvi.')),
        this.settings.timeoutMs,
      );
      req.on('close', () => clearTimeout(timer));
      req.on('error', reject);
      req.end(body);
    });
  }

  /** Sends one message and answers the verified answer's member `answerName`. */
  private async exchange(
    credentials: SigningCredentials,
    mode: string,
    path: string,
    requestName: string,
    content: Record<string, unknown>,
    answerName: string,
    signal?: AbortSignal,
  ): Promise<Record<string, unknown>> {
    let session: CertificateSession;
    try {
      session = this.session(credentials, mode);
    } catch (e) {
      // A key that does not fit its certificate cannot open a connection: nothing can be sent.
      throw new FursUnavailableError(
        `Certifikata ni mogoče uporabiti za povezavo (${(e as Error).message}).`,
      );
    }
    const messageId = crypto.randomUUID();
    const payload = {
      [requestName]: {
        Header: { MessageID: messageId, DateTime: slovenianLocalIso(Date.now()) },
        ...content,
      },
    };
    const token = await signToken(session.headerB64, payload, credentials.key);
    let answer: { status: number; text: string };
    try {
      answer = await this.post(this.endpoint(mode, path), session.agent, JSON.stringify({ token }), signal);
    } catch (e) {
      if (e instanceof FursUnavailableError) throw e;
      throw new FursUnavailableError(`FURS ni dosegljiv (${(e as Error).message}).`);
    }
    if (answer.status >= 500) throw new FursUnavailableError(`FURS je odgovoril s stanjem ${answer.status}.`);
    let answerToken: unknown;
    try {
      answerToken = (JSON.parse(answer.text) as { token?: unknown }).token;
    } catch {
      answerToken = undefined;
    }
    if (typeof answerToken !== 'string')
      throw new FursUnavailableError(`FURS je odgovoril s stanjem ${answer.status} brez žetona.`);
    let verified: unknown;
    try {
      verified = verifyToken(answerToken, this.signerKeys).payload;
    } catch (e) {
      // An answer nobody can vouch for is no answer: the invoice waits for a resend.
      if (e instanceof TokenError)
        throw new FursUnavailableError(`Odgovor FURS ni veljavno podpisan (${e.message}).`);
      throw e;
    }
    const body = (verified as Record<string, unknown> | null)?.[answerName] as
      Record<string, unknown> | undefined;
    const header = body?.Header as Record<string, unknown> | undefined;
    if (body === undefined || header?.MessageID !== messageId)
      throw new FursUnavailableError('Odgovor FURS ne pripada poslanemu sporočilu.');
    const error = body.Error as { ErrorCode?: unknown; ErrorMessage?: unknown } | undefined;
    if (error !== undefined) {
      const code = typeof error.ErrorCode === 'string' ? error.ErrorCode : '';
      const text = typeof error.ErrorMessage === 'string' ? error.ErrorMessage : '';
      // S100 is the authority's own failure: try again later.
      if (code === 'S100') throw new FursUnavailableError(`FURS: ${code} ${text}`.trim());
      throw new FursRejectedError(code, text);
    }
    return body;
  }

  /** The echo is plain JSON, unsigned, over the same mutual TLS as the messages. */
  async echo(credentials: SigningCredentials, mode: string): Promise<void> {
    let session: CertificateSession;
    try {
      session = this.session(credentials, mode);
    } catch (e) {
      throw new FursUnavailableError(
        `Certifikata ni mogoče uporabiti za povezavo (${(e as Error).message}).`,
      );
    }
    let answer: { status: number; text: string };
    try {
      answer = await this.post(
        this.endpoint(mode, '/v1/cash_registers/echo'),
        session.agent,
        JSON.stringify({ EchoRequest: ECHO_TEXT }),
        undefined,
      );
    } catch (e) {
      if (e instanceof FursUnavailableError) throw e;
      throw new FursUnavailableError(`FURS ni dosegljiv (${(e as Error).message}).`);
    }
    let echoed: unknown;
    try {
      echoed = (JSON.parse(answer.text) as { EchoResponse?: unknown }).EchoResponse;
    } catch {
      echoed = undefined;
    }
    if (answer.status !== 200 || echoed !== ECHO_TEXT)
      throw new FursUnavailableError(`FURS na preverjanje povezave ni odgovoril (stanje ${answer.status}).`);
  }

  async registerPremise(request: PremiseRegistration): Promise<void> {
    const today = slovenianLocalIso(Date.now()).slice(0, 10);
    await this.exchange(
      request.credentials,
      request.mode,
      '/v1/cash_registers/invoices/register',
      'BusinessPremiseRequest',
      {
        BusinessPremise: {
          TaxNumber: Number(request.taxNumber),
          BusinessPremiseID: request.premiseTag,
          // A fixed location needs cadastral data this product does not keep: it registers movable
          // premises (and single devices).
          BPIdentifier: { PremiseType: request.premiseType === 'C' ? 'C' : 'A' },
          ValidityDate: `${today}T00:00:00`,
          SoftwareSupplier: [{ TaxNumber: Number(this.settings.softwareSupplierTax) }],
          ...(request.closing === true ? { ClosingTag: 'Z' } : {}),
        },
      },
      'BusinessPremiseResponse',
    );
  }

  async submitInvoice(request: InvoiceSubmission, signal?: AbortSignal): Promise<{ eor: string }> {
    return this.sendInvoiceRequest(request, { Invoice: invoiceMessage(request) }, signal);
  }

  /** Sent as the invoice is, to the same service, with `SalesBookInvoice` in place of `Invoice`. */
  async submitSalesBookInvoice(request: SalesBookSubmission): Promise<{ eor: string }> {
    return this.sendInvoiceRequest(request, { SalesBookInvoice: salesBookMessage(request) });
  }

  private async sendInvoiceRequest(
    request: { credentials: SigningCredentials; mode: string },
    content: Record<string, unknown>,
    signal?: AbortSignal,
  ): Promise<{ eor: string }> {
    const body = await this.exchange(
      request.credentials,
      request.mode,
      '/v1/cash_registers/invoices',
      'InvoiceRequest',
      content,
      'InvoiceResponse',
      signal,
    );
    const eor = body.UniqueInvoiceID;
    if (typeof eor !== 'string' || !/^[0-9a-fA-F]{8}-([0-9a-fA-F]{4}-){3}[0-9a-fA-F]{12}$/.test(eor))
      throw new FursUnavailableError('Odgovor FURS nima EOR.');
    return { eor };
  }
}
