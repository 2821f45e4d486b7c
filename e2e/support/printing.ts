import { devices, expect, type Browser, type BrowserContext } from '@playwright/test';
import { derivedMacAddress } from '../../app/src/platform/printer/types';
import { serverRequest } from './server_api';

/** A phone's browser on another reference server (the virtual printer is global to its server). */
export function phoneContext(browser: Browser, serverUrl: string): Promise<BrowserContext> {
  return browser.newContext({
    ...devices['Pixel 7'],
    baseURL: serverUrl,
    ignoreHTTPSErrors: true,
    locale: 'sl-SI',
    timezoneId: 'Europe/Ljubljana',
  });
}

/**
 * Headless Chromium has no device chooser: a serial or Bluetooth request would wait forever. The virtual
 * printer needs neither, so a test phone's browser offers neither.
 */
export async function withoutDeviceChoosers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    for (const api of ['serial', 'bluetooth']) {
      Object.defineProperty(Navigator.prototype, api, { get: () => undefined, configurable: true });
    }
  });
}

/**
 * A browser with Web Serial whose port chooser never answers (as headless Chromium's, or a chooser the
 * cashier leaves open) and no port granted yet, and with Web Bluetooth whose chooser grants one BLE
 * printer named "BLE tiskalnik".
 */
export async function withSerialChooserThatNeverAnswers(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const serial = {
      getPorts: () => Promise.resolve([]),
      requestPort: () => new Promise(() => undefined),
      addEventListener: () => undefined,
    };
    const device = { id: 'ble-1', name: 'BLE tiskalnik' };
    const bluetooth = {
      getAvailability: () => Promise.resolve(true),
      getDevices: () => Promise.resolve([]),
      requestDevice: () => Promise.resolve(device),
    };
    Object.defineProperty(Navigator.prototype, 'serial', { get: () => serial, configurable: true });
    Object.defineProperty(Navigator.prototype, 'bluetooth', { get: () => bluetooth, configurable: true });
  });
}

/** The address the app gives the virtual printer of that server. */
export function virtualPrinterAddress(serverUrl: string): string {
  return derivedMacAddress(`virtual-printer:${new URL(serverUrl).origin}`);
}

/** The virtual printer is per user and needs the user's login, as the API does. */
export async function setVirtualPrinterOnline(
  serverUrl: string,
  authorization: string,
  online: boolean,
): Promise<void> {
  const api = await serverRequest(serverUrl);
  try {
    const response = await api.post('/virtual-printer/state', {
      data: { online },
      headers: { Authorization: authorization },
    });
    expect(response.ok()).toBe(true);
  } finally {
    await api.dispose();
  }
}

export interface JobSummary {
  id: number;
  language: 'escpos' | 'zpl';
  ok: boolean;
}

export async function virtualPrinterJobs(serverUrl: string, authorization: string): Promise<JobSummary[]> {
  const api = await serverRequest(serverUrl);
  try {
    const response = await api.get('/virtual-printer/jobs', { headers: { Authorization: authorization } });
    expect(response.ok()).toBe(true);
    const body = (await response.json()) as { jobs: JobSummary[] };
    return body.jobs;
  } finally {
    await api.dispose();
  }
}

export interface DecodedJob {
  id: number;
  language: 'escpos' | 'zpl';
  error: { message: string } | null;
  elements?: Array<{ type: string; text?: string; payload?: string }>;
  label?: unknown;
}

/** Waits for the job after the `count` jobs already there and answers it decoded. */
export async function nextJob(serverUrl: string, authorization: string, count: number): Promise<DecodedJob> {
  await expect
    .poll(async () => (await virtualPrinterJobs(serverUrl, authorization)).length, { timeout: 15_000 })
    .toBe(count + 1);
  const jobs = await virtualPrinterJobs(serverUrl, authorization);
  const id = jobs.map((j) => j.id).sort((a, b) => a - b)[count]!;
  const api = await serverRequest(serverUrl);
  try {
    const response = await api.get(`/virtual-printer/jobs/${id}`, {
      headers: { Authorization: authorization },
    });
    return (await response.json()) as DecodedJob;
  } finally {
    await api.dispose();
  }
}

/** The text lines of a decoded ESC/POS job. */
export function textLines(job: DecodedJob): string[] {
  return (job.elements ?? []).filter((e) => e.type === 'text').map((e) => e.text ?? '');
}
