/** The app's one visual theme: dark, gold accent. Colours are opaque RGB unless noted. */
export interface AppTheme {
  readonly brightness: 'dark';
  readonly colors: {
    readonly primary: string;
    readonly onPrimary: string;
    readonly background: string;
    readonly surface: string;
    readonly onSurface: string;
    readonly error: string;
    readonly secondary: string;
    readonly border: string;
    readonly fieldFill: string;
    /** White at 70 %: field labels and unselected segment text. */
    readonly muted: string;
    /** White at 54 %: unselected segment icons, hints. */
    readonly dim: string;
    readonly notice: string;
    readonly success: string;
  };
  readonly radii: {
    readonly card: number;
    readonly button: number;
    readonly segmented: number;
    readonly field: number;
  };
  /** Inner spacing of filled and outlined buttons, horizontal and vertical. */
  readonly buttonPadding: { readonly x: number; readonly y: number };
  /** Smallest touch target edge. */
  readonly touchTarget: number;
  /** Duration of theme colour changes. */
  readonly themeAnimationMs: number;
  /** The tokens as CSS custom properties ("--color-primary" → "#C8A44D"). */
  cssVariables(): Record<string, string>;
  /** Writes the custom properties onto an element, the document root by default. */
  apply(target?: HTMLElement): void;
}

/** Builds the theme. Every colour the stylesheet uses comes from here, through custom properties. */
export function buildAppTheme(): AppTheme {
  const colors = {
    primary: '#C8A44D',
    onPrimary: '#000000',
    background: '#0B0F14',
    surface: '#111827',
    onSurface: '#FFFFFF',
    error: '#EF4444',
    secondary: '#03DAC6',
    border: '#243042',
    fieldFill: '#0F172A',
    muted: 'rgba(255, 255, 255, 0.7)',
    dim: 'rgba(255, 255, 255, 0.54)',
    notice: '#F59E0B',
    success: '#22C55E',
  };
  const radii = { card: 12, button: 8, segmented: 8, field: 8 };
  const buttonPadding = { x: 24, y: 14 };
  const touchTarget = 48;
  const themeAnimationMs = 200;

  const cssVariables = (): Record<string, string> => {
    const vars: Record<string, string> = {};
    for (const [name, value] of Object.entries(colors)) vars[`--color-${kebab(name)}`] = value;
    for (const [name, value] of Object.entries(radii)) vars[`--radius-${kebab(name)}`] = `${value}px`;
    vars['--button-padding-x'] = `${buttonPadding.x}px`;
    vars['--button-padding-y'] = `${buttonPadding.y}px`;
    vars['--touch-target'] = `${touchTarget}px`;
    vars['--theme-animation'] = `${themeAnimationMs}ms`;
    return vars;
  };

  return {
    brightness: 'dark',
    colors,
    radii,
    buttonPadding,
    touchTarget,
    themeAnimationMs,
    cssVariables,
    apply(target?: HTMLElement) {
      const el = target ?? document.documentElement;
      for (const [name, value] of Object.entries(cssVariables())) el.style.setProperty(name, value);
      el.style.colorScheme = 'dark';
    },
  };
}

function kebab(name: string): string {
  return name.replaceAll(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
