import type { FileShare, SharedFile, ShareOutcome } from './types';

/** Keeps the files handed over; `outcome` is what the next ones answer. */
export class FakeFileShare implements FileShare {
  readonly files: SharedFile[] = [];
  outcome: ShareOutcome = 'downloaded';

  async shareOrDownload(file: SharedFile): Promise<ShareOutcome> {
    this.files.push(file);
    return this.outcome;
  }
}
