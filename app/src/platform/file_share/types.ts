/** A file the app hands to the customer. */
export interface SharedFile {
  /** The file's name as the receiver sees it, for example racun-PP1-BL1-42.pdf. */
  readonly name: string;
  /** "application/pdf", "image/png". */
  readonly mimeType: string;
  readonly bytes: Uint8Array;
}

/**
 * How a share ended: a target took the file, the user closed the sheet, the sheet wants a fresh tap
 * (the one that started it is too long ago), or the system could not share.
 */
export type ShareOutcome = 'shared' | 'cancelled' | 'refused' | 'failed';

/** Handing a file on: the system's share sheet where it takes files, else a download. Never throws. */
export interface FileShare {
  /** Whether the share sheet takes this file (its kind and size). */
  canShareFile(file: SharedFile): Promise<boolean>;
  /** Opens the share sheet with the file; `title` names it for the receiving app. */
  shareFile(file: SharedFile, title: string): Promise<ShareOutcome>;
  /** Saves the file as a download; false when the platform cannot. */
  downloadFile(file: SharedFile): Promise<boolean>;
}
