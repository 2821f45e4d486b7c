/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read loosely */
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { LocalAuthority } from '../furs_authority/authority.ts';
import { DEFAULT_CONTROLS } from '../furs_authority/authority.ts';
import { FursConnector } from './connector.ts';
import { FursRejectedError, FursUnavailableError } from './gateway.ts';
import type { InvoiceSubmission, SigningCredentials } from './gateway.ts';
import { certificateIdentity, encodeHeader, signToken, tokenHeaderJson } from './token.ts';

const TAX = '12345678';
/** Beyond 2^53: as a JavaScript number it would become ...775808. */
const BIG_SERIAL = '9223372036854775783';

let dir: string;
let authority: LocalAuthority;
let connector: FursConnector;
let credentials: SigningCredentials;
let nextId = 1;

function credentialsFor(cert: { keyPem: string; chainPem: string }): SigningCredentials {
  return {
    id: nextId++,
    key: crypto.createPrivateKey(cert.keyPem),
    keyPem: cert.keyPem,
    chainPem: cert.chainPem,
  };
}

function makeConnector(timeoutMs = 2000): FursConnector {
  return new FursConnector({
    testUrl: authority.url,
    prodUrl: authority.url,
    caPem: fs.readFileSync(authority.keys.caFile, 'utf8'),
    signerCertsPem: fs.readFileSync(authority.keys.signerFile, 'utf8'),
    timeoutMs,
    softwareSupplierTax: '10000000',
  });
}

const issuedAt = Date.UTC(2026, 2, 7, 13, 5, 33); // 14:05:33 in Ljubljana

function invoice(overrides: Partial<InvoiceSubmission> = {}): InvoiceSubmission {
  return {
    credentials,
    mode: 'dev',
    taxNumber: TAX,
    numberingStructure: 'C',
    premiseTag: 'PP1',
    deviceTag: 'BL1',
    sequenceNumber: 7,
    issuedAtMs: issuedAt,
    grossCents: 579,
    vatRegistered: true,
    byRate: [
      { rate: 9.5, baseCents: 300, vatCents: 29 },
      { rate: 22, baseCents: 205, vatCents: 45 },
    ],
    operatorTaxNumber: TAX,
    zoi: 'a'.repeat(32),
    subsequentSubmit: false,
    reference: undefined,
    ...overrides,
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-authority-'));
  authority = await LocalAuthority.start({ stateDir: dir });
  connector = makeConnector();
  credentials = credentialsFor(authority.keys.issueTaxpayer({ taxNumber: TAX, serial: BIG_SERIAL }));
  await connector.registerPremise({
    credentials,
    mode: 'dev',
    taxNumber: TAX,
    premiseTag: 'PP1',
    premiseType: 'A',
  });
});

afterEach(() => {
  authority.setControls({ ...DEFAULT_CONTROLS });
});

afterAll(async () => {
  connector.close();
  await authority.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the connector against the local authority over mutual TLS', () => {
  it('fiscalizes an invoice and sends what the documentation asks, with a serial beyond 2^53', async () => {
    const { eor } = await connector.submitInvoice(invoice());
    expect(eor).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(authority.received.at(-1)).toEqual({
      eor,
      invoice: {
        TaxNumber: 12345678,
        IssueDateTime: '2026-03-07T14:05:33',
        NumberingStructure: 'C',
        InvoiceIdentifier: { BusinessPremiseID: 'PP1', ElectronicDeviceID: 'BL1', InvoiceNumber: '7' },
        InvoiceAmount: 5.79,
        PaymentAmount: 5.79,
        TaxesPerSeller: [
          {
            VAT: [
              { TaxRate: 9.5, TaxableAmount: 3, TaxAmount: 0.29 },
              { TaxRate: 22, TaxableAmount: 2.05, TaxAmount: 0.45 },
            ],
          },
        ],
        OperatorTaxNumber: 12345678,
        ProtectedID: 'a'.repeat(32),
        SubsequentSubmit: false,
      },
    });
  });

  it('sends a storno with negated amounts and its reference, a resend marked subsequent, a seller outside VAT', async () => {
    const storno = await connector.submitInvoice(
      invoice({
        sequenceNumber: 8,
        grossCents: -579,
        byRate: [
          { rate: 9.5, baseCents: -300, vatCents: -29 },
          { rate: 22, baseCents: -205, vatCents: -45 },
        ],
        reference: { premiseTag: 'PP1', deviceTag: 'BL1', sequenceNumber: 7, issuedAtMs: issuedAt },
      }),
    );
    expect(authority.received.at(-1)).toMatchObject({
      eor: storno.eor,
      invoice: {
        InvoiceAmount: -5.79,
        ReferenceInvoice: [
          {
            ReferenceInvoiceIdentifier: {
              BusinessPremiseID: 'PP1',
              ElectronicDeviceID: 'BL1',
              InvoiceNumber: '7',
            },
            ReferenceInvoiceIssueDateTime: '2026-03-07T14:05:33',
          },
        ],
      },
    });
    await connector.submitInvoice(invoice({ sequenceNumber: 9, subsequentSubmit: true }));
    expect(authority.received.at(-1)!.invoice.SubsequentSubmit).toBe(true);
    await connector.submitInvoice(
      invoice({
        sequenceNumber: 10,
        vatRegistered: false,
        byRate: [{ rate: 0, baseCents: 579, vatCents: 0 }],
      }),
    );
    expect(authority.received.at(-1)!.invoice.TaxesPerSeller).toEqual([{ NontaxableAmount: 5.79 }]);
  });

  it('keeps one connection per certificate alive instead of a handshake per invoice', async () => {
    const own = makeConnector();
    let handshakes = 0;
    const count = (): void => void handshakes++;
    (authority as unknown as { server: https.Server }).server.on('secureConnection', count);
    try {
      for (let i = 0; i < 5; i++) await own.submitInvoice(invoice({ sequenceNumber: 100 + i }));
      expect(handshakes).toBe(1);
    } finally {
      (authority as unknown as { server: https.Server }).server.off('secureConnection', count);
      own.close();
    }
  });

  it.each([
    ['S005', 'the tax number differs from the certificate', () => invoice({ taxNumber: '87654321' })],
    ['S006', 'the premise is not registered', () => invoice({ premiseTag: 'NEPRIJAVLJEN' })],
    ['S002', 'an amount with three decimals', () => invoice({ grossCents: 579.5 })],
    ['S002', 'an empty VAT list', () => invoice({ byRate: [] })],
  ])('is refused with %s when %s', async (code, _what, make) => {
    const refusal = await connector.submitInvoice(make()).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(FursRejectedError);
    expect((refusal as FursRejectedError).code).toBe(code);
    expect((refusal as FursRejectedError).authorityText).not.toBe('');
  });

  it('is refused with S007 for a revoked certificate and S008 for an expired one', async () => {
    const expired = credentialsFor(
      authority.keys.issueTaxpayer({
        taxNumber: TAX,
        notBefore: new Date(Date.now() - 10 * 86400_000),
        notAfter: new Date(Date.now() - 86400_000),
      }),
    );
    await expect(connector.submitInvoice(invoice({ credentials: expired }))).rejects.toMatchObject({
      code: 'S008',
    });
    authority.setControls({ revoked: [BIG_SERIAL] });
    await expect(connector.submitInvoice(invoice())).rejects.toMatchObject({ code: 'S007' });
  });

  it.each(['S001', 'S003', 'S004', 'S005', 'S006', 'S007', 'S008'])(
    'hands the refusal %s on with the authority text, and S100 as no answer',
    async (code) => {
      authority.setControls({ refuseInvoices: code });
      await expect(connector.submitInvoice(invoice())).rejects.toBeInstanceOf(FursRejectedError);
      authority.setControls({ refuseInvoices: 'S100' });
      await expect(connector.submitInvoice(invoice())).rejects.toBeInstanceOf(FursUnavailableError);
    },
  );

  it.each([
    ['a time-out', { latencyMs: 900 }],
    ['an HTTP 503', { invoicesDown: true }],
    ['an answer signed by another key', { wrongSigner: true }],
  ])('treats %s as no answer', async (_what, controls) => {
    const quick = makeConnector(500);
    try {
      authority.setControls(controls);
      await expect(quick.submitInvoice(invoice())).rejects.toBeInstanceOf(FursUnavailableError);
    } finally {
      quick.close();
    }
  });

  it('treats a refused connection, an untrusted authority and a mismatched client key as no answer', async () => {
    const gone = new FursConnector({
      testUrl: 'https://127.0.0.1:1',
      prodUrl: 'https://127.0.0.1:1',
      caPem: undefined,
      signerCertsPem: undefined,
      timeoutMs: 500,
      softwareSupplierTax: '10000000',
    });
    await expect(gone.submitInvoice(invoice())).rejects.toBeInstanceOf(FursUnavailableError);
    // An authority whose TLS certificate does not chain to the configured bundle is not talked to.
    const distrusting = new FursConnector({
      testUrl: authority.url,
      prodUrl: authority.url,
      caPem: authority.keys.taxpayerCa.certPem,
      signerCertsPem: fs.readFileSync(authority.keys.signerFile, 'utf8'),
      timeoutMs: 2000,
      softwareSupplierTax: '10000000',
    });
    const before = authority.received.length;
    await expect(distrusting.submitInvoice(invoice())).rejects.toBeInstanceOf(FursUnavailableError);
    expect(authority.received.length).toBe(before);
    distrusting.close();
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger: SigningCredentials = {
      ...credentials,
      id: nextId++,
      key: privateKey,
      keyPem: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    };
    // The certificate and key no longer match: the TLS handshake fails before anything is sent.
    await expect(connector.submitInvoice(invoice({ credentials: stranger }))).rejects.toBeInstanceOf(
      FursUnavailableError,
    );
  });
});

describe('the local authority checks every token against the TLS client certificate', () => {
  /** Posts a hand-made token with the credentials' certificate and answers the decoded answer. */
  async function post(token: string): Promise<Record<string, any>> {
    const agent = new https.Agent({
      key: credentials.keyPem,
      cert: credentials.chainPem,
      ca: fs.readFileSync(authority.keys.caFile, 'utf8'),
    });
    const text = await new Promise<string>((resolve, reject) => {
      const req = https.request(
        new URL('/v1/cash_registers/invoices', authority.url),
        { method: 'POST', agent, headers: { 'Content-Type': 'application/json; charset=UTF-8' } },
        (res) => {
          let body = '';
          res.on('data', (c: Buffer) => (body += c.toString('utf8')));
          res.on('end', () => resolve(body));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ token }));
    });
    agent.destroy();
    const answer = (JSON.parse(text) as { token: string }).token;
    return JSON.parse(Buffer.from(answer.split('.')[1]!, 'base64url').toString('utf8')) as Record<
      string,
      any
    >;
  }

  const message = () => ({
    InvoiceRequest: {
      Header: { MessageID: crypto.randomUUID(), DateTime: '2026-03-07T14:05:33' },
      Invoice: {
        TaxNumber: 12345678,
        IssueDateTime: '2026-03-07T14:05:33',
        NumberingStructure: 'C',
        InvoiceIdentifier: { BusinessPremiseID: 'PP1', ElectronicDeviceID: 'BL1', InvoiceNumber: '1' },
        InvoiceAmount: 1.22,
        PaymentAmount: 1.22,
        TaxesPerSeller: [{ VAT: [{ TaxRate: 22, TaxableAmount: 1, TaxAmount: 0.22 }] }],
        ProtectedID: 'b'.repeat(32),
      },
    },
  });
  const identity = () => certificateIdentity(credentials.chainPem);

  it.each([
    [
      'S003',
      'a token signed by another key',
      async () =>
        signToken(
          encodeHeader(tokenHeaderJson(identity())),
          message(),
          crypto.generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey,
        ),
    ],
    [
      'S004',
      'a serial rounded as a JavaScript number would be',
      async () =>
        signToken(
          encodeHeader(JSON.stringify({ ...identity(), alg: 'RS256', serial: Number(BIG_SERIAL) })),
          message(),
          credentials.key,
        ),
    ],
    [
      'S002',
      'a payload outside the schema',
      async () =>
        signToken(
          encodeHeader(tokenHeaderJson(identity())),
          { InvoiceRequest: { Header: message().InvoiceRequest.Header } },
          credentials.key,
        ),
    ],
  ])('answers %s for %s, echoing the MessageID', async (code, _what, make) => {
    const answer = await post(await make());
    expect(answer.InvoiceResponse.Error.ErrorCode).toBe(code);
    expect(answer.InvoiceResponse.Header.MessageID).toMatch(/^[0-9a-f-]{36}$/);
  });
});
