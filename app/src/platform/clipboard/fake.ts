import type { Clipboard } from './types';

/** Keeps what was copied, for assertions; `fail` makes the next copies throw. */
export class FakeClipboard implements Clipboard {
  readonly copied: string[] = [];
  fail = false;

  get text(): string | undefined {
    return this.copied.at(-1);
  }

  async writeText(text: string): Promise<void> {
    if (this.fail) throw new Error('clipboard unavailable');
    this.copied.push(text);
  }
}
