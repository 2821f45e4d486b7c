export interface ProgressIndicatorProps {
  /** Edge in pixels; 36 by default. */
  size?: number;
  /** CSS colour; gold by default. */
  color?: string;
  /** Accessible name; "Nalaganje" by default. null hides it from assistive tech (inside a busy button). */
  label?: string | null;
  /** Line width in pixels; scales with the size when absent. */
  strokeWidth?: number;
}

/** A spinning circle for work of unknown length. */
export function ProgressIndicator({
  size = 36,
  color,
  label = 'Nalaganje',
  strokeWidth,
}: ProgressIndicatorProps) {
  const stroke = strokeWidth ?? Math.max(2, size / 10);
  const r = 20 - (stroke * 40) / size / 2;
  return (
    <span
      class="progress"
      role={label === null ? undefined : 'progressbar'}
      aria-label={label ?? undefined}
      aria-hidden={label === null ? 'true' : undefined}
      style={color ? { color } : undefined}
    >
      <svg width={size} height={size} viewBox="0 0 40 40">
        <circle cx="20" cy="20" r={r} stroke-width={(stroke * 40) / size} />
      </svg>
    </span>
  );
}

/** A progress indicator centred in the space it is given. */
export function CenteredProgress(props: ProgressIndicatorProps) {
  return (
    <div class="center-fill">
      <ProgressIndicator {...props} />
    </div>
  );
}
