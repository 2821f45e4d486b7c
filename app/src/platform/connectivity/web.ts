import { OUTBOX_SYNC_MESSAGE, OUTBOX_SYNC_TAG, type Connectivity } from './types';

interface SyncManager {
  register(tag: string): Promise<void>;
}

export class WebConnectivity implements Connectivity {
  onOnline(callback: () => void): () => void {
    window.addEventListener('online', callback);
    return () => window.removeEventListener('online', callback);
  }

  async requestOutboxSync(): Promise<void> {
    if (!('serviceWorker' in navigator)) return;
    try {
      // Only an active worker can take a sync, and `ready` would wait forever for a page it does not control.
      if (navigator.serviceWorker.controller === null) return;
      const registration: ServiceWorkerRegistration & { sync?: SyncManager } =
        await navigator.serviceWorker.ready;
      await registration.sync?.register(OUTBOX_SYNC_TAG);
    } catch {
      // Refused (no permission, private window): the 30 s rounds and the next start upload instead.
    }
  }

  onOutboxSync(callback: () => void): () => void {
    if (!('serviceWorker' in navigator)) return () => undefined;
    const listener = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === OUTBOX_SYNC_MESSAGE) callback();
    };
    navigator.serviceWorker.addEventListener('message', listener);
    return () => navigator.serviceWorker.removeEventListener('message', listener);
  }
}
