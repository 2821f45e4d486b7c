/** A file the app hands to the user: an export for the accountant. */
export interface SharedFile {
  readonly name: string;
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  /** Shown by the share sheet. */
  readonly title: string;
}

/** What became of the file: shared through the system, saved as a download, or left by the user. */
export type ShareOutcome = 'shared' | 'downloaded' | 'cancelled';

/** Shares a file through the system's share sheet where it takes files, else saves it as a download. */
export interface FileShare {
  /** Never throws for a refusal of the sheet; a cancelled sheet answers 'cancelled'. */
  shareOrDownload(file: SharedFile): Promise<ShareOutcome>;
}
