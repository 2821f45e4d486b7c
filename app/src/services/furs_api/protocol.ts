import * as store from './config_store';
import { get, post, type JsonMap } from './request_core';

/** Whether the authority answers its echo, as the backend last asked it (kept there for a minute). */
export interface FursReachability {
  readonly reachable: boolean;
  readonly message: string;
}

/** The authority's echo through the backend, with the premise's certificate; throws when it cannot say. */
export async function fursEcho(premiseId: number): Promise<FursReachability> {
  const answer = await get(`echo?premise_id=${premiseId}&mode=${encodeURIComponent(await store.fursMode())}`);
  return {
    reachable: answer['reachable'] === true,
    message: typeof answer['message'] === 'string' ? answer['message'] : '',
  };
}

/** Closes a premise for good at the authority (`ClosingTag` "Z"). */
export async function closePremise(premiseId: number): Promise<JsonMap> {
  return post('premise/close', { premise_id: premiseId, mode: await store.fursMode() });
}

/** Reports an invoice written in the paper sales book. */
export async function submitSalesBookInvoice(body: JsonMap): Promise<JsonMap> {
  return post('sales_book_invoice', { ...body, mode: await store.fursMode() });
}
