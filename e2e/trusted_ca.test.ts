import { expect, test } from '@playwright/test';
import { createHash } from 'node:crypto';
import { serverRequest } from './support/server_api';
import { goOfflineWithoutHttpCache, waitForWorkerControl } from './support/offline';
import { browserTrusting } from './support/trusted_browser';

const baseURL = process.env.E2E_BASE_URL ?? 'https://127.0.0.1:18443';

/** The CA as a phone gets it: the download link of the set-up page, checked against its fingerprint. */
async function downloadCa(): Promise<Buffer> {
  const api = await serverRequest();
  const page = await (await api.get('/setup-phone')).text();
  const link = /href="(\/[^"]+\.crt)"/.exec(page)?.[1];
  expect(link).toBeDefined();
  const der = Buffer.from(await (await api.get(link!)).body());
  await api.dispose();
  const fingerprint = createHash('sha256').update(der).digest('hex').toUpperCase().match(/../g)!.join(':');
  expect(page).toContain(fingerprint);
  return der;
}

test('with the server CA trusted the browser opens the app without a warning, installs it, and starts it offline', async () => {
  const { context, close } = await browserTrusting(await downloadCa(), baseURL);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // A certificate error would fail the navigation itself (there is no ignoring flag).
    await page.goto('/');
    await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
    await waitForWorkerControl(page);

    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    // Installed as from the browser's menu: the browser knows the app by its manifest id afterwards.
    const manifestId = new URL('/', baseURL).href;
    const appState = (): Promise<unknown> => cdp.send('PWA.getOsAppState', { manifestId });
    await expect(appState()).rejects.toThrow(/Unknown web-app manifest id/);
    await cdp.send('PWA.install', { manifestId });
    await expect(appState()).resolves.toBeDefined();

    await goOfflineWithoutHttpCache(context, page);
    await page.reload();
    await expect(page.getByText('Skenirajte QR kodo za aktivacijo')).toBeVisible();
  } finally {
    await close();
  }
});

test('without the CA the same browser refuses the server', async () => {
  const { context, close } = await browserTrusting(undefined, baseURL);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await expect(page.goto('/')).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  } finally {
    await close();
  }
});
