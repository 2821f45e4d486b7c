import { useEffect, useState } from 'preact/hooks';

/** The visible part of the layout viewport: its height and how much the on-screen keyboard covers. */
export interface ViewportMetrics {
  /** Width of the layout viewport in CSS pixels. */
  width: number;
  /** Height of the visible area in CSS pixels. */
  height: number;
  /** Height hidden at the bottom (the on-screen keyboard), 0 when none. */
  keyboardInset: number;
}

const _listeners = new Set<(m: ViewportMetrics) => void>();
let _watching = false;
let _current: ViewportMetrics = { width: 0, height: 0, keyboardInset: 0 };

// Read only here, in resize and scroll events: `innerWidth` and `innerHeight` bring the layout up to
// date, and read while drawing they would lay out a half-updated page in the middle of a redraw.
function measure(): ViewportMetrics {
  const vv = window.visualViewport;
  const width = window.innerWidth;
  const layoutHeight = window.innerHeight;
  if (!vv) return { width, height: layoutHeight, keyboardInset: 0 };
  const inset = Math.max(0, Math.round(layoutHeight - (vv.height + vv.offsetTop)));
  return { width, height: Math.round(vv.height), keyboardInset: inset };
}

function update(): void {
  _current = measure();
  const root = document.documentElement.style;
  root.setProperty('--viewport-height', `${_current.height}px`);
  root.setProperty('--keyboard-inset', `${_current.keyboardInset}px`);
  for (const l of [..._listeners]) l(_current);
}

/**
 * Keeps the CSS custom properties --viewport-height and --keyboard-inset up to date, so sheets
 * and bottom panels stay above the on-screen keyboard. Idempotent.
 */
export function startViewportWatch(): void {
  if (_watching || typeof window === 'undefined') return;
  _watching = true;
  window.visualViewport?.addEventListener('resize', update);
  window.visualViewport?.addEventListener('scroll', update);
  window.addEventListener('resize', update);
  update();
}

/** Redraws the calling component whenever the visible area or the keyboard changes. */
export function useViewportMetrics(): ViewportMetrics {
  const [metrics, setMetrics] = useState<ViewportMetrics>(() => {
    startViewportWatch();
    return _current;
  });
  useEffect(() => {
    _listeners.add(setMetrics);
    setMetrics(_current);
    return () => {
      _listeners.delete(setMetrics);
    };
  }, []);
  return metrics;
}
