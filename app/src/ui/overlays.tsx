import { render, type ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { addBackHandler } from './back_button';
import { ErrorBoundary } from './error_boundary';
import { afterNextFrame } from './frame';
import { startViewportWatch } from './viewport';
import './overlays.css';

/** Handed to the content of a dialog or sheet. */
export interface OverlayContext<T> {
  /** Closes the overlay; its promise answers `result`. Later calls do nothing. */
  close: (result?: T) => void;
  /** Put this id on the title element: the overlay is labelled by it. */
  readonly titleId: string;
  /** Draws the content again (the content function is called anew). */
  refresh: () => void;
}

export type OverlayRender<T> = (ctx: OverlayContext<T>) => ComponentChildren;

export interface OverlayOptions {
  /** A tap on the backdrop closes the overlay with no answer; true by default. Escape and Back always do. */
  barrierDismissible?: boolean;
  /** Accessible name when the content has no element with `titleId`. */
  label?: string;
  /** Extra class on the <dialog> element. */
  class?: string;
}

/** The promise of an overlay's answer (undefined when dismissed), closable and redrawable from outside. */
export type OverlayHandle<T> = Promise<T | undefined> & {
  close: (result?: T) => void;
  refresh: () => void;
};

export type OverlayKind = 'dialog' | 'sheet';

/** Shows overlays. The browser one draws <dialog> elements; tests install a recording one. */
export interface OverlayPresenter {
  show<T>(kind: OverlayKind, content: OverlayRender<T>, options: OverlayOptions): OverlayHandle<T>;
}

let _presenter: OverlayPresenter | null = null;

/** Replaces how overlays are shown (tests of screen states); null restores the browser one. */
export function installOverlayPresenter(presenter: OverlayPresenter | null): void {
  _presenter = presenter;
}

function presenter(): OverlayPresenter {
  if (_presenter) return _presenter;
  if (typeof document === 'undefined') {
    throw new Error('No document to show an overlay in: install an overlay presenter for tests');
  }
  return domPresenter;
}

/**
 * A modal dialog over the whole app, on the native <dialog> (focus stays inside it). Answers the
 * value given to `close`, or undefined when dismissed by Escape, Back or a tap on the backdrop.
 */
export function showDialog<T = unknown>(
  content: OverlayRender<T>,
  options: OverlayOptions = {},
): OverlayHandle<T> {
  return presenter().show('dialog', content, options);
}

/**
 * A modal sheet sliding up from the bottom, over the whole app and kept above the on-screen
 * keyboard. Closes like a dialog, and also when dragged down by its handle.
 */
export function showModalBottomSheet<T = unknown>(
  content: OverlayRender<T>,
  options: OverlayOptions = {},
): OverlayHandle<T> {
  return presenter().show('sheet', content, options);
}

let _nextId = 1;

/** Closes the sheet when its handle is dragged down at least this far. */
const DRAG_CLOSE_PX = 80;

const domPresenter: OverlayPresenter = {
  show<T>(kind: OverlayKind, content: OverlayRender<T>, options: OverlayOptions): OverlayHandle<T> {
    startViewportWatch();
    const container = document.createElement('div');
    container.className = 'overlay-root';
    document.body.appendChild(container);

    const titleId = `overlay-title-${_nextId++}`;
    let dialogEl: HTMLDialogElement | null = null;
    let answer: T | undefined;
    let closing = false;
    let finished = false;
    let resolve!: (value: T | undefined) => void;
    const promise = new Promise<T | undefined>((r) => (resolve = r));

    const finish = () => {
      if (finished) return;
      finished = true;
      removeBack();
      if (dialogEl?.open) dialogEl.close();
      render(null, container);
      container.remove();
      resolve(answer);
    };

    const close = (result?: T) => {
      if (closing || finished) return;
      closing = true;
      answer = result;
      const el = dialogEl;
      if (kind === 'sheet' && el) {
        // Slide down first; the timeout covers a transition that never ends (hidden tab, no CSS).
        el.classList.remove('sheet--shown');
        let done = false;
        const end = () => {
          if (done) return;
          done = true;
          finish();
        };
        // Only the sheet's own slide counts: transitions of its children bubble up here too, and
        // would close the dialog at once, before the slide has started.
        const onTransitionEnd = (event: TransitionEvent) => {
          if (event.target !== el || event.propertyName !== 'transform') return;
          el.removeEventListener('transitionend', onTransitionEnd);
          end();
        };
        el.addEventListener('transitionend', onTransitionEnd);
        setTimeout(end, 260);
      } else {
        finish();
      }
    };

    const removeBack = addBackHandler(() => {
      close();
      return true;
    });

    const ctx: OverlayContext<T> = { close, titleId, refresh: () => draw() };

    const onMount = (el: HTMLDialogElement) => {
      dialogEl = el;
      el.addEventListener('close', () => {
        // Escape (or the platform's close request) closed it without asking us.
        finish();
      });
      el.addEventListener('cancel', (e) => {
        // Let a sheet slide away rather than vanish.
        e.preventDefault();
        close();
      });
      if (typeof el.showModal === 'function') {
        try {
          el.showModal();
        } catch {
          el.setAttribute('open', '');
        }
      } else {
        el.setAttribute('open', '');
      }
      if (kind === 'sheet') afterNextFrame(() => el.classList.add('sheet--shown'), 30);
    };

    const draw = () => {
      if (finished) return;
      render(
        <OverlayFrame
          kind={kind}
          titleId={titleId}
          options={options}
          onMount={onMount}
          onBackdrop={() => {
            if (options.barrierDismissible ?? true) close();
          }}
          onDragClose={() => close()}
        >
          <ErrorBoundary>{content(ctx)}</ErrorBoundary>
        </OverlayFrame>,
        container,
      );
    };

    draw();
    return Object.assign(promise, { close, refresh: () => draw() });
  },
};

interface OverlayFrameProps {
  kind: OverlayKind;
  titleId: string;
  options: OverlayOptions;
  onMount: (el: HTMLDialogElement) => void;
  onBackdrop: () => void;
  onDragClose: () => void;
  children: ComponentChildren;
}

function OverlayFrame({
  kind,
  titleId,
  options,
  onMount,
  onBackdrop,
  onDragClose,
  children,
}: OverlayFrameProps) {
  const ref = useRef<HTMLDialogElement>(null);
  const mounted = useRef(false);
  const drag = useRef<{ id: number; startY: number; dy: number } | null>(null);

  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Named by its title when the content has one, else by the given label.
    if (el.querySelector(`[id="${titleId}"]`)) {
      el.setAttribute('aria-labelledby', titleId);
      el.removeAttribute('aria-label');
    } else {
      el.removeAttribute('aria-labelledby');
      if (options.label) el.setAttribute('aria-label', options.label);
    }
    if (!mounted.current) {
      mounted.current = true;
      onMount(el);
    }
  });

  const onClick = (e: MouseEvent) => {
    // A click on the backdrop is delivered to the <dialog> itself; content sits in an inner box.
    if (e.target === ref.current) onBackdrop();
  };

  const setDrag = (dy: number | null) => {
    const el = ref.current;
    if (!el) return;
    if (dy === null) {
      el.style.removeProperty('--sheet-drag');
      el.classList.remove('sheet--dragging');
    } else {
      el.style.setProperty('--sheet-drag', `${dy}px`);
      el.classList.add('sheet--dragging');
    }
  };

  const handle =
    kind === 'sheet' ? (
      <div
        class="sheet__handle"
        aria-hidden="true"
        onPointerDown={(e) => {
          drag.current = { id: e.pointerId, startY: e.clientY, dy: 0 };
          (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
        }}
        onPointerMove={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          d.dy = Math.max(0, e.clientY - d.startY);
          setDrag(d.dy);
        }}
        onPointerUp={(e) => {
          const d = drag.current;
          if (!d || d.id !== e.pointerId) return;
          drag.current = null;
          setDrag(null);
          if (d.dy >= DRAG_CLOSE_PX) onDragClose();
        }}
        onPointerCancel={() => {
          drag.current = null;
          setDrag(null);
        }}
      />
    ) : null;

  const cls = [kind === 'sheet' ? 'sheet' : 'dialog', options.class].filter(Boolean).join(' ');
  return (
    <dialog ref={ref} class={cls} onClick={onClick} onKeyDown={(e) => keepTabInside(e, ref.current)}>
      {handle}
      <div class={kind === 'sheet' ? 'sheet__body' : 'dialog__frame'}>{children}</div>
    </dialog>
  );
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex], [contenteditable="true"]';

/** Whether Tab can land on the element: enabled, not taken out of the order, drawn. */
function isTabbable(el: HTMLElement): boolean {
  if (el.tabIndex < 0 || (el as HTMLButtonElement).disabled || el.getClientRects().length === 0) return false;
  // Of a radio group only the checked radio is in the order (any when none is checked).
  if (el instanceof HTMLInputElement && el.type === 'radio' && !el.checked && el.name !== '') {
    const group = el.form?.elements.namedItem(el.name) ?? document.getElementsByName(el.name);
    return ![...(group as Iterable<Element>)].some((r) => r instanceof HTMLInputElement && r.checked);
  }
  return true;
}

/**
 * Tab and Shift+Tab go round the overlay's controls. A modal <dialog> alone lets focus leave the page
 * after its last control, and a keyboard user then lands on nothing.
 */
function keepTabInside(e: KeyboardEvent, root: HTMLElement | null): void {
  if (e.key !== 'Tab' || root === null || e.defaultPrevented) return;
  const order = [...root.querySelectorAll<HTMLElement>(TABBABLE)].filter(isTabbable);
  const first = order[0];
  const last = order[order.length - 1];
  if (first === undefined || last === undefined) {
    e.preventDefault();
    return;
  }
  const active = document.activeElement;
  if (e.shiftKey && (active === first || active === root)) {
    e.preventDefault();
    last.focus();
  } else if (!e.shiftKey && active === last) {
    e.preventDefault();
    first.focus();
  }
}

export interface AlertDialogProps {
  /** From the overlay context: labels the dialog. */
  titleId: string;
  title: ComponentChildren;
  /** Shown above the title, centred (a coloured icon). */
  icon?: ComponentChildren;
  children?: ComponentChildren;
  /** The buttons. */
  actions?: ComponentChildren;
  /** Spread the buttons across the dialog instead of packing them at the end. */
  spreadActions?: boolean;
}

/** The usual dialog layout: optional icon, title, content, a row of buttons. */
export function AlertDialog({ titleId, title, icon, children, actions, spreadActions }: AlertDialogProps) {
  return (
    <>
      <div class="dialog__body">
        {icon && <div class="dialog__icon">{icon}</div>}
        <h2 class="dialog__title" id={titleId}>
          {title}
        </h2>
        {children !== undefined && <div class="dialog__content">{children}</div>}
      </div>
      {actions && (
        <div class={spreadActions ? 'dialog__actions dialog__actions--spread' : 'dialog__actions'}>
          {actions}
        </div>
      )}
    </>
  );
}

export interface ConfirmOptions {
  title: string;
  message: ComponentChildren;
  confirmLabel: string;
  cancelLabel: string;
  /** Draws the confirm button in the error colour. */
  destructive?: boolean;
}

/** A yes/no question. Dismissing it answers false. */
export async function showConfirmDialog(options: ConfirmOptions): Promise<boolean> {
  const answer = await showDialog<boolean>(({ close, titleId }) => (
    <AlertDialog
      titleId={titleId}
      title={options.title}
      actions={
        <>
          <button type="button" class="btn btn--text" onClick={() => close(false)}>
            {options.cancelLabel}
          </button>
          <button
            type="button"
            class={options.destructive ? 'btn btn--text btn--danger' : 'btn btn--filled'}
            onClick={() => close(true)}
          >
            {options.confirmLabel}
          </button>
        </>
      }
    >
      {options.message}
    </AlertDialog>
  ));
  return answer === true;
}
