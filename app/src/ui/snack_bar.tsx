import { render } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon, IconClose } from './icons';

/** Colour family of a snack bar; any other string is taken as a CSS colour for the background. */
export type SnackBarKind = 'notice' | 'error' | 'success' | (string & {});

export interface SnackBarOptions {
  message: string;
  /** Amber notice (default), red error, green success, or a CSS colour. */
  kind?: SnackBarKind;
  /** How long it stays; 4000 ms when not given. 0 or less keeps it until removed. */
  durationMs?: number;
  /** An optional text button inside the bar; pressing it also removes the bar. */
  action?: { label: string; onPressed: () => void };
  /** Shows a close button (accessible name "Zapri"). */
  showCloseIcon?: boolean;
}

/** The bar being shown. `id` grows with every bar, so a stale timer cannot remove a newer one. */
export interface ShownSnackBar extends Required<Pick<SnackBarOptions, 'message' | 'kind' | 'durationMs'>> {
  readonly id: number;
  readonly action: SnackBarOptions['action'];
  readonly showCloseIcon: boolean;
}

export const SNACK_BAR_DEFAULT_MS = 4000;

/**
 * One floating message at a time: a new one replaces the one shown. Works without a DOM (the
 * current bar is kept in memory, which is what state tests assert on); in the browser it draws
 * itself into a container of its own at the end of the body.
 */
export class SnackBarService {
  private static _current: ShownSnackBar | null = null;
  private static _timer: ReturnType<typeof setTimeout> | null = null;
  private static _nextId = 1;
  private static _container: HTMLElement | null = null;
  private static readonly _listeners = new Set<(bar: ShownSnackBar | null) => void>();

  /** The bar on screen, or null. */
  static get current(): ShownSnackBar | null {
    return this._current;
  }

  /** Shows a bar, removing the one shown; returns its id. */
  static show(options: SnackBarOptions): number {
    const bar: ShownSnackBar = {
      id: this._nextId++,
      message: options.message,
      kind: options.kind ?? 'notice',
      durationMs: options.durationMs ?? SNACK_BAR_DEFAULT_MS,
      action: options.action,
      showCloseIcon: options.showCloseIcon ?? false,
    };
    this._clearTimer();
    this._current = bar;
    if (bar.durationMs > 0) {
      this._timer = setTimeout(() => this.hide(bar.id), bar.durationMs);
    }
    this._changed();
    return bar.id;
  }

  /** Removes the shown bar; with an id, only when that bar is still the one shown. */
  static hide(id?: number): void {
    if (this._current === null) return;
    if (id !== undefined && this._current.id !== id) return;
    this._clearTimer();
    this._current = null;
    this._changed();
  }

  /** Told after every change (for hosts and tests). */
  static subscribe(listener: (bar: ShownSnackBar | null) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private static _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private static _changed(): void {
    for (const l of [...this._listeners]) l(this._current);
    this._draw();
  }

  private static _draw(): void {
    if (typeof document === 'undefined') return;
    if (this._container === null || !this._container.isConnected) {
      this._container = document.createElement('div');
      this._container.className = 'snack-bar-layer';
      document.body.appendChild(this._container);
    }
    const container = this._container;
    render(this._current ? <SnackBarView key={this._current.id} bar={this._current} /> : null, container);
    // Above an open dialog or sheet too: the top layer when the browser has popovers.
    const layer = container as HTMLElement & { showPopover?: () => void; hidePopover?: () => void };
    if (typeof layer.showPopover === 'function') {
      if (!container.hasAttribute('popover')) container.setAttribute('popover', 'manual');
      try {
        if (this._current) {
          // Re-entering the top layer puts it above overlays opened since.
          if (container.matches(':popover-open')) layer.hidePopover?.();
          layer.showPopover();
        } else if (container.matches(':popover-open')) {
          layer.hidePopover?.();
        }
      } catch {
        // Drawing still works without the top layer.
      }
    }
  }
}

/**
 * Marks what floating messages stay above, as they float above a toolkit page's bottom navigation: the
 * main screen's navigation bar and a screen's main button near the bottom.
 */
export const SNACK_BAR_CLEAR_ATTRIBUTE = 'data-snack-bar-clear';

/** Space between a bar and what it stays above. */
const CLEAR_GAP_PX = 8;

function modalOpen(): boolean {
  try {
    return document.querySelector('dialog:modal') !== null;
  } catch {
    return false;
  }
}

/**
 * How high above the window's bottom the bars must float to leave every marked element in view: up to
 * the highest top of a marked element that is shown and inside the window. Null when there is none,
 * and while a modal dialog or sheet is open (the page under it cannot be used until it closes).
 */
export function snackBarClearance(): number | null {
  if (modalOpen()) return null;
  const height = window.innerHeight;
  let top = Infinity;
  for (const el of document.querySelectorAll<HTMLElement>(`[${SNACK_BAR_CLEAR_ATTRIBUTE}]`)) {
    // Covered pages and inactive tabs are hidden, not removed: their bar and buttons do not count.
    if (typeof el.checkVisibility === 'function' && !el.checkVisibility({ visibilityProperty: true }))
      continue;
    const r = el.getBoundingClientRect();
    if (r.width === 0 || r.height === 0 || r.bottom <= 0 || r.top >= height) continue;
    top = Math.min(top, r.top);
  }
  return top === Infinity ? null : Math.ceil(height - top);
}

const KIND_CLASS: Record<string, string> = {
  notice: 'snack-bar--notice',
  error: 'snack-bar--error',
  success: 'snack-bar--success',
};

function SnackBarView({ bar }: { bar: ShownSnackBar }) {
  const known = KIND_CLASS[bar.kind];
  const style = known ? undefined : { background: bar.kind };
  const ref = useRef<HTMLDivElement>(null);
  // Placed in the animation frame before it is first painted, then followed frame by frame while it
  // shows: the page under it moves (a panel opens, a tab changes, the keyboard comes up) without telling
  // anyone. Measuring there, not while it is drawn, reads a layout the frame makes anyway, after the
  // rest of the page's changes, instead of forcing one of its own in the middle of them.
  useLayoutEffect(() => {
    const layer = ref.current?.parentElement;
    if (!layer) return;
    let placed: string | null = null;
    let frame = 0;
    const place = (): void => {
      const clear = snackBarClearance();
      const bottom =
        clear === null ? '' : `max(calc(var(--keyboard-inset) + 16px), ${clear + CLEAR_GAP_PX}px)`;
      if (bottom !== placed) layer.style.bottom = placed = bottom;
      frame = requestAnimationFrame(place);
    };
    if (typeof requestAnimationFrame === 'function') frame = requestAnimationFrame(place);
    else place();
    return () => {
      if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame);
    };
  }, []);
  return (
    <div
      ref={ref}
      class={`snack-bar ${known ?? 'snack-bar--custom'}`}
      style={style}
      role={bar.kind === 'error' ? 'alert' : 'status'}
      data-kind={bar.kind}
    >
      <span class="snack-bar__message">{bar.message}</span>
      {bar.action && (
        <button
          type="button"
          class="snack-bar__action"
          onClick={() => {
            SnackBarService.hide(bar.id);
            bar.action?.onPressed();
          }}
        >
          {bar.action.label}
        </button>
      )}
      {bar.showCloseIcon && (
        <button
          type="button"
          class="snack-bar__close icon-button"
          aria-label="Zapri"
          title="Zapri"
          onClick={() => SnackBarService.hide(bar.id)}
        >
          <Icon path={IconClose} size={20} />
        </button>
      )}
    </div>
  );
}

/** Shows a floating message; see SnackBarService.show. */
export function showSnackBar(options: SnackBarOptions): number {
  return SnackBarService.show(options);
}

/** Removes the floating message shown (or only the one with this id). */
export function hideSnackBar(id?: number): void {
  SnackBarService.hide(id);
}
