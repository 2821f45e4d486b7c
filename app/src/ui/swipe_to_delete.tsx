import type { ComponentChildren } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { Icon, IconDelete } from './icons';
import './swipe_to_delete.css';

export interface SwipeToDeleteProps {
  /** Called once the item has been swiped (or its delete button pressed). Remove the item there. */
  onDismissed: () => void;
  /** Name of the delete button for keyboard and screen-reader users ("Odstrani artikel"). */
  deleteLabel: string;
  /** Share of the width the swipe must pass to delete; 0.4 by default. */
  threshold?: number;
  children: ComponentChildren;
  class?: string;
}

/**
 * A list item removed by a swipe from the end edge towards the start (right to left), over a red
 * background with a delete icon. Vertical scrolling keeps working; a short or sideways-wrong swipe
 * snaps back. The same action is offered as a button that shows when focused.
 */
export function SwipeToDelete({
  onDismissed,
  deleteLabel,
  threshold = 0.4,
  children,
  class: className,
}: SwipeToDeleteProps) {
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<{ id: number; x: number; y: number; dx: number; horizontal: boolean | null } | null>(
    null,
  );
  const [settling, setSettling] = useState(false);
  // Only a card being swiped carries its transform and red background: fifty idle cards with their own
  // transform and a red layer behind each cost a long receipt a frame's worth of paint on every change.
  const [moving, setMoving] = useState(false);
  const dismissed = useRef(false);
  const swiped = useRef(false);

  const setOffset = (dx: number) => ref.current?.style.setProperty('--swipe-dx', `${dx}px`);

  const dismiss = () => {
    if (dismissed.current) return;
    dismissed.current = true;
    onDismissed();
  };

  const end = (commit: boolean) => {
    const el = ref.current;
    const d = drag.current;
    drag.current = null;
    if (!el || !d) return;
    const width = el.offsetWidth || 1;
    setSettling(true);
    if (commit && d.horizontal && -d.dx >= width * threshold) {
      setOffset(-width);
      // Remove right away: the line is gone at once, and a list redraw must not see it again.
      dismiss();
    } else {
      setOffset(0);
    }
  };

  const cls = [
    'swipe-item',
    settling ? 'swipe-item--settling' : '',
    moving || settling ? 'swipe-item--moving' : '',
    className ?? '',
  ]
    .filter(Boolean)
    .join(' ');
  return (
    <div
      ref={ref}
      class={cls}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        setSettling(false);
        setMoving(false);
        swiped.current = false;
        drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, horizontal: null };
      }}
      onPointerMove={(e) => {
        const d = drag.current;
        if (!d || d.id !== e.pointerId) return;
        const dx = e.clientX - d.x;
        const dy = e.clientY - d.y;
        if (d.horizontal === null) {
          if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
          d.horizontal = Math.abs(dx) > Math.abs(dy);
          if (!d.horizontal) {
            drag.current = null;
            return;
          }
          swiped.current = true;
          setMoving(true);
          ref.current?.setPointerCapture?.(e.pointerId);
        }
        d.dx = Math.min(0, dx);
        setOffset(d.dx);
      }}
      onPointerUp={(e) => {
        if (drag.current?.id === e.pointerId) end(true);
      }}
      onPointerCancel={() => end(false)}
      onClickCapture={(e) => {
        // A swipe is not a tap on the item.
        if (swiped.current) {
          swiped.current = false;
          e.stopPropagation();
          e.preventDefault();
        }
      }}
    >
      {/* Made only for a swipe: an idle item is then a few elements less to make and style. */}
      {(moving || settling) && (
        <div class="swipe-item__background" aria-hidden="true">
          <Icon path={IconDelete} />
        </div>
      )}
      <div class="swipe-item__content">{children}</div>
      <button
        type="button"
        class="icon-button swipe-item__delete"
        aria-label={deleteLabel}
        title={deleteLabel}
        onClick={dismiss}
      >
        <Icon path={IconDelete} />
      </button>
    </div>
  );
}
