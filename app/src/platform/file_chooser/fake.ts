import type { ChosenFile, FileChooser } from './types';

/** Answers the next pick with the file a test set, and reads paths from a map. */
export class FakeFileChooser implements FileChooser {
  /** The answer to the next pick; null is a cancelled chooser. */
  next: ChosenFile | null = null;
  readonly files = new Map<string, Uint8Array>();
  readonly picks: Array<{ extensions: readonly string[] }> = [];

  /** Sets the next pick to a file with these bytes. */
  choose(name: string, bytes: Uint8Array | null, path: string | null = null): this {
    this.next = { name, bytes, path };
    return this;
  }

  async pickFile(options: { extensions: readonly string[] }): Promise<ChosenFile | null> {
    this.picks.push(options);
    const answer = this.next;
    this.next = null;
    return answer;
  }

  async readPath(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }
}
