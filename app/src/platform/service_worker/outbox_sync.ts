/**
 * The service worker's part of uploading the phone's invoices in the background. The worker cannot
 * read the login or the settings, so on the browser's sync it wakes the open app windows, which upload
 * themselves; with none open it does nothing, and the next start uploads. Imported by the worker
 * only: it shares no module with the app, so the constants are its own copy of the app's.
 */

export const OUTBOX_SYNC_TAG = 'outbox';
export const OUTBOX_SYNC_MESSAGE = 'OUTBOX_SYNC';

export interface SyncEvent {
  readonly tag: string;
  waitUntil(promise: Promise<unknown>): void;
}

interface WindowClient {
  postMessage(message: unknown): void;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
}

/** Handles a sync event: the outbox's tag wakes every open window; any other tag is not ours. */
export function onSync(event: SyncEvent, clients: WorkerClients): void {
  if (event.tag !== OUTBOX_SYNC_TAG) return;
  event.waitUntil(
    clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) w.postMessage({ type: OUTBOX_SYNC_MESSAGE });
    }),
  );
}
