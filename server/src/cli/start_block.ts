import type { LocalCa } from '../certs/tls.ts';

export interface StartInfo {
  /** Origin on this machine, e.g. https://localhost:8443 */
  readonly url: string;
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  /** Where the data lives (the store and its location, never a password). */
  readonly database: string;
  /** The machine's LAN addresses (used when the server listens on every interface). */
  readonly lan: readonly string[];
  /** The local CA; undefined when the operator's certificate is used. */
  readonly ca: LocalCa | undefined;
  /** Names the server answers to that the CA may not sign for, so the certificate lacks them. */
  readonly outsideScope: readonly string[];
  /** Where the request log goes: its file, the terminal, or nowhere. */
  readonly requestLog: { readonly file: string } | 'terminal' | 'off';
  /** False when the virtual printer is off. */
  readonly virtualPrinter?: boolean;
  /** Premise certificates that end within 30 days or have ended, one line each. */
  readonly expiringCertificates?: readonly string[];
}

function listensEverywhere(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

/** The origin a phone uses: the first LAN address on every interface, else this machine's origin. */
export function phoneOrigin(info: StartInfo): string {
  const lan = info.lan[0];
  return listensEverywhere(info.host) && lan !== undefined ? `https://${lan}:${info.port}` : info.url;
}

/** The API base the configuration code carries. */
export function qrBaseUrl(info: StartInfo): string {
  return `${phoneOrigin(info)}/api/`;
}

/** What `npm start` prints first: where everything is, and how a phone gets there. */
export function startBlock(info: StartInfo): string {
  const row = (label: string, value: string): string => `  ${(label + ':').padEnd(18)}${value}`;
  const lines = ['', 'VELTO blagajna: reference backend', row('App', `${info.url}/`)];
  if (listensEverywhere(info.host))
    for (const ip of info.lan) lines.push(row('On the LAN', `https://${ip}:${info.port}/`));
  if (info.virtualPrinter !== false) lines.push(row('Virtual printer', `${info.url}/virtual-printer`));
  lines.push(
    row('API base (QR)', qrBaseUrl(info)),
    row('Data folder', info.dataDir),
    row('Database', info.database),
    row(
      'Request log',
      info.requestLog === 'terminal'
        ? 'on the terminal (--verbose)'
        : info.requestLog === 'off'
          ? 'off (--quiet)'
          : info.requestLog.file,
    ),
  );
  const expiring = info.expiringCertificates ?? [];
  if (expiring.length > 0)
    lines.push(
      '',
      'Certificates ending within 30 days (fiscalization of the premise stops on the day; upload a new one):',
      ...expiring.map((line) => `  ${line}`),
    );
  if (info.outsideScope.length > 0)
    lines.push(
      '',
      `Not in the certificate: ${info.outsideScope.join(', ')} (the local CA signs only for the names and`,
      '  networks it was made for). For a new CA remove tls/ca.* from the data folder; phones then install it anew.',
    );
  lines.push('', 'For a phone:');
  if (info.ca === undefined) {
    lines.push(
      "  The server uses the operator's certificate: a phone that trusts it opens the app directly.",
    );
  } else if (!listensEverywhere(info.host)) {
    lines.push(
      '  This address serves this machine only: start with  npm start -- --host 0.0.0.0',
      `  The CA a browser trusts for this server: ${info.url}/ca.crt (steps: ${info.url}/setup-phone)`,
      `  SHA-256 fingerprint: ${info.ca.fingerprint}`,
    );
  } else if (info.lan.length === 0) {
    lines.push('  No LAN address found: connect this machine to the shop network and start again.');
  } else {
    const phone = phoneOrigin(info);
    lines.push(
      `  1. On the phone open ${phone}/setup-phone (accept the warning this once).`,
      '  2. Download the CA certificate there and install it: Settings > Security > Encryption & credentials',
      '     > Install a certificate > CA certificate.',
      `     SHA-256 fingerprint: ${info.ca.fingerprint}`,
      `  3. Open ${phone}/ in Chrome: no warning now. Install the app from its menu, then scan the code.`,
    );
  }
  return lines.join('\n');
}
