/*
 * Layers two Material Design icon paths in one square inline box, the printer centred and the gear
 * over its corner. Both are sized as fractions of `size` and filled with the box's text colour, so
 * one `color` tints the pair. The box is hidden from assistive technology, so a control showing it
 * needs its own accessible name.
 */
import { mdiCog, mdiPrinterOutline } from '@mdi/js';

export interface PrinterSettingsIconProps {
  size: number;
  /** The surrounding text colour when absent. */
  color?: string;
}

/** A printer outline with a small gear at its bottom-right corner: "printer settings". */
export function PrinterSettingsIcon({ size, color }: PrinterSettingsIconProps) {
  // For a size of 24 the printer is 18.72 px wide, inset 2.64 px from the left and top, and the
  // gear 9.12 px.
  const printer = size * 0.78;
  const gear = size * 0.38;
  return (
    <span
      class="printer-settings-icon"
      aria-hidden="true"
      style={{
        position: 'relative',
        display: 'inline-block',
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
        color: color ?? 'currentColor',
      }}
    >
      <svg
        width={printer}
        height={printer}
        viewBox="0 0 24 24"
        fill="currentColor"
        focusable="false"
        style={{ position: 'absolute', left: `${(size - printer) / 2}px`, top: `${(size - printer) / 2}px` }}
      >
        <path d={mdiPrinterOutline} />
      </svg>
      <svg
        width={gear}
        height={gear}
        viewBox="0 0 24 24"
        fill="currentColor"
        focusable="false"
        style={{ position: 'absolute', right: '-0.5px', bottom: '-0.5px' }}
      >
        <path d={mdiCog} />
      </svg>
    </span>
  );
}
