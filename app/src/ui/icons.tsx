/**
 * Icon path data (24×24 view box). Screens that need a glyph outside this set import its path
 * from '@mdi/js' and draw it with <Icon path=…/>. Re-exported rather than copied into constants here:
 * each path then goes with the screens that draw it, not with this module's (the first screen's).
 */
export {
  mdiPrinter as IconPrint,
  mdiCog as IconSettings,
  mdiArrowLeft as IconBack,
  mdiCheck as IconCheck,
  mdiClose as IconClose,
  mdiPlus as IconAdd,
  mdiDelete as IconDelete,
  mdiBluetooth as IconBluetooth,
  mdiRefresh as IconRefresh,
  mdiContentCopy as IconCopy,
} from '@mdi/js';

export interface IconProps {
  /** SVG path data in a 24×24 view box. */
  path: string;
  /** Edge length in CSS pixels; 24 by default. */
  size?: number;
  /** CSS colour; the surrounding text colour when absent. */
  color?: string;
  /** Gives the icon a name of its own; without it the icon is decorative and hidden from assistive tech. */
  title?: string;
  class?: string;
}

/** An inline SVG glyph. */
export function Icon({ path, size = 24, color, title, class: className }: IconProps) {
  return (
    <svg
      class={className ? `icon ${className}` : 'icon'}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={color ?? 'currentColor'}
      role={title ? 'img' : undefined}
      aria-label={title}
      aria-hidden={title ? undefined : 'true'}
      focusable="false"
    >
      <path d={path} />
    </svg>
  );
}
