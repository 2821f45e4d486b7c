import type { PermissionKind, PermissionStatus, Permissions } from './types';

/**
 * The browser's permissions. The camera is asked for by opening (and at once closing) a stream,
 * which is what makes the browser prompt; a permission the browser has blocked for this site
 * counts as permanently denied, as the browser will not ask again. Bluetooth access is granted by
 * the browser's device chooser at connection time, so those requests answer granted.
 */
export class WebPermissions implements Permissions {
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind !== 'camera') return 'granted';
    if ((await queryCamera()) === 'denied') return 'permanentlyDenied';
    const media = globalThis.navigator?.mediaDevices;
    if (typeof media?.getUserMedia !== 'function') return 'restricted';
    try {
      const stream = await media.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      if (name === 'NotAllowedError' || name === 'SecurityError') {
        return (await queryCamera()) === 'denied' ? 'permanentlyDenied' : 'denied';
      }
      // No camera, or one that cannot be opened.
      return 'restricted';
    }
  }

  /** A web page cannot open the system settings. */
  openAppSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
}

async function queryCamera(): Promise<PermissionState | null> {
  try {
    const result = await globalThis.navigator?.permissions?.query({ name: 'camera' });
    return result?.state ?? null;
  } catch {
    // Browsers that do not know the "camera" permission name.
    return null;
  }
}
