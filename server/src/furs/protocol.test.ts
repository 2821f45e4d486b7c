import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTROLS, LocalAuthority } from '../furs_authority/authority.ts';
import { schemaFault } from '../furs_authority/schema.ts';
import { FursConnector, invoiceMessage, salesBookMessage } from './connector.ts';
import { EchoCheck } from './echo.ts';
import { FursUnavailableError } from './gateway.ts';
import type {
  FursGateway,
  InvoiceSubmission,
  SalesBookIdentity,
  SalesBookSubmission,
  SigningCredentials,
} from './gateway.ts';

const TAX = '12345678';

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

function invoiceOf(premiseTag: string, sequenceNumber = 1): InvoiceSubmission {
  return {
    credentials,
    mode: 'dev',
    taxNumber: TAX,
    numberingStructure: 'C',
    premiseTag,
    deviceTag: 'BL1',
    sequenceNumber,
    issuedAtMs: Date.UTC(2026, 2, 7, 13, 5, 33),
    grossCents: 122,
    vatRegistered: true,
    byRate: [{ rate: 22, baseCents: 100, vatCents: 22 }],
    operatorTaxNumber: TAX,
    zoi: 'b'.repeat(32),
    subsequentSubmit: false,
    reference: undefined,
  };
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-protocol-'));
  authority = await LocalAuthority.start({ stateDir: dir });
  connector = new FursConnector({
    testUrl: authority.url,
    prodUrl: authority.url,
    caPem: fs.readFileSync(authority.keys.caFile, 'utf8'),
    signerCertsPem: fs.readFileSync(authority.keys.signerFile, 'utf8'),
    timeoutMs: 2000,
    softwareSupplierTax: '10000000',
  });
  credentials = credentialsFor(authority.keys.issueTaxpayer({ taxNumber: TAX }));
});

afterEach(() => {
  authority.setControls({ ...DEFAULT_CONTROLS });
});

afterAll(async () => {
  connector.close();
  await authority.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the echo', () => {
  it('is answered over mutual TLS, and is no answer while the service is down or for a stranger', async () => {
    await expect(connector.echo(credentials, 'dev')).resolves.toBeUndefined();
    authority.setControls({ invoicesDown: true });
    await expect(connector.echo(credentials, 'dev')).rejects.toBeInstanceOf(FursUnavailableError);
    authority.setControls({ invoicesDown: false });
    // A self-made certificate is not of the taxpayer CA: the authority drops the connection.
    const { privateKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
    const stranger = { ...credentials, id: nextId++, key: privateKey };
    const strangerPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
    await expect(connector.echo({ ...stranger, keyPem: strangerPem }, 'dev')).rejects.toBeInstanceOf(
      FursUnavailableError,
    );
  });

  it('is asked once a minute per certificate, and concurrent checks share one question', async () => {
    let asked = 0;
    let down = false;
    const gateway: FursGateway = {
      registerPremise: () => Promise.resolve(),
      submitInvoice: () => Promise.reject(new Error('unused')),
      echo: async () => {
        asked++;
        await Promise.resolve();
        if (down) throw new FursUnavailableError('FURS ni dosegljiv (ECONNREFUSED).');
      },
    };
    let now = 1_000_000;
    const echo = new EchoCheck(gateway, () => now);
    const [a, b] = await Promise.all([echo.check(credentials, 'dev'), echo.check(credentials, 'dev')]);
    expect([a.reachable, b.reachable, asked]).toEqual([true, true, 1]);
    down = true;
    now += 59_999;
    expect((await echo.check(credentials, 'dev')).reachable).toBe(true);
    expect(asked).toBe(1);
    now += 1;
    const after = await echo.check(credentials, 'dev');
    expect(after).toMatchObject({ reachable: false, message: 'FURS ni dosegljiv (ECONNREFUSED).' });
    expect(asked).toBe(2);
    // Another mode is another service.
    await echo.check(credentials, 'prod');
    expect(asked).toBe(3);
  });
});

describe('closing a premise', () => {
  it('sends ClosingTag "Z" by the schema; afterwards the authority refuses its invoices with S006', async () => {
    const premise = { credentials, mode: 'dev', taxNumber: TAX, premiseTag: 'KOMBI1', premiseType: 'A' };
    await connector.registerPremise(premise);
    await expect(connector.submitInvoice(invoiceOf('KOMBI1'))).resolves.toHaveProperty('eor');
    await connector.registerPremise({ ...premise, closing: true });
    await expect(connector.submitInvoice(invoiceOf('KOMBI1', 2))).rejects.toMatchObject({ code: 'S006' });
    // Closed is closed: a second closing finds no premise.
    await expect(connector.registerPremise({ ...premise, closing: true })).rejects.toMatchObject({
      code: 'S006',
    });
  });
});

describe('sales-book invoices', () => {
  const book = { setNumber: '01', serialNumber: '500000012345', invoiceNumber: '7', issueDay: '2026-03-02' };

  beforeAll(async () => {
    await connector.registerPremise({
      credentials,
      mode: 'dev',
      taxNumber: TAX,
      premiseTag: 'PP9',
      premiseType: 'A',
    });
  });

  it('are sent as SalesBookInvoice with the issue day, no ZOI and no device, and fit the schema', async () => {
    const message = salesBookMessage({ ...salesBook(), ...book });
    expect(message).toEqual({
      TaxNumber: 12345678,
      IssueDate: '2026-03-02',
      SalesBookIdentifier: { InvoiceNumber: '7', SetNumber: '01', SerialNumber: '500000012345' },
      BusinessPremiseID: 'PP9',
      InvoiceAmount: 1.22,
      PaymentAmount: 1.22,
      TaxesPerSeller: [{ VAT: [{ TaxRate: 22, TaxableAmount: 1, TaxAmount: 0.22 }] }],
    });
    const header = { MessageID: crypto.randomUUID(), DateTime: '2026-03-07T14:05:33' };
    expect(schemaFault({ InvoiceRequest: { Header: header, SalesBookInvoice: message } })).toBeNull();
    const first = await connector.submitSalesBookInvoice({ ...salesBook(), ...book });
    // The same paper invoice sent again gets the same EOR.
    await expect(connector.submitSalesBookInvoice({ ...salesBook(), ...book })).resolves.toEqual(first);
    expect(authority.received.at(-1)?.invoice).toEqual(message);
  });

  it.each([
    ['a set number of one character', { SetNumber: '1' }],
    ['a serial number of eleven characters', { SerialNumber: '50000001234' }],
    ['an invoice number of 21 characters', { InvoiceNumber: '1'.repeat(21) }],
  ])('are refused by the schema with %s', (_what, change) => {
    const message = salesBookMessage({ ...salesBook(), ...book }) as Record<string, Record<string, string>>;
    const wrong = { ...message, SalesBookIdentifier: { ...message.SalesBookIdentifier, ...change } };
    const header = { MessageID: crypto.randomUUID(), DateTime: '2026-03-07T14:05:33' };
    expect(schemaFault({ InvoiceRequest: { Header: header, SalesBookInvoice: wrong } })).not.toBeNull();
  });

  it('carry no ZOI and no time: such members are schema errors; both kinds in one request too', () => {
    const header = { MessageID: crypto.randomUUID(), DateTime: '2026-03-07T14:05:33' };
    const message = salesBookMessage({ ...salesBook(), ...book });
    expect(
      schemaFault({
        InvoiceRequest: { Header: header, SalesBookInvoice: { ...message, ProtectedID: 'a'.repeat(32) } },
      }),
    ).not.toBeNull();
    expect(
      schemaFault({
        InvoiceRequest: {
          Header: header,
          SalesBookInvoice: { ...message, IssueDate: '2026-03-02T10:00:00' },
        },
      }),
    ).not.toBeNull();
    expect(
      schemaFault({
        InvoiceRequest: {
          Header: header,
          SalesBookInvoice: message,
          Invoice: invoiceMessage(invoiceOf('PP9')),
        },
      }),
    ).not.toBeNull();
  });

  it('are cancelled by an electronic storno that references the book through ReferenceSalesBook', async () => {
    const storno = {
      ...invoiceOf('PP9', 1),
      grossCents: -122,
      byRate: [{ rate: 22, baseCents: -100, vatCents: -22 }],
      salesBookReference: book,
    };
    expect(invoiceMessage(storno).ReferenceSalesBook).toEqual([
      {
        ReferenceSalesBookIdentifier: { InvoiceNumber: '7', SetNumber: '01', SerialNumber: '500000012345' },
        ReferenceSalesBookIssueDate: '2026-03-02',
      },
    ]);
    await expect(connector.submitInvoice(storno)).resolves.toHaveProperty('eor');
  });

  it('for an unregistered premise are refused with S006', async () => {
    await expect(
      connector.submitSalesBookInvoice({ ...salesBook(), ...book, premiseTag: 'NIKJER' }),
    ).rejects.toMatchObject({ code: 'S006' });
  });
});

function salesBook(): Omit<SalesBookSubmission, keyof SalesBookIdentity> {
  return {
    credentials,
    mode: 'dev',
    taxNumber: TAX,
    premiseTag: 'PP9',
    grossCents: 122,
    vatRegistered: true,
    byRate: [{ rate: 22, baseCents: 100, vatCents: 22 }],
  };
}
