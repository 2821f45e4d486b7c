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

/**
 * The premise's status and its certificate: the backend signs with the newest certificate uploaded
 * for the premise's tag in its company, so that is the one whose end counts.
 */
export async function premiseStatus(premiseId: number): Promise<PremiseStatus | null> {
  // The registry's readers arrive with the backend calls, not with the first screen.
  const { readCertificate, readPremise, rowsOf } = await import('./furs_api/registry_records');
  // The rows of a list answer; an answer without a list holds none, so the health reads as unknown.
  const listed = (answer: JsonMap) => (Array.isArray(answer['items']) ? rowsOf(answer, 'skip') : []);
  const premise = listed(await FursApi.getPremises())
    .map(readPremise)
    .find((p) => p.id === premiseId);
  if (premise === undefined) return null;
  const tag = premise.tag ?? '';
  let best: { id: number; validTo: string } | null = null;
  for (const c of listed(await FursApi.getCertificates()).map(readCertificate)) {
    if (c.id === null || (c.premiseTag ?? '') !== tag) continue;
    if (premise.companyId !== null && c.companyId !== premise.companyId) continue;
    if (best === null || c.id > best.id) best = { id: c.id, validTo: c.validTo };
  }
  return {
    premiseId,
    tag,
    closed: premise.fursStatus === PREMISE_CLOSED,
    certificateValidTo: best?.validTo ?? null,
  };
}
