import type { Connectivity } from './types';

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();
  private readonly syncListeners = new Set<() => void>();
  /** How many times the app asked to be woken for the outbox. */
  syncRequests = 0;

  onOnline(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  async requestOutboxSync(): Promise<void> {
    this.syncRequests++;
  }

  onOutboxSync(callback: () => void): () => void {
    this.syncListeners.add(callback);
    return () => this.syncListeners.delete(callback);
  }

  /** The network comes back. */
  goOnline(): void {
    for (const l of this.listeners) l();
  }

  /** The service worker passes on the browser's sync. */
  fireOutboxSync(): void {
    for (const l of this.syncListeners) l();
  }
}
