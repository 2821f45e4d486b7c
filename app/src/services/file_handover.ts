import { platform } from '../platform';
import type { SharedFile } from '../platform/file_share/types';

/** Where a handed-over file went: a share target took it, it was saved as a download, or the user left. */
export type HandoverOutcome = 'shared' | 'downloaded' | 'cancelled';

/**
 * Offers a file through the system's share sheet where the phone shares that kind of file, and saves it as
 * a download otherwise, or when the sheet refuses it (no user activation left, a policy). Throws only when
 * neither works.
 */
export async function shareOrDownload(file: SharedFile, title: string): Promise<HandoverOutcome> {
  const share = await platform().fileShare();
  if (await share.canShareFile(file)) {
    const outcome = await share.shareFile(file, title);
    if (outcome === 'shared' || outcome === 'cancelled') return outcome;
  }
  if (await share.downloadFile(file)) return 'downloaded';
  throw new Error(`${file.name} could not be shared or saved`);
}
