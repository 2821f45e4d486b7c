/**
 * Whether switching to a new app version now would disturb the cashier (a receipt being composed or
 * submitted). The main screen installs its check while it is shown (`_HomeScreenState.initState`) and
 * removes it when it goes; with none installed, nothing is in the way.
 */
let blocker: (() => boolean) | null = null;

/**
 * Installs `check`, replacing any other. Answers a remover that takes out this check only: a fresh
 * main screen (a deep link replaces every page) installs its own before the old one is disposed.
 */
export function setUpdateBlocker(check: (() => boolean) | null): () => void {
  blocker = check;
  return () => {
    if (blocker === check) blocker = null;
  };
}

export function updateBlocked(): boolean {
  try {
    return blocker?.() ?? false;
  } catch {
    return true;
  }
}
