import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';
import { Icon } from './icons';
import { ProgressIndicator } from './progress_indicator';
import { SNACK_BAR_CLEAR_ATTRIBUTE } from './snack_bar';

export interface ButtonProps {
  /** filled: gold with black text; outlined: gold border and text; text: no border. */
  variant?: 'filled' | 'outlined' | 'text';
  /** Red instead of gold. */
  danger?: boolean;
  /** Full width. */
  block?: boolean;
  /** Icon path drawn before the label. */
  icon?: string;
  /** Shows a small progress indicator instead of the icon and disables the button. */
  busy?: boolean;
  disabled?: boolean;
  /** The accessible name when it must differ from the visible label. */
  tooltip?: string;
  /** Cut a label that does not fit by fading its end instead of an ellipsis; one that fits is not faded. */
  fadeOverflow?: boolean;
  onClick?: () => void;
  children?: ComponentChildren;
  class?: string;
  type?: 'button' | 'submit';
  /** Floating messages stay above this button (a screen's main action near the bottom). */
  snackBarClear?: boolean;
}

/** A text button in one of the theme's three styles. */
export function Button(props: ButtonProps) {
  const variant = props.variant ?? 'filled';
  const classes = ['btn', `btn--${variant}`];
  if (props.danger) classes.push('btn--danger');
  if (props.block) classes.push('btn--block');
  if (props.class) classes.push(props.class);
  const spinnerColour = variant === 'filled' && !props.danger ? 'var(--color-on-primary)' : undefined;
  return (
    <button
      type={props.type ?? 'button'}
      class={classes.join(' ')}
      disabled={props.disabled === true || props.busy === true}
      aria-busy={props.busy ? 'true' : undefined}
      aria-label={props.tooltip}
      title={props.tooltip}
      onClick={props.onClick}
      {...(props.snackBarClear ? { [SNACK_BAR_CLEAR_ATTRIBUTE]: '' } : {})}
    >
      {props.busy ? (
        <ProgressIndicator size={18} color={spinnerColour} label={null} />
      ) : (
        props.icon && <Icon path={props.icon} size={20} />
      )}
      {props.children !== undefined &&
        (props.fadeOverflow ? (
          <FadingLabel>{props.children}</FadingLabel>
        ) : (
          <span class="btn__label">{props.children}</span>
        ))}
    </button>
  );
}

/**
 * A one-line label whose end fades out only while its text is wider than the room it has. A resize
 * observer watches both the room and the text, so the check runs after layout and never forces one.
 */
function FadingLabel({ children }: { children: ComponentChildren }) {
  const room = useRef<HTMLSpanElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  // Observing from before the first paint: the first answer comes in that same frame.
  useLayoutEffect(() => {
    const outer = room.current;
    const inner = text.current;
    if (!outer || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      outer.classList.toggle('btn__label--fade', inner.offsetWidth > outer.clientWidth + 1);
    });
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={room} class="btn__label btn__label--fading">
      <span ref={text} class="btn__label-text">
        {children}
      </span>
    </span>
  );
}

export interface IconButtonProps {
  /** Icon path, or any element (a composed icon). */
  icon: string | ComponentChildren;
  /** Shown on hover and long press; the button's accessible name. */
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
  /** Icon edge in pixels; 24 by default. The touch target stays 48. */
  size?: number;
  color?: string;
  class?: string;
}

/** A round 48-pixel button showing one icon, named by its tooltip. */
export function IconButton({
  icon,
  tooltip,
  onClick,
  disabled,
  size = 24,
  color,
  class: className,
}: IconButtonProps) {
  return (
    <button
      type="button"
      class={className ? `icon-button ${className}` : 'icon-button'}
      aria-label={tooltip}
      title={tooltip}
      disabled={disabled}
      onClick={onClick}
      style={color ? { color } : undefined}
    >
      {typeof icon === 'string' ? <Icon path={icon} size={size} /> : icon}
    </button>
  );
}
