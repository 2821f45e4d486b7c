import type { FileShare, SharedFile, ShareOutcome } from './types';

/** Records shared and downloaded files; its fields decide what the share sheet does. */
export class FakeFileShare implements FileShare {
  /** Kinds of file the share sheet takes; empty: no share sheet. */
  shareableTypes = new Set<string>(['application/pdf', 'image/png']);
  shareOutcome: ShareOutcome = 'shared';
  downloadWorks = true;
  readonly shared: Array<{ file: SharedFile; title: string }> = [];
  readonly downloaded: SharedFile[] = [];

  async canShareFile(file: SharedFile): Promise<boolean> {
    return this.shareableTypes.has(file.mimeType);
  }

  async shareFile(file: SharedFile, title: string): Promise<ShareOutcome> {
    if (this.shareOutcome === 'shared') this.shared.push({ file, title });
    return this.shareOutcome;
  }

  async downloadFile(file: SharedFile): Promise<boolean> {
    if (this.downloadWorks) this.downloaded.push(file);
    return this.downloadWorks;
  }
}
