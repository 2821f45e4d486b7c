import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { IconButton } from './buttons';
import { IconBack } from './icons';
import { useNavigator } from './navigator';

export interface CardProps {
  children?: ComponentChildren;
  /** Tints the card with one colour (message cards: red, green, amber): background at 15 %, text in it. */
  tint?: string;
  /** Makes the whole card a button. */
  onClick?: () => void;
  /** Accessible name of a tappable card when its text is not enough. */
  label?: string;
  /** Marks a tappable card as the chosen one (selection lists). */
  selected?: boolean;
  class?: string;
  style?: JSX.CSSProperties;
}

/** A surface with the theme's corner radius and border. */
export function Card({ children, tint, onClick, label, selected, class: className, style }: CardProps) {
  const classes = ['card'];
  if (tint) classes.push('card--tinted');
  if (onClick) classes.push('card--tappable');
  if (className) classes.push(className);
  const fullStyle = tint ? { ...style, '--card-tint': tint } : style;
  if (onClick) {
    return (
      <button
        type="button"
        class={classes.join(' ')}
        style={fullStyle}
        onClick={onClick}
        aria-label={label}
        aria-pressed={selected === undefined ? undefined : selected ? 'true' : 'false'}
      >
        {children}
      </button>
    );
  }
  return (
    <div class={classes.join(' ')} style={fullStyle}>
      {children}
    </div>
  );
}

/** A small rounded label ("ORIGINAL"). */
export function Chip({ children, color }: { children: ComponentChildren; color?: string }) {
  return (
    <span class="chip" style={color ? { color, borderColor: color } : undefined}>
      {children}
    </span>
  );
}

export function Divider() {
  return <hr class="divider" />;
}

export interface BackButtonProps {
  /** Accessible name and tooltip; "Nazaj na prejšnjo stran" by default. */
  tooltip?: string;
  /** What a press does; pops the navigator by default. */
  onPressed?: () => void;
}

/** The back arrow of a pushed page. */
export function BackButton({ tooltip = 'Nazaj na prejšnjo stran', onPressed }: BackButtonProps) {
  const nav = useNavigator();
  return <IconButton icon={IconBack} tooltip={tooltip} onClick={onPressed ?? (() => nav.pop())} />;
}

export interface AppBarProps {
  title?: ComponentChildren;
  /**
   * What stands at the left. Absent: a back arrow when the navigator can go back, else nothing;
   * null: nothing.
   */
  leading?: ComponentChildren | null;
  actions?: ComponentChildren;
  centerTitle?: boolean;
  class?: string;
}

/** The flat bar at the top of a page. */
export function AppBar({ title, leading, actions, centerTitle, class: className }: AppBarProps) {
  const nav = useNavigator();
  const lead = leading === undefined ? nav.canPop ? <BackButton /> : null : leading;
  const classes = ['app-bar'];
  if (centerTitle) classes.push('app-bar--center');
  if (className) classes.push(className);
  return (
    <header class={classes.join(' ')}>
      {lead}
      <h1 class="app-bar__title">{title}</h1>
      {actions !== undefined && <div class="app-bar__actions">{actions}</div>}
    </header>
  );
}

export interface ScaffoldProps {
  appBar?: ComponentChildren;
  children?: ComponentChildren;
  /** Stays at the bottom (bottom navigation, a panel). */
  bottom?: ComponentChildren;
  /** The body scrolls by itself (true) or lays out a fixed column whose parts scroll (false). */
  scrollBody?: boolean;
  class?: string;
}

/** A page: app bar on top, body in the middle, optional bottom part. */
export function Scaffold({ appBar, children, bottom, scrollBody = true, class: className }: ScaffoldProps) {
  return (
    <div class={className ? `scaffold ${className}` : 'scaffold'}>
      {appBar}
      <main
        class="scaffold__body"
        style={scrollBody ? undefined : { overflow: 'hidden', display: 'flex', flexDirection: 'column' }}
      >
        {children}
      </main>
      {bottom !== undefined && <div class="scaffold__bottom">{bottom}</div>}
    </div>
  );
}

export interface CollapsingHeaderProps {
  /** The pinned bar, drawn in the collapsed style once the expanded part has scrolled away. */
  bar: (collapsed: boolean) => ComponentChildren;
  /** The part below the bar that scrolls away with the content. */
  expanded: ComponentChildren;
}

/**
 * A header whose lower part scrolls away while its bar stays pinned at the top. Place it first in
 * a scrolling container.
 */
export function CollapsingHeader({ bar, expanded }: CollapsingHeaderProps) {
  const sentinel = useRef<HTMLDivElement>(null);
  const [collapsed, setCollapsed] = useState(false);
  useEffect(() => {
    const el = sentinel.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) setCollapsed(!entry.isIntersecting);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return (
    <>
      <div
        class={
          collapsed ? 'collapsing-header__bar collapsing-header__bar--collapsed' : 'collapsing-header__bar'
        }
      >
        {bar(collapsed)}
      </div>
      <div class="collapsing-header__expanded">
        {expanded}
        <div ref={sentinel} class="collapsing-header__sentinel" aria-hidden="true" />
      </div>
    </>
  );
}
