import type { FileShare, SharedFile, ShareOutcome } from './types';

function toFile(file: SharedFile): File {
  return new File([file.bytes.slice()], file.name, { type: file.mimeType });
}

/**
 * Web Share Level 2 where the browser shares files (Chrome on Android, Safari), and an anchor download
 * everywhere. The share needs the user's tap to be recent: a sheet the browser refuses for that is
 * 'refused', and the caller asks for another tap.
 */
export class WebFileShare implements FileShare {
  async canShareFile(file: SharedFile): Promise<boolean> {
    try {
      return typeof navigator.canShare === 'function' && navigator.canShare({ files: [toFile(file)] });
    } catch {
      return false;
    }
  }

  async shareFile(file: SharedFile, title: string): Promise<ShareOutcome> {
    try {
      await navigator.share({ files: [toFile(file)], title });
      return 'shared';
    } catch (error) {
      if (!(error instanceof DOMException)) return 'failed';
      if (error.name === 'AbortError') return 'cancelled';
      return error.name === 'NotAllowedError' ? 'refused' : 'failed';
    }
  }

  async downloadFile(file: SharedFile): Promise<boolean> {
    try {
      const url = URL.createObjectURL(toFile(file));
      const a = document.createElement('a');
      a.href = url;
      a.download = file.name;
      a.style.display = 'none';
      document.body.appendChild(a);
      a.click();
      a.remove();
      // The download has taken the data by the time the click's task is over; a minute is generous.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return true;
    } catch {
      return false;
    }
  }
}
