/*
 * Supplies the building blocks the wizard's steps share: progress circles, message and note cards,
 * navigation buttons, list and form headings, selectable cards and the tag field. They keep no
 * state of their own; what they show comes from props, and taps go back through callbacks or
 * straight to the wizard state's _skip and _back. The colour constants also carry meaning, since
 * the message card picks its screen reader role by comparing with RED.
 */
import type { ComponentChildren } from 'preact';
import { mdiCheckCircle, mdiChevronRight, mdiChevronUp } from '@mdi/js';
import { Button, IconButton } from '../../ui/buttons';
import { Icon, IconCheck, IconRefresh } from '../../ui/icons';
import { Card } from '../../ui/layout';
import { CenteredProgress, ProgressIndicator } from '../../ui/progress_indicator';
import type { TextEditingController } from '../../ui/text_editing_controller';
import { TextField } from '../../ui/text_field';
import type { _SetupScreenState } from './setup_state';
import { TAG_HINT_LINE, _tagFormatter } from './tags';

export const GOLD = '#C8A44D';
export const GREEN = '#22C55E';
export const RED = '#EF4444';
export const ORANGE = '#F59E0B';

/** Five circles: done steps green with a check, the current one gold, later ones dark. */
export function _buildStepIndicator({ step }: { step: number }) {
  // step counts from 0 while the shown numbers count from 1: step 2 reads "Korak 3 od 5", with two
  // checks, a current circle showing 3, then 4 and 5.
  return (
    <ol class="setup-steps" aria-label={`Korak ${step + 1} od 5`}>
      {[0, 1, 2, 3, 4].map((i) => {
        const kind = i < step ? 'done' : i === step ? 'current' : 'later';
        return (
          <li
            key={i}
            class={`setup-steps__dot setup-steps__dot--${kind}`}
            aria-current={i === step ? 'step' : undefined}
          >
            {i < step ? <Icon path={IconCheck} size={16} color="#fff" /> : i + 1}
          </li>
        );
      })}
    </ol>
  );
}

/** A message card in one colour; its text can be selected and copied. */
export function _buildMessage({ text, color }: { text: string; color: string }) {
  // Only the exact RED constant gives the alert role, which screen readers announce at once;
  // another shade of red would be announced as an ordinary status.
  return (
    <Card tint={color} class="setup-message">
      <div role={color === RED ? 'alert' : 'status'} class="setup-message__text">
        {text}
      </div>
    </Card>
  );
}

/** "Nazaj" beside a primary button twice as wide, which shows a spinner while busy. */
export function _buildNavRow(props: {
  busy: boolean;
  label: string;
  onBack: () => void;
  /**
   * Null means the step cannot go on yet and disables the button, even when busy is false.
   */
  onNext: (() => void) | null;
}) {
  // Being busy also disables the button, so a second tap cannot start the same action again. The
  // spinner replaces the text and has no label of its own, so the tooltip carries the label
  // meanwhile.
  return (
    <div class="setup-nav-row">
      <Button variant="outlined" onClick={props.onBack} class="setup-nav-row__back">
        Nazaj
      </Button>
      <Button
        onClick={props.onNext ?? undefined}
        disabled={props.busy || props.onNext === null}
        class="setup-nav-row__next"
        tooltip={props.busy ? props.label : undefined}
      >
        {props.busy ? <ProgressIndicator size={20} color="#000" label={null} /> : props.label}
      </Button>
    </div>
  );
}

/**
 * The target is not chosen here: _skip clears both messages and moves one step on, stopping at the
 * last.
 */
export function _buildSkipButton({ state }: { state: _SetupScreenState }) {
  return (
    <Button variant="text" class="setup-skip" onClick={() => state._skip()}>
      Preskoči ta korak
    </Button>
  );
}

export function BackToStep({
  state,
  step,
  label = 'Nazaj',
}: {
  state: _SetupScreenState;
  /**
   * The zero-based step to go to, not the one being shown.
   */
  step: number;
  label?: string;
}) {
  return (
    <Button variant="outlined" block onClick={() => state._back(step)}>
      {label}
    </Button>
  );
}

/**
 * The step's placeholder while its list is loading, in the wizard's gold.
 */
export function StepLoading() {
  return (
    <div class="setup-loading">
      <CenteredProgress color={GOLD} />
    </div>
  );
}

/** The title above a non-empty list, with its refresh button. */
export function ListHeader({ title, onRefresh }: { title: string; onRefresh: () => void }) {
  return (
    <div class="setup-list-header">
      <h2 class="setup-section-title">{title}</h2>
      <IconButton icon={IconRefresh} tooltip="Osveži" onClick={onRefresh} />
    </div>
  );
}

/** Opens and closes a step's new-entry form. */
export function FormToggle(props: {
  open: boolean;
  label: string;
  closeLabel: string;
  icon: string;
  onToggle: () => void;
}) {
  return (
    <Button variant="outlined" block icon={props.open ? mdiChevronUp : props.icon} onClick={props.onToggle}>
      {props.open ? props.closeLabel : props.label}
    </Button>
  );
}

/**
 * With an empty list the form has nothing above it, so a hint explaining what to do takes the
 * place of the heading.
 */
export function FormHeading({
  listEmpty,
  heading,
  emptyHint,
}: {
  listEmpty: boolean;
  heading: string;
  emptyHint: string;
}) {
  return listEmpty ? <p class="setup-hint">{emptyHint}</p> : <h2 class="setup-section-title">{heading}</h2>;
}

/**
 * Orange unless told otherwise, and without a live role, so unlike _buildMessage it is not
 * announced when it appears.
 */
export function Note({ children, color = ORANGE }: { children: ComponentChildren; color?: string }) {
  return (
    <Card tint={color} class="setup-note-card">
      {children}
    </Card>
  );
}

/** One backend row as a tappable card; the chosen one is gold with a check and an arrow. */
export function SelectionCard(props: {
  icon: string;
  title: string;
  badge?: ComponentChildren;
  /**
   * Drawn in the given order and keyed by position, which suits plain text lines that hold no
   * state.
   */
  lines: ComponentChildren[];
  selected: boolean;
  onTap: () => void;
  trailing?: ComponentChildren;
}) {
  // trailing sits beside the tap button, not inside it, because HTML does not allow a button
  // within a button and a tap on it would also select the card.
  return (
    <div class={props.selected ? 'setup-card setup-card--selected' : 'setup-card'}>
      <button
        type="button"
        class="setup-card__tap"
        aria-pressed={props.selected ? 'true' : 'false'}
        onClick={props.onTap}
      >
        <Icon
          path={props.selected ? mdiCheckCircle : props.icon}
          size={28}
          color={props.selected ? GOLD : undefined}
        />
        <span class="setup-card__text">
          <span class="setup-card__title-row">
            <span class="setup-card__title">{props.title}</span>
            {props.badge}
          </span>
          {props.lines.map((line, i) => (
            <span key={i} class="setup-card__line">
              {line}
            </span>
          ))}
        </span>
        {props.selected && <Icon path={mdiChevronRight} color={GOLD} />}
      </button>
      {props.trailing}
    </div>
  );
}

/**
 * Without a colour no inline style is set, so the stylesheet decides; with one, text and border
 * share it.
 */
export function Badge({ children, color }: { children: ComponentChildren; color?: string }) {
  return (
    <span class="setup-badge" style={color ? { color, borderColor: color } : undefined}>
      {children}
    </span>
  );
}

/** "—" for a missing text. */
export function dash(text: string | null | undefined): string {
  // Only null, undefined and the empty string become a dash; a text of spaces is returned as it
  // is.
  return text === null || text === undefined || text === '' ? '—' : text;
}

/** A premise or device tag: only the allowed characters can be typed, and the keyboard offers capitals. */
export function TagField(props: { controller: TextEditingController; label: string; hint: string }) {
  // Typing "POS 01" leaves "POS01". Lower-case letters are kept, since the capitals setting only
  // guides the keyboard, and the limit of 20 characters is checked later by _validateTag.
  return (
    <TextField
      {...props}
      helperText={TAG_HINT_LINE}
      inputFilter={_tagFormatter}
      autoCapitalize="characters"
    />
  );
}
