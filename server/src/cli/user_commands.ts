import type { UserStore } from '../store/users.ts';
import { generatePassword } from '../store/users.ts';
import { buildQrPayload, qrFileName, renderQr } from './config_qr.ts';
import type { QrMode, RenderedQr } from './config_qr.ts';

export interface IssuedQr extends RenderedQr {
  readonly user: string;
  readonly baseUrl: string;
  readonly mode: QrMode;
}

/** Builds and renders the configuration QR of an existing user. */
export async function issueUserQr(
  users: UserStore,
  dataDir: string,
  name: string,
  baseUrl: string,
  mode: QrMode,
): Promise<IssuedQr> {
  const user = await users.find(name);
  if (user === undefined) throw new Error(`No user "${name}"`);
  const payload = buildQrPayload({ baseUrl, user: user.name, password: users.revealPassword(user), mode });
  const rendered = await renderQr(payload, dataDir, qrFileName(user.name, baseUrl));
  return { ...rendered, user: user.name, baseUrl, mode };
}

export function describeQr(qr: IssuedQr): string {
  return [
    qr.terminal,
    `Configuration QR for "${qr.user}" (mode ${qr.mode}, server ${qr.baseUrl})`,
    `PNG:     ${qr.pngPath}`,
    `Payload: ${qr.payload}`,
  ].join('\n');
}

/** Adds a user; answers the password (generated when none was given) so the caller can show it once. */
export async function addUser(users: UserStore, name: string, password?: string): Promise<string> {
  const chosen = password ?? generatePassword();
  await users.add(name, chosen);
  return chosen;
}
