import type { DeepLinks } from './types';

export class FakeDeepLinks implements DeepLinks {
  initial: string | null = null;
  private readonly listeners = new Set<(link: string) => void>();
  async getInitialLink(): Promise<string | null> {
    return this.initial;
  }
  subscribe(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** Delivers a link as if another app opened it now. */
  emit(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
  get subscribers(): number {
    return this.listeners.size;
  }
}
