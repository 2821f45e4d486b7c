/** Word from the browser that the network is back. */
export interface Connectivity {
  /** Calls back on each return of the network; answers the unsubscribe. */
  onOnline(callback: () => void): () => void;
  /**
   * Asks the browser to wake the app when it next has a network, even after the tab lost focus
   * (Background Sync, where the browser has it; elsewhere nothing happens). Never fails.
   */
  requestOutboxSync(): Promise<void>;
  /** Calls back when the service worker passes on such a wake-up; answers the unsubscribe. */
  onOutboxSync(callback: () => void): () => void;
}

/** The sync's tag and the message the service worker sends the open app for it (the worker keeps a copy). */
export const OUTBOX_SYNC_TAG = 'outbox';
export const OUTBOX_SYNC_MESSAGE = 'OUTBOX_SYNC';
