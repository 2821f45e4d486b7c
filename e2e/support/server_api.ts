import { request as playwrightRequest, type APIRequestContext, type Page } from '@playwright/test';
import { randomBytes } from 'node:crypto';
import { seedStores } from './seed_store';

export interface TestUser {
  name: string;
  password: string;
  /** The configuration QR's text ("VELTO:..."). */
  payload: string;
}

const baseURL = process.env.E2E_BASE_URL ?? 'https://127.0.0.1:18443';

/** A request context for the reference server, trusting its self-signed certificate. */
export function serverRequest(url = baseURL): Promise<APIRequestContext> {
  return playwrightRequest.newContext({ baseURL: url, ignoreHTTPSErrors: true });
}

/** A fresh user of its own for one test, so parallel tests never share rows. */
export async function createUser(
  options: { mode?: 'dev' | 'prod'; password?: string; url?: string } = {},
): Promise<TestUser> {
  const api = await serverRequest(options.url);
  const name = `t${randomBytes(5).toString('hex')}`;
  const response = await api.post('/api/test-control/users', {
    data: { name, mode: options.mode ?? 'dev', ...(options.password ? { password: options.password } : {}) },
  });
  if (response.status() !== 201)
    throw new Error(`creating a user failed: ${response.status()} ${await response.text()}`);
  const user = (await response.json()) as TestUser;
  await api.dispose();
  return user;
}

/** The members of a configuration QR's text. */
export function decodeQrPayload(payload: string): { s: string; p: string; x: string; m: string } {
  return JSON.parse(Buffer.from(payload.slice('VELTO:'.length), 'base64').toString('utf8')) as {
    s: string;
    p: string;
    x: string;
    m: string;
  };
}

/** Stores the user's QR configuration in the page's origin, as an accepted scan does. */
export async function seedQrConfiguration(page: Page, user: TestUser): Promise<void> {
  const qr = decodeQrPayload(user.payload);
  await seedStores(page, {
    preferences: { apex_server: qr.s, furs_mode: qr.m, qr_configured: true },
    secure: { qr_pp: qr.p, qr_ppx: qr.x },
  });
}
