import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer } from '../app.ts';
import type { BuildOptions, RunningServer } from '../app.ts';
import { settingsFromEnv } from '../settings.ts';
import type { ServerSettings } from '../settings.ts';
import type { AppContext } from '../context.ts';
import { HttpsClient, basicAuth, utf8AsLatin1 } from './https_client.ts';
import type { HttpAnswer } from './https_client.ts';
import type { P12Fixture } from './pkcs12_fixtures.ts';
import { p12FromPem } from './pkcs12_fixtures.ts';
import { LocalAuthority } from '../furs_authority/authority.ts';
import { createTestDatabase, testDatabaseKind } from './test_database.ts';
import type { TestDatabase } from './test_database.ts';

export interface TestUser {
  readonly name: string;
  readonly password: string;
  readonly auth: string;
  /** The app installation this user's requests come from. */
  readonly appDeviceId: string;
}

export interface Issuing {
  readonly companyId: number;
  readonly premiseId: number;
  readonly deviceId: number;
  readonly taxNumber: string;
  readonly premiseTag: string;
  readonly deviceTag: string;
}

/** The real server on loopback with a temporary data folder, and helpers that speak to it as the app does. */
export class TestServer {
  private constructor(
    readonly server: RunningServer,
    readonly client: HttpsClient,
    readonly dataDir: string,
    /** The local authority the server talks to over mutual TLS (in this process, for tests to steer). */
    readonly authority: LocalAuthority,
    private readonly database: TestDatabase | undefined,
  ) {}

  /** Starts on the store of this test run: SQLite in the data folder, or a fresh PostgreSQL database. */
  static async start(
    overrides: Partial<ServerSettings> = {},
    options: BuildOptions = {},
  ): Promise<TestServer> {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velto-server-'));
    const database = testDatabaseKind() === 'postgres' ? await createTestDatabase() : undefined;
    const authority = await LocalAuthority.start({
      stateDir: path.join(dataDir, 'furs_authority'),
      controlPort: 0,
    });
    const settings: ServerSettings = {
      ...settingsFromEnv({}),
      databaseUrl: database?.url,
      host: '127.0.0.1',
      port: 0,
      dataDir,
      appDistDir: path.join(dataDir, 'no-app'),
      corsOrigins: ['https://allowed.example'],
      logRequests: false,
      retryIntervalMs: 0,
      testControl: true,
      fursTestUrl: authority.url,
      fursCaFile: authority.keys.caFile,
      fursSignerCertFile: authority.keys.signerFile,
      fursLocalIssuerCaFile: authority.keys.taxpayerCaFile,
      fursControl: { url: authority.controlUrl!, secret: authority.controlSecret },
      ...overrides,
    };
    const server = await startServer(settings, options);
    const client = new HttpsClient(new URL(`https://127.0.0.1:${server.port}`), server.certificatePem);
    return new TestServer(server, client, dataDir, authority, database);
  }

  /** A taxpayer certificate of the local authority for the tax number, as a PKCS#12 file. */
  taxpayerP12(taxNumber: string, password: string, options: { legacy?: boolean } = {}): P12Fixture {
    const cert = this.authority.keys.issueTaxpayer({ taxNumber });
    return p12FromPem(cert.keyPem, cert.chainPem, password, options);
  }

  private readonly others: HttpsClient[] = [];

  /** A client that connects from another loopback address, as another machine would. */
  clientFrom(localAddress: string): HttpsClient {
    const client = new HttpsClient(
      new URL(`https://127.0.0.1:${this.server.port}`),
      this.server.certificatePem,
      64,
      localAddress,
    );
    this.others.push(client);
    return client;
  }

  get ctx(): AppContext {
    return this.server.app.velto;
  }

  async close(): Promise<void> {
    this.client.close();
    for (const other of this.others) other.close();
    await this.server.close();
    await this.authority.close();
    await this.database?.drop();
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }

  async addUser(name: string, password = `geslo-${name}-č`): Promise<TestUser> {
    await this.ctx.users.add(name, password);
    return { name, password, auth: basicAuth(name, password), appDeviceId: `app-${name}-1` };
  }

  /** A request with the app's common headers for the user (override or drop them with `headers`). */
  call(
    user: TestUser | undefined,
    method: string,
    url: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<HttpAnswer> {
    const base: Record<string, string> = { Accept: 'application/json', 'X-FURS-MODE': 'dev' };
    if (user !== undefined) {
      base.Authorization = user.auth;
      base['X-APP-DEVICE-ID'] = user.appDeviceId;
    }
    return this.client.request(method, url, { headers: { ...base, ...headers }, body });
  }

  async uploadCertificate(
    user: TestUser,
    premiseId: number,
    p12: P12Fixture,
    password: string,
    name = 'Podpisni certifikat',
    mode?: 'dev' | 'prod',
  ): Promise<HttpAnswer> {
    return this.client.request('POST', '/api/furs/certificate', {
      headers: {
        Accept: 'application/json',
        Authorization: user.auth,
        'X-Premise-Id': String(premiseId),
        'X-Cert-Password': utf8AsLatin1(password),
        'X-Cert-Name': utf8AsLatin1(name),
        // As the app uploads: without a mode, unless a test names one.
        ...(mode === undefined ? {} : { 'X-FURS-MODE': mode }),
      },
      body: { cert_data: p12.der.toString('base64') },
    });
  }

  /** Company, premise (with certificate, registered), and a device bound to the user's app installation. */
  async setUpIssuing(
    user: TestUser,
    p12: { fixture: P12Fixture; password: string },
    options: { taxNumber?: string; premiseTag?: string; deviceTag?: string; numbering?: 'B' | 'C' } = {},
  ): Promise<Issuing> {
    const taxNumber = options.taxNumber ?? '12345678';
    const premiseTag = options.premiseTag ?? 'PP1';
    const deviceTag = options.deviceTag ?? 'BL1';
    const expectOk = (answer: HttpAnswer, what: string): Record<string, number> => {
      if (answer.status < 200 || answer.status > 299)
        throw new Error(`${what}: ${answer.status} ${answer.text}`);
      return answer.json as Record<string, number>;
    };
    const id = (row: Record<string, number>, key: string): number => {
      const value = row[key];
      if (value === undefined) throw new Error(`answer without ${key}`);
      return value;
    };
    const company = expectOk(
      await this.call(user, 'POST', '/api/furs/company', {
        tax_number: taxNumber,
        name: 'Trgovina Čebelica d.o.o.',
        address: 'Šmartinska 1',
        postal_code: '1000',
        city: 'Ljubljana',
        country: 'Slovenija',
        is_vat_registered: 1,
      }),
      'company',
    );
    const premise = expectOk(
      await this.call(user, 'POST', '/api/furs/premise', {
        company_id: id(company, 'company_id'),
        premise_tag: premiseTag,
        premise_name: 'Glavna',
        premise_type: 'A',
        register_now_flag: 'N',
        numbering_method: options.numbering ?? 'C',
      }),
      'premise',
    );
    expectOk(
      await this.uploadCertificate(user, id(premise, 'premise_internal_id'), p12.fixture, p12.password),
      'certificate',
    );
    expectOk(
      await this.call(user, 'POST', '/api/furs/premise/register', {
        premise_id: id(premise, 'premise_internal_id'),
        mode: 'dev',
      }),
      'register',
    );
    const device = await this.registerDevice(user, id(premise, 'premise_internal_id'), deviceTag);
    return {
      companyId: id(company, 'company_id'),
      premiseId: id(premise, 'premise_internal_id'),
      deviceId: id(expectOk(device, 'device'), 'device_id'),
      taxNumber,
      premiseTag,
      deviceTag,
    };
  }

  registerDevice(user: TestUser, premiseId: number, deviceTag: string): Promise<HttpAnswer> {
    return this.call(user, 'POST', '/api/furs/device', {
      premise_id: premiseId,
      app_device_id: user.appDeviceId,
      device_tag: deviceTag,
      device_name: 'Blagajna',
      platform: 'android',
      os_version: '14',
      app_version: '0.1.0+1',
    });
  }

  createInvoice(user: TestUser, deviceId: number, extra: Record<string, unknown> = {}): Promise<HttpAnswer> {
    return this.call(user, 'POST', '/api/furs/invoice', {
      naprava_id: deviceId,
      payment_method: 'Gotovina',
      fiscalize: false,
      items: [
        { item_name: 'Kava', quantity: 2, unit_price_net: 1.5, vat_rate: 9.5, discount_percentage: 0 },
        { item_name: 'Sok', quantity: 1, unit_price_net: 2.05, vat_rate: 22, discount_percentage: 0 },
      ],
      document_type: 'RACUN',
      mode: 'dev',
      ...extra,
    });
  }
}
