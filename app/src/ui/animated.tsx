import type { ComponentChildren } from 'preact';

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
