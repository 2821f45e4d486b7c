import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { TextEditingController } from './text_editing_controller';
import './text_field.css';

export interface TextFieldProps {
  controller: TextEditingController;
  /** Shown above the field; the field's accessible name. */
  label?: string;
  /** Shown inside the empty field; the accessible name when there is no label. */
  hint?: string;
  /** Helper line below the field (hidden while an error shows). */
  helperText?: string;
  /** Lines the helper may take before it is cut; unlimited when absent. */
  helperMaxLines?: number;
  /** Error line below the field; marks the field invalid. */
  errorText?: string | null;
  /** Drawn before the text (an icon). */
  prefix?: ComponentChildren;
  /** Drawn after the text (a unit, an icon, a clear button). */
  suffix?: ComponentChildren;
  /** The on-screen keyboard: 'decimal' for amounts, 'numeric' for postal codes. */
  inputMode?: 'text' | 'decimal' | 'numeric' | 'tel' | 'email' | 'url' | 'search' | 'none';
  type?: 'text' | 'password' | 'email' | 'tel' | 'url' | 'search';
  /** Which letters the keyboard offers in capitals. */
  autoCapitalize?: 'off' | 'none' | 'sentences' | 'words' | 'characters';
  autoComplete?: string;
  /** More than 1 draws a text area of that many rows. */
  lines?: number;
  maxLength?: number;
  disabled?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  /**
   * Rewrites every typed or pasted text before it is taken (drop characters, upper-case). The
   * caret stays after the characters that were kept.
   */
  inputFilter?: (text: string) => string;
  /** After every change made by the user, with the taken text. */
  onChange?: (text: string) => void;
  /** Enter in a one-line field. */
  onSubmit?: (text: string) => void;
  class?: string;
}

let _nextFieldId = 1;

/** A labelled text input whose text lives in a TextEditingController. */
export function TextField(props: TextFieldProps) {
  const { controller } = props;
  // Unique across render roots: useId repeats itself in every dialog and sheet, and a label would then
  // point at a field of the page underneath.
  const idRef = useRef<string | null>(null);
  idRef.current ??= `text-field-${_nextFieldId++}`;
  const id = idRef.current;
  const inputRef = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [, setTick] = useState(0);

  useEffect(() => {
    const listener = () => {
      // Text set from code: show it without disturbing a caret that already matches.
      const el = inputRef.current;
      if (el && el.value !== controller.text) el.value = controller.text;
      setTick((n) => n + 1);
    };
    controller.addListener(listener);
    listener();
    return () => controller.removeListener(listener);
  }, [controller]);

  const onInput = (e: JSX.TargetedEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const el = e.currentTarget;
    let value = el.value;
    if (props.inputFilter) {
      const filtered = props.inputFilter(value);
      if (filtered !== value) {
        const caret = el.selectionStart ?? value.length;
        const keptBeforeCaret = props.inputFilter(value.slice(0, caret)).length;
        el.value = filtered;
        try {
          el.setSelectionRange(keptBeforeCaret, keptBeforeCaret);
        } catch {
          // Some input types have no selection.
        }
        value = filtered;
      }
    }
    controller.text = value;
    props.onChange?.(value);
  };

  const hasError = props.errorText !== undefined && props.errorText !== null && props.errorText !== '';
  const describedBy = hasError ? `${id}-error` : props.helperText ? `${id}-helper` : undefined;
  const common = {
    id,
    ref: inputRef,
    class: 'text-field__input',
    value: controller.text,
    placeholder: props.hint,
    'aria-label': props.label ? undefined : props.hint,
    'aria-invalid': hasError ? ('true' as const) : undefined,
    'aria-describedby': describedBy,
    inputMode: props.inputMode,
    autoCapitalize: props.autoCapitalize,
    autoComplete: props.autoComplete ?? 'off',
    maxLength: props.maxLength,
    disabled: props.disabled,
    readOnly: props.readOnly,
    autoFocus: props.autoFocus,
    spellcheck: false,
    onInput,
  };

  const classes = ['text-field'];
  if (hasError) classes.push('text-field--error');
  if (props.disabled) classes.push('text-field--disabled');
  if (props.class) classes.push(props.class);

  const helperStyle =
    props.helperMaxLines !== undefined
      ? {
          display: '-webkit-box',
          WebkitLineClamp: String(props.helperMaxLines),
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }
      : undefined;

  return (
    <div class={classes.join(' ')}>
      {props.label && (
        <label class="text-field__label" for={id}>
          {props.label}
        </label>
      )}
      <div class="text-field__box">
        {props.prefix !== undefined && <span class="text-field__prefix">{props.prefix}</span>}
        {props.lines !== undefined && props.lines > 1 ? (
          <textarea {...common} rows={props.lines} />
        ) : (
          <input
            {...common}
            type={props.type ?? 'text'}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && props.onSubmit) props.onSubmit(controller.text);
            }}
          />
        )}
        {props.suffix !== undefined && <span class="text-field__suffix">{props.suffix}</span>}
      </div>
      {hasError ? (
        <div class="text-field__error" id={`${id}-error`}>
          {props.errorText}
        </div>
      ) : (
        props.helperText && (
          <div class="text-field__helper" id={`${id}-helper`} style={helperStyle}>
            {props.helperText}
          </div>
        )
      )}
    </div>
  );
}
