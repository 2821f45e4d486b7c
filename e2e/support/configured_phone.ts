import type { APIRequestContext, Page } from '@playwright/test';
import { randomBytes, randomInt } from 'node:crypto';
import { makeTaxpayerP12 } from './certs';
import { seedStores } from './seed_store';
import { createUser, decodeQrPayload, serverRequest, type TestUser } from './server_api';

/** A user whose registry is complete: company, premise (registered with FURS), certificate, device. */
export interface ConfiguredPhone {
  user: TestUser;
  /** "Basic ..." of the user, for requests made by the test itself. */
  authorization: string;
  companyId: number;
  companyName: string;
  taxNumber: string;
  premiseId: number;
  deviceId: number;
  /** The installation the device is bound to; seed it to be that phone. */
  appDeviceId: string;
}

export interface ConfiguredPhoneOptions {
  /** The company is a VAT payer; true by default. */
  vatRegistered?: boolean;
  /** Upload a certificate and register the premise, so invoices can be fiscalized; true by default. */
  certificate?: boolean;
  companyName?: string;
  /** Origin of another reference server to configure the phone against; the shared one by default. */
  serverUrl?: string;
  /** How the premise numbers its invoices: per premise ("C", the default) or per device ("B"). */
  numbering?: 'B' | 'C';
  /** The end of the certificate's validity (ISO); the local authority's default when absent. */
  certificateNotAfter?: string;
}

async function call(
  api: APIRequestContext,
  method: 'get' | 'post',
  path: string,
  headers: Record<string, string>,
  data?: unknown,
): Promise<Record<string, unknown>> {
  const response = await api[method](`/api/furs/${path}`, { headers, data });
  if (response.status() >= 300) {
    throw new Error(`${method.toUpperCase()} ${path} failed: ${response.status()} ${await response.text()}`);
  }
  const text = await response.text();
  return text === '' ? {} : (JSON.parse(text) as Record<string, unknown>);
}

/** A fresh user with a complete registry, built through the backend's API as the setup wizard would. */
export async function createConfiguredPhone(options: ConfiguredPhoneOptions = {}): Promise<ConfiguredPhone> {
  const user = await createUser({ url: options.serverUrl });
  const authorization = `Basic ${Buffer.from(`${user.name}:${user.password}`, 'utf8').toString('base64')}`;
  const appDeviceId = `e2e-${randomBytes(6).toString('hex')}`;
  const headers = {
    Authorization: authorization,
    'X-FURS-MODE': 'dev',
    'X-APP-DEVICE-ID': appDeviceId,
  };
  const taxNumber = String(randomInt(10_000_000, 99_999_999));
  const companyName = options.companyName ?? 'Prevozi Novak d.o.o.';
  const api = await serverRequest(options.serverUrl);
  try {
    const company = await call(api, 'post', 'company', headers, {
      tax_number: taxNumber,
      name: companyName,
      address: 'Slovenska cesta 1',
      postal_code: '1000',
      city: 'Ljubljana',
      country: 'Slovenija',
      is_vat_registered: options.vatRegistered === false ? 0 : 1,
    });
    const companyId = Number(company['company_id'] ?? company['id']);
    const premise = await call(api, 'post', 'premise', headers, {
      company_id: companyId,
      premise_tag: 'PP1',
      premise_name: 'Glavna postaja',
      premise_type: 'A',
      register_now_flag: 'N',
      numbering_method: options.numbering ?? 'C',
    });
    const premiseId = Number(
      premise['premise_internal_id'] ?? premise['prodajno_mesto_id'] ?? premise['premise_id'],
    );
    if (options.certificate !== false) {
      const password = 'geslo';
      await call(
        api,
        'post',
        'certificate',
        {
          'Content-Type': 'application/json',
          Accept: 'application/json',
          Authorization: authorization,
          'X-Premise-Id': String(premiseId),
          'X-Cert-Password': password,
          'X-Cert-Name': 'test.p12',
        },
        {
          cert_data: (
            await makeTaxpayerP12({
              password,
              taxNumber,
              serverUrl: options.serverUrl,
              ...(options.certificateNotAfter === undefined ? {} : { notAfter: options.certificateNotAfter }),
            })
          ).toString('base64'),
        },
      );
      await call(api, 'post', 'premise/register', headers, { premise_id: premiseId, mode: 'dev' });
    }
    const device = await call(api, 'post', 'device', headers, {
      premise_id: premiseId,
      app_device_id: appDeviceId,
      device_tag: 'BLAG1',
      device_name: 'Blagajna 1',
      platform: 'android',
      os_version: '14',
      app_version: 'e2e',
    });
    const deviceId = Number(device['naprava_id'] ?? device['device_id']);
    return { user, authorization, companyId, companyName, taxNumber, premiseId, deviceId, appDeviceId };
  } finally {
    await api.dispose();
  }
}

/**
 * Makes the page's origin that phone: the QR configuration, the registry choices and the installation
 * id. Another `appDeviceId` makes a second phone of the same user.
 */
export async function installConfiguredPhone(
  page: Page,
  phone: ConfiguredPhone,
  appDeviceId: string = phone.appDeviceId,
): Promise<void> {
  const qr = decodeQrPayload(phone.user.payload);
  await seedStores(page, {
    preferences: {
      apex_server: qr.s,
      furs_mode: qr.m,
      qr_configured: true,
      furs_company_id: phone.companyId,
      furs_premise_id: phone.premiseId,
      furs_device_id: phone.deviceId,
      furs_configured: true,
    },
    secure: { qr_pp: qr.p, qr_ppx: qr.x, app_device_id: appDeviceId },
  });
}

/** Whether the backend binds the phone's device to the given installation. */
export async function deviceBoundTo(phone: ConfiguredPhone, appDeviceId: string): Promise<boolean> {
  const api = await serverRequest();
  try {
    const answer = await call(api, 'get', 'device/binding', {
      Authorization: phone.authorization,
      'X-APP-DEVICE-ID': appDeviceId,
      'X-NAPRAVA-ID': String(phone.deviceId),
    });
    return answer['binding_ok'] === true;
  } finally {
    await api.dispose();
  }
}

/** Says, as the phone's installation, that it starts or stops issuing the device's invoices itself. */
export async function setIssuingOnPhone(phone: ConfiguredPhone, on: boolean): Promise<void> {
  const api = await serverRequest();
  try {
    await call(
      api,
      'post',
      'device/issuing',
      { Authorization: phone.authorization, 'X-APP-DEVICE-ID': phone.appDeviceId },
      { naprava_id: phone.deviceId, on },
    );
  } finally {
    await api.dispose();
  }
}
