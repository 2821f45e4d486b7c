import type { FileShare, SharedFile, ShareOutcome } from './types';

/**
 * A file share whose adapter loads on its first call, so it stays out of the first download. A failed
 * load answers like a missing share sheet and is tried again next time.
 */
export class LazyFileShare implements FileShare {
  private _adapter: Promise<FileShare | null> | null = null;

  constructor(private readonly _load: () => Promise<FileShare>) {}

  private _get(): Promise<FileShare | null> {
    return (this._adapter ??= this._load().catch(() => (this._adapter = null)));
  }

  async canShareFile(file: SharedFile): Promise<boolean> {
    return (await this._get())?.canShareFile(file) ?? false;
  }
  async shareFile(file: SharedFile, title: string): Promise<ShareOutcome> {
    return (await this._get())?.shareFile(file, title) ?? 'failed';
  }
  async downloadFile(file: SharedFile): Promise<boolean> {
    return (await this._get())?.downloadFile(file) ?? false;
  }
}
