import type { Connectivity } from './types';

export class FakeConnectivity implements Connectivity {
  private readonly listeners = new Set<() => void>();

  onOnline(callback: () => void): () => void {
    this.listeners.add(callback);
    return () => this.listeners.delete(callback);
  }

  /** The network comes back. */
  goOnline(): void {
    for (const l of this.listeners) l();
  }
}
