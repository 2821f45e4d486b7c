import type { Store } from '../store/repositories.ts';
import type { CertificateListRow } from '../store/registry.ts';
import { slovenianDateTime } from './local_time.ts';

/** From how many days before its end a certificate is named in the log and the start-up block. */
export const CERTIFICATE_NOTICE_DAYS = 30;
const DAY_MS = 86_400_000;

/** One line per certificate in use that ends within the notice period (or has ended). */
export function expiryLines(rows: readonly CertificateListRow[], nowMs: number): string[] {
  return rows.map((c) => {
    const endMs = Date.parse(c.valid_to);
    const when = slovenianDateTime(endMs);
    const state =
      endMs <= nowMs
        ? `EXPIRED ${when}`
        : `expires ${when} (in ${Math.floor((endMs - nowMs) / DAY_MS)} days)`;
    return `premise ${c.premise_tag} of ${c.company_name}, certificate "${c.name}": ${state}`;
  });
}

/** The certificates premises sign with that end within 30 days of `nowMs`, as lines. */
export async function expiringCertificates(store: Store, nowMs: number): Promise<string[]> {
  const rows = await store.registry.certificatesEndingBefore(
    new Date(nowMs + CERTIFICATE_NOTICE_DAYS * DAY_MS).toISOString(),
  );
  return expiryLines(rows, nowMs);
}
