/**
 * Whether switching to a new app version now would disturb the cashier (a receipt being composed or
 * submitted). The main screen installs the check; with none installed, nothing is in the way.
 */
let blocker: (() => boolean) | null = null;

export function setUpdateBlocker(check: (() => boolean) | null): void {
  blocker = check;
}

export function updateBlocked(): boolean {
  try {
    return blocker?.() ?? false;
  } catch {
    return true;
  }
}
