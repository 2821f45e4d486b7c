/**
 * The system Back button. Browser history cannot be emptied, so the app keeps one history entry
 * of its own (the guard) above the page it was opened on. Back leaves the guard, and the app
 * decides: if an overlay or page can close, it closes and the guard is put back; otherwise the app
 * steps back once more, which leaves it.
 */

/** Answers true when it consumed the Back press. */
export type BackHandler = () => boolean;

const _handlers: BackHandler[] = [];
let _installed = false;
let _armed = false;

const GUARD = 'veltoBackGuard';

/**
 * Registers a handler; the most recent one is asked first. Returns the function that removes it.
 * Overlays register while open, the root navigator for its lifetime.
 */
export function addBackHandler(handler: BackHandler): () => void {
  _handlers.push(handler);
  armBackGuard();
  return () => {
    const i = _handlers.lastIndexOf(handler);
    if (i >= 0) _handlers.splice(i, 1);
  };
}

/** Asks the handlers, newest first. Exposed for tests and for an in-app back arrow. */
export function dispatchBack(): boolean {
  for (let i = _handlers.length - 1; i >= 0; i--) {
    const h = _handlers[i];
    if (h?.()) return true;
  }
  return false;
}

/** Starts listening to the browser's Back; idempotent. */
export function installBackButton(): void {
  if (_installed || typeof window === 'undefined') return;
  _installed = true;
  window.addEventListener('popstate', _onPopState);
  armBackGuard();
}

/** Makes sure the app's history entry is on top, so the next Back reaches the app. */
export function armBackGuard(): void {
  if (!_installed || _armed) return;
  const state: unknown = history.state;
  if (!(typeof state === 'object' && state !== null && GUARD in state)) {
    history.pushState({ [GUARD]: true }, '');
  }
  _armed = true;
}

function _onPopState(): void {
  // We are now on the entry below the guard.
  _armed = false;
  if (dispatchBack()) {
    armBackGuard();
    return;
  }
  history.back();
}
