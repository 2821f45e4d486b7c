import { render, type ComponentChildren } from 'preact';
import { ErrorBoundary } from './error_boundary';
import { afterNextFrame } from './frame';

/**
 * Draws `content` once where nobody sees or reaches it, for one frame, then removes it. The first real
 * drawing of a screen pays for compiling its code and for looking up every font size and weight its
 * texts use (a synchronous round trip to the browser per face); drawn ahead at an idle moment, the
 * screen then appears in the time its own layout takes. Does nothing where there is no document.
 */
export function drawUnseen(content: ComponentChildren): void {
  if (typeof document === 'undefined') return;
  const host = document.createElement('div');
  host.className = 'unseen-draw';
  host.setAttribute('aria-hidden', 'true');
  host.inert = true;
  document.body.appendChild(host);
  try {
    render(<ErrorBoundary>{content}</ErrorBoundary>, host);
  } catch {
    // Only a head start: the real screen draws itself however this went.
  }
  afterNextFrame(() => {
    render(null, host);
    host.remove();
  });
}
