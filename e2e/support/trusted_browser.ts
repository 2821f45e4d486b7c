import { chromium, devices } from '@playwright/test';
import type { BrowserContext } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../chromium_path.mjs';

export const phone = devices['Pixel 7'];

/**
 * A phone-sized Chromium with a home folder of its own whose NSS database trusts `caDer` (or nothing),
 * as a machine does once its owner installed a CA. Nothing ignores certificate errors: no flag, and
 * the test runner's default (which ignores them) is overridden. The profile is a real one, not
 * incognito, so that the app can be installed.
 */
export async function browserTrusting(
  caDer: Buffer | undefined,
  baseURL: string,
): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const home = mkdtempSync(join(tmpdir(), 'velto-home-'));
  const nssdb = join(home, '.pki', 'nssdb');
  mkdirSync(nssdb, { recursive: true });
  execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
  if (caDer !== undefined) {
    const file = join(home, 'ca.crt');
    writeFileSync(file, caDer);
    // "C,,": a CA trusted to issue server certificates.
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'velto-local-ca', '-i', file]);
  }
  const context = await chromium.launchPersistentContext(join(home, 'profile'), {
    ...phone,
    baseURL,
    locale: 'sl-SI',
    ignoreHTTPSErrors: false,
    executablePath: findChromium() ?? undefined,
    env: { ...process.env, HOME: home },
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  return {
    context,
    close: async () => {
      await context.close();
      rmSync(home, { recursive: true, force: true });
    },
  };
}
