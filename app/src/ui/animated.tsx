import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

export interface CollapseProps {
  /** Open shows the children at full height, closed at zero height. */
  open: boolean;
  /** 280 ms by default. */
  durationMs?: number;
  children: ComponentChildren;
  class?: string;
}

/**
 * Opens and closes its content with a height animation. The content stays mounted while closed
 * (typed values survive) but is hidden from view, focus and assistive tech.
 */
export function Collapse({ open, durationMs = 280, children, class: className }: CollapseProps) {
  const cls = ['collapse', open ? 'collapse--open' : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <div
      class={cls}
      style={{ '--collapse-ms': `${durationMs}ms` }}
      inert={!open}
      aria-hidden={open ? undefined : 'true'}
    >
      <div class="collapse__inner">{children}</div>
    </div>
  );
}

export interface AnimatedSizeProps {
  /** 200 ms by default. */
  durationMs?: number;
  children: ComponentChildren;
  class?: string;
}

/** Animates its height whenever its content grows or shrinks. */
export function AnimatedSize({ durationMs = 200, children, class: className }: AnimatedSizeProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    let first = true;
    const observer = new ResizeObserver(() => {
      const h = i.offsetHeight;
      if (first) {
        // No animation for the first size; later changes transition from the current height.
        o.style.transition = 'none';
        o.style.height = `${h}px`;
        void o.offsetHeight;
        o.style.transition = '';
        first = false;
      } else {
        o.style.height = `${h}px`;
      }
    });
    observer.observe(i);
    return () => observer.disconnect();
  }, []);

  return (
    <div
      ref={outer}
      class={className ? `animated-size ${className}` : 'animated-size'}
      style={{ '--animated-size-ms': `${durationMs}ms` }}
    >
      <div ref={inner}>{children}</div>
    </div>
  );
}

export interface FadeProps {
  visible: boolean;
  /** 200 ms by default. */
  durationMs?: number;
  children: ComponentChildren;
  class?: string;
}

/** Fades its content in and out; hidden content keeps its place and stays mounted. */
export function Fade({ visible, durationMs = 200, children, class: className }: FadeProps) {
  const cls = ['fade', visible ? '' : 'fade--hidden', className ?? ''].filter(Boolean).join(' ');
  return (
    <div
      class={cls}
      style={{ '--fade-ms': `${durationMs}ms` }}
      inert={!visible}
      aria-hidden={visible ? undefined : 'true'}
    >
      {children}
    </div>
  );
}
