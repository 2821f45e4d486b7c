import { expect, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConfiguredPhone } from './configured_phone';
import { serverRequest } from './server_api';

/**
 * A reference server of the test's own, for switches that act on the whole server (a failing authority,
 * XML details): toggling them on the shared server would disturb tests running beside it.
 */
export interface PrivateServer {
  readonly url: string;
  /** Its data folder, for the CLI commands an operator would run beside it. */
  readonly dataDir: string;
  close(): Promise<void>;
  /** Kills the process outright (SIGKILL), as a crash would; the data folder stays. */
  kill(): Promise<void>;
  /** Starts it again on the same port and data folder (after `kill`). */
  restart(): Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export async function startPrivateServer(
  env: Record<string, string> = {},
  port?: number,
): Promise<PrivateServer> {
  const ownPort = port ?? (await freePort());
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-e2e-own-'));
  const root = join(import.meta.dirname, '..', '..');
  const url = `https://127.0.0.1:${ownPort}`;
  let child: ChildProcess | undefined;
  const launch = async (): Promise<void> => {
    child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'start'], {
      cwd: root,
      env: {
        ...process.env,
        VELTO_PORT: String(ownPort),
        VELTO_HOST: '127.0.0.1',
        VELTO_DATA_DIR: dataDir,
        VELTO_TEST_CONTROL: '1',
        VELTO_QUIET: '1',
        ...env,
      },
      stdio: 'ignore',
    });
    const api = await serverRequest(url);
    try {
      await expect
        .poll(async () => (await api.get('/').catch(() => null))?.status() ?? 0, { timeout: 30_000 })
        .toBe(200);
    } finally {
      await api.dispose();
    }
  };
  const stop = async (signal: NodeJS.Signals): Promise<void> => {
    const running = child;
    child = undefined;
    if (running === undefined || running.exitCode !== null || running.signalCode !== null) return;
    const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
    running.kill(signal);
    await exited;
  };
  await launch();
  return {
    url,
    dataDir,
    close: async () => {
      await stop('SIGTERM');
      rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => stop('SIGKILL'),
    restart: launch,
  };
}

/** Switches the simulated authority of a server (failing, latency, details format). */
export async function setFurs(
  serverUrl: string,
  body: {
    failing?: boolean;
    /** How long the local authority waits before it answers. */
    latencyMs?: number;
    detailsFormat?: 'json' | 'xml';
    /** Other controls of the local authority, e.g. an error code it answers every invoice with. */
    authority?: { refuseInvoices?: string | null };
  },
): Promise<void> {
  const api = await serverRequest(serverUrl);
  try {
    const response = await api.post('/api/test-control/furs', { data: body });
    expect(response.ok()).toBe(true);
  } finally {
    await api.dispose();
  }
}

export interface ApiInvoiceOptions {
  serverUrl?: string;
  paymentMethod?: string;
  fiscalize?: boolean;
  buyer?: Record<string, string>;
  items?: { item_name: string; quantity: number; unit_price_net: number; vat_rate: number }[];
  /** More members of the new invoice's body (who issues it, see `support/operators.ts`). */
  body?: Record<string, unknown>;
}

/** Stores (and by default fiscalizes) an invoice through the API, as another till would; answers its id. */
export async function createInvoiceByApi(
  phone: ConfiguredPhone,
  options: ApiInvoiceOptions = {},
): Promise<number> {
  const api = await serverRequest(options.serverUrl);
  const headers = {
    Authorization: phone.authorization,
    'X-FURS-MODE': 'dev',
    'X-APP-DEVICE-ID': phone.appDeviceId,
  };
  try {
    const paymentMethod = options.paymentMethod ?? 'Gotovina';
    const created = await api.post('/api/furs/invoice', {
      headers,
      data: {
        naprava_id: phone.deviceId,
        operator_tax_id: phone.taxNumber,
        payment_method: paymentMethod,
        fiscalize: false,
        items: (
          options.items ?? [{ item_name: 'Prevoz', quantity: 1, unit_price_net: 10, vat_rate: 22 }]
        ).map((i) => ({ ...i, discount_percentage: 0 })),
        ...(options.buyer ? { buyer: options.buyer } : {}),
        document_type: paymentMethod === 'Naročilnica' ? 'NAROCILNICA' : 'RACUN',
        mode: 'dev',
        ...options.body,
      },
    });
    expect(created.status(), await created.text()).toBeLessThan(300);
    const id = Number(((await created.json()) as { receipt_id: number }).receipt_id);
    if (options.fiscalize !== false) {
      const fiscalized = await api.post('/api/furs/fiscalize', {
        headers,
        data: { receipt_id: id, mode: 'dev' },
      });
      expect(fiscalized.status(), await fiscalized.text()).toBeLessThan(300);
    }
    return id;
  } finally {
    await api.dispose();
  }
}

/** Adds one line on the cash register tab through the item editor. */
export async function addReceiptLine(page: Page, name: string, price: string): Promise<void> {
  await page.getByRole('button', { name: 'Dodaj artikel' }).first().click();
  const sheet = page.getByRole('dialog', { name: 'Dodaj artikel' });
  await sheet.getByLabel('Naziv artikla').fill(name);
  await sheet.getByLabel(/^Cena/).fill(price);
  await sheet.getByRole('button', { name: 'Dodaj artikel' }).click();
  await expect(sheet).toHaveCount(0);
}

/** Opens a tab of the main screen by its label. */
export async function openTab(page: Page, label: 'Nadzor' | 'Dozerure' | 'Računi'): Promise<void> {
  await page.getByRole('tab', { name: label }).click();
}
