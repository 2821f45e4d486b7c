import type { FileShare, SharedFile, ShareOutcome } from './types';

/** The Web Share API with files (Chrome on Android), a download link elsewhere. */
export class WebFileShare implements FileShare {
  async shareOrDownload(file: SharedFile): Promise<ShareOutcome> {
    const blob = new File([file.bytes as BlobPart], file.name, { type: file.mimeType });
    const data: ShareData = { files: [blob], title: file.title };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return 'shared';
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return 'cancelled';
        // Not allowed here (no user activation left, a policy): the download still works.
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.style.display = 'none';
      document.body.appendChild(link);
      link.click();
      link.remove();
    } finally {
      // The download has taken the blob once the click's task ends.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return 'downloaded';
  }
}
