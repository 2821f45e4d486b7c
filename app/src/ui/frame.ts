/**
 * Timing and lifecycle helpers, so screens never touch window or document themselves.
 */

/**
 * Runs `cb` once after the next frame has been drawn. Animation frames pause while the page is
 * hidden, so a timeout of `fallbackMs` runs it anyway; whichever comes first wins. Returns a
 * function that cancels it.
 */
export function afterNextFrame(cb: () => void, fallbackMs = 100): () => void {
  let done = false;
  let frame: number | null = null;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    cb();
  };
  const timer = setTimeout(run, fallbackMs);
  if (typeof requestAnimationFrame === 'function') {
    // The first callback runs before the frame is painted; the nested one runs after it.
    frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(run);
    });
  }
  return () => {
    done = true;
    clearTimeout(timer);
    if (frame !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
  };
}

/**
 * Calls `cb` every time the app comes back to the foreground (the page becomes visible again).
 * Returns the function that stops listening. Does nothing where there is no document.
 */
export function onReturnToForeground(cb: () => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = () => {
    if (document.visibilityState === 'visible') cb();
  };
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** Sets the document title ("VELTO BLAGAJNA"). */
export function setAppTitle(title: string): void {
  if (typeof document !== 'undefined') document.title = title;
}
