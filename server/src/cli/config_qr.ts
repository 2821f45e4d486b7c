import QRCode from 'qrcode';
import fs from 'node:fs';
import path from 'node:path';
import { readBuildSettings } from '../../../app/build_settings.ts';
import { farvexScramble, randomLowercaseKey } from './farvex_scramble.ts';

export type QrMode = 'dev' | 'prod';

export interface QrPayloadInput {
  /** Base URL of the API; "/" is added when missing. */
  readonly baseUrl: string;
  readonly user: string;
  readonly password: string;
  readonly mode: QrMode;
  /** Defaults to the build setting the app is built with. */
  readonly fixedKey?: string;
  /** Defaults to a fresh random key. */
  readonly randomKey?: string;
}

/** "VELTO:" + Base64 of the UTF-8 JSON {"s","p","x","m"} that the app's QR screen reads. */
export function buildQrPayload(input: QrPayloadInput): string {
  if (!input.baseUrl.startsWith('https://')) throw new Error('The base URL must begin with https://');
  if (input.user === '' || input.user.includes(':'))
    throw new Error('The user name must be non-empty and without ":"');
  const fixedKey = input.fixedKey ?? readBuildSettings().farvexFixedKey;
  const key = input.randomKey ?? randomLowercaseKey();
  const json = JSON.stringify({
    s: input.baseUrl.endsWith('/') ? input.baseUrl : input.baseUrl + '/',
    p: farvexScramble(`${input.user}:${input.password}`, key),
    x: farvexScramble(key, fixedKey),
    m: input.mode,
  });
  return 'VELTO:' + Buffer.from(json, 'utf8').toString('base64');
}

export interface RenderedQr {
  readonly payload: string;
  readonly terminal: string;
  readonly pngPath: string;
}

/**
 * The PNG's file name: the user and the server's host and port, so that codes for two addresses (the
 * LAN and localhost, two ports) sit side by side instead of one overwriting the other.
 */
export function qrFileName(user: string, baseUrl: string): string {
  const url = new URL(baseUrl);
  const safe = (text: string): string => text.replace(/[^A-Za-z0-9._-]+/g, '_');
  const port = url.port === '' ? '443' : url.port;
  const apiPath = url.pathname.replace(/\/+$/, '');
  const tail = apiPath === '/api' || apiPath === '' ? '' : `-${safe(apiPath.slice(1))}`;
  return `${safe(user)}-${safe(url.hostname.replace(/^\[|\]$/g, ''))}-${port}${tail}.png`;
}

/** Renders the payload for the terminal and writes it as a PNG into the data folder's qr/ folder. */
export async function renderQr(payload: string, dataDir: string, fileName: string): Promise<RenderedQr> {
  const dir = path.join(dataDir, 'qr');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const pngPath = path.join(dir, path.basename(fileName));
  const png = await QRCode.toBuffer(payload, {
    type: 'png',
    errorCorrectionLevel: 'M',
    margin: 4,
    width: 512,
  });
  // It carries the credentials: private from its first byte, and an older file is made private too.
  fs.writeFileSync(pngPath, png, { mode: 0o600 });
  fs.chmodSync(pngPath, 0o600);
  const terminal = await QRCode.toString(payload, {
    type: 'terminal',
    small: true,
    errorCorrectionLevel: 'M',
  });
  return { payload, terminal, pngPath };
}
