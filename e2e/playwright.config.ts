import { defineConfig, devices } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from './chromium_path.mjs';

const port = Number(process.env.E2E_PORT ?? 18443);
export const baseURL = `https://127.0.0.1:${port}`;
// A fresh data folder per run; workers share the one server and keep apart by using a user each.
const dataDir = process.env.E2E_DATA_DIR ?? mkdtempSync(join(tmpdir(), 'velto-e2e-'));
process.env.E2E_DATA_DIR = dataDir;
process.env.E2E_BASE_URL = baseURL;

const executablePath = findChromium() ?? undefined;

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.test\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 6 : 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    ignoreHTTPSErrors: true,
    locale: 'sl-SI',
    timezoneId: 'Europe/Ljubljana',
    // Animations end at once (the app's CSS honours it): tests wait on conditions, never on durations.
    reducedMotion: 'reduce',
    trace: 'retain-on-failure',
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        // Service workers register only on a trusted origin. These tests skip the check; the trusted-CA test
        // starts a browser of its own that trusts the server's CA instead.
        '--ignore-certificate-errors',
      ],
    },
  },
  webServer: {
    command: 'node --import tsx server/src/main.ts start',
    cwd: join(import.meta.dirname, '..'),
    url: `${baseURL}/`,
    ignoreHTTPSErrors: true,
    reuseExistingServer: false,
    timeout: 60_000,
    stdout: 'ignore',
    stderr: 'pipe',
    env: {
      VELTO_PORT: String(port),
      VELTO_HOST: '127.0.0.1',
      VELTO_DATA_DIR: dataDir,
      VELTO_TEST_CONTROL: '1',
    },
  },
});
