import type { AppUpdate } from './types';

export class FakeAppUpdate implements AppUpdate {
  private onAvailable: (() => void) | null = null;
  applied = 0;
  start(onAvailable: () => void): void {
    this.onAvailable = onAvailable;
  }
  async applyUpdate(): Promise<void> {
    this.applied++;
  }
  /** Pretends a newer version finished installing. */
  announce(): void {
    this.onAvailable?.();
  }
}
