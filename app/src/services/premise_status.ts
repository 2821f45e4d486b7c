import { readIntegerValue } from '../LogicSupport/number_readers';
import { FursApi, type JsonMap } from './furs_api';

/** The chosen premise as the authority's protocol concerns it. */
export interface PremiseStatus {
  readonly premiseId: number;
  readonly tag: string;
  /** Closed at the authority for good: it issues no more invoices. */
  readonly closed: boolean;
  /** ISO end of validity of the certificate that signs for the premise; null when none is uploaded. */
  readonly certificateValidTo: string | null;
}

/** The status the backend reports for a premise closed at the authority. */
export const PREMISE_CLOSED = 'CLOSED';

function rows(answer: JsonMap): JsonMap[] {
  const items = answer['items'];
  return Array.isArray(items)
    ? items.filter((r): r is JsonMap => typeof r === 'object' && r !== null && !Array.isArray(r))
    : [];
}

const textOf = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

/**
 * The premise's status and its certificate: the backend signs with the newest certificate uploaded
 * for the premise's tag in its company, so that is the one whose end counts.
 */
export async function premiseStatus(premiseId: number): Promise<PremiseStatus | null> {
  const premise = rows(await FursApi.getPremises()).find(
    (r) => readIntegerValue(r['prodajno_mesto_id']) === premiseId,
  );
  if (premise === undefined) return null;
  const tag = textOf(premise['tag']);
  const companyId = readIntegerValue(premise['company_id']);
  let best: { id: number; validTo: string } | null = null;
  for (const c of rows(await FursApi.getCertificates())) {
    const id = readIntegerValue(c['certifikat_id']);
    if (id === null || textOf(c['premise_tag']) !== tag) continue;
    if (companyId !== null && readIntegerValue(c['company_id']) !== companyId) continue;
    if (best === null || id > best.id) best = { id, validTo: textOf(c['valid_to']) };
  }
  return {
    premiseId,
    tag,
    closed: textOf(premise['furs_registration_status']) === PREMISE_CLOSED,
    certificateValidTo: best?.validTo ?? null,
  };
}
