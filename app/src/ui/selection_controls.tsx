import type { ComponentChildren, JSX } from 'preact';
import { useRef } from 'preact/hooks';
import { Icon } from './icons';
import './selection_controls.css';

export interface Segment<T> {
  value: T;
  label: string;
  /** Icon path. */
  icon?: string;
}

export interface SegmentedButtonProps<T> {
  segments: readonly Segment<T>[];
  /** The chosen value; a value matching no segment leaves none checked. */
  selected: T;
  onChange: (value: T) => void;
  /** Accessible name of the group ("Način plačila"). */
  label: string;
  disabled?: boolean;
}

/**
 * A single choice among a few segments: a radio group. Arrow keys move the choice, as in any
 * radio group.
 */
export function SegmentedButton<T>({
  segments,
  selected,
  onChange,
  label,
  disabled,
}: SegmentedButtonProps<T>) {
  const groupRef = useRef<HTMLDivElement>(null);
  const selectedIndex = segments.findIndex((s) => Object.is(s.value, selected));

  const onKeyDown = (e: JSX.TargetedKeyboardEvent<HTMLDivElement>) => {
    const step =
      e.key === 'ArrowRight' || e.key === 'ArrowDown'
        ? 1
        : e.key === 'ArrowLeft' || e.key === 'ArrowUp'
          ? -1
          : 0;
    if (step === 0 || disabled || segments.length === 0) return;
    e.preventDefault();
    const from = selectedIndex < 0 ? 0 : selectedIndex;
    const next = (from + step + segments.length) % segments.length;
    const seg = segments[next];
    if (!seg) return;
    onChange(seg.value);
    groupRef.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[next]?.focus();
  };

  return (
    <div ref={groupRef} class="segmented" role="radiogroup" aria-label={label} onKeyDown={onKeyDown}>
      {segments.map((seg, i) => {
        const checked = i === selectedIndex;
        const focusable = checked || (selectedIndex < 0 && i === 0);
        return (
          <button
            key={seg.label}
            type="button"
            role="radio"
            class="segmented__segment"
            aria-checked={checked ? 'true' : 'false'}
            tabIndex={focusable ? 0 : -1}
            disabled={disabled}
            onClick={() => {
              if (!checked) onChange(seg.value);
            }}
          >
            {seg.icon && <Icon path={seg.icon} size={18} />}
            <span class="segmented__label">{seg.label}</span>
          </button>
        );
      })}
    </div>
  );
}

export interface SwitchProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  /** Accessible name, when no visible text labels the switch. */
  label?: string;
  /** Id of the element whose text names the switch. */
  labelledBy?: string;
  disabled?: boolean;
}

/** An on/off switch. */
export function Switch({ checked, onChange, label, labelledBy, disabled }: SwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      class="switch"
      aria-checked={checked ? 'true' : 'false'}
      aria-label={labelledBy ? undefined : label}
      aria-labelledby={labelledBy}
      disabled={disabled}
      onClick={(e) => {
        // A row around the switch may flip the value on tap too; this tap is the switch's own.
        e.stopPropagation();
        onChange(!checked);
      }}
    >
      <span class="switch__track" />
      <span class="switch__thumb" />
    </button>
  );
}

export interface CheckboxProps {
  checked: boolean;
  onChange: (value: boolean) => void;
  /** The visible text beside the box; its accessible name. */
  children?: ComponentChildren;
  /** Accessible name when there is no visible text. */
  label?: string;
  disabled?: boolean;
}

/** A native checkbox with its label. */
export function Checkbox({ checked, onChange, children, label, disabled }: CheckboxProps) {
  return (
    <label class="checkbox">
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        aria-label={children === undefined ? label : undefined}
        onChange={(e) => onChange(e.currentTarget.checked)}
      />
      {children !== undefined && <span>{children}</span>}
    </label>
  );
}
