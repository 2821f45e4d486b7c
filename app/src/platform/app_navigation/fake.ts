import type { AppNavigation } from './types';

export class FakeAppNavigation implements AppNavigation {
  calls = 0;
  fail = false;
  async moveToBack(): Promise<void> {
    this.calls++;
    if (this.fail) throw new Error('moveToBack failed');
  }
}
