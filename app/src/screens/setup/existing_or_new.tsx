import type { ComponentChildren } from 'preact';
import { Button } from '../../ui/buttons';
import type { ListStep } from './list_step';
import { FormHeading, FormToggle, ListHeader, SelectionCard, StepLoading } from './setup_widgets';

/** What a record's card shows; selection and tapping are the shared view's. */
export interface CardContent {
  icon: string;
  title: string;
  badge?: ComponentChildren;
  lines: ComponentChildren[];
  trailing?: ComponentChildren;
}

/** A list step's own words. */
export interface StepTexts {
  /** Above the list. */
  listTitle: string;
  /** The toggle, while the form is closed, and its icon. */
  newEntry: string;
  icon: string;
  /** The toggle while the form is open; "Prekliči novo registracijo" unless given. */
  cancelNew?: string;
  /** Above the form: the heading beside a list, the hint when the list is empty. */
  formHeading: string;
  emptyHint: string;
  choose: string;
}

interface ExistingOrNewProps<T extends { readonly id: number | null }> {
  step: ListStep<T>;
  /** The records shown; the step's whole list unless a part of it is meant. */
  rows?: readonly T[];
  texts: StepTexts;
  card: (record: T) => CardContent;
  /** The new-entry form's fields. */
  form: ComponentChildren;
  /** The form's button, under its fields; a form that ends otherwise leaves it out. */
  submit?: { label: string; busy: boolean; onSubmit: () => void };
  onChoose: () => void;
  /**
   * Where the choose button stands: after the form, shown only while the form is closed (the usual
   * place), or before the toggle, staying while the form is open.
   */
  choosePlace?: 'afterForm' | 'beforeToggle';
  /** Above the list. */
  lead?: ComponentChildren;
  /** Beside the choose button, while the list has records and the form is closed. */
  withChoice?: ComponentChildren;
  /** At the end: the back and skip buttons, and whatever else the step ends with. */
  children?: ComponentChildren;
}

/**
 * A list step's one layout: the records as cards with a refresh button and a toggle for the new-entry
 * form; the form when the list is empty or the toggle is open; the choose button while a record can be
 * chosen.
 */
export function ExistingOrNew<T extends { readonly id: number | null }>(props: ExistingOrNewProps<T>) {
  const { step, texts } = props;
  if (step._loading) return <StepLoading />;
  const rows = props.rows ?? step._existing ?? [];
  const empty = rows.length === 0;
  const open = step._showNewForm;
  const before = props.choosePlace === 'beforeToggle';
  const chooseButton = (
    <Button block disabled={step._selectedId === null} onClick={props.onChoose}>
      {texts.choose}
    </Button>
  );
  return (
    <div class="setup-step">
      {props.lead}
      {!empty && (
        <>
          <ListHeader title={texts.listTitle} onRefresh={() => void step._loadExisting()} />
          {rows.map((record, i) => (
            <SelectionCard
              key={i}
              {...props.card(record)}
              selected={record.id !== null && record.id === step._selectedId}
              onTap={() => step._tapCard(record.id)}
            />
          ))}
          {before && chooseButton}
          <FormToggle
            open={open}
            label={texts.newEntry}
            closeLabel={texts.cancelNew ?? 'Prekliči novo registracijo'}
            icon={texts.icon}
            onToggle={() => step._toggleNewForm()}
          />
        </>
      )}
      {(empty || open) && (
        <div class="setup-form">
          <FormHeading listEmpty={empty} heading={texts.formHeading} emptyHint={texts.emptyHint} />
          {props.form}
          {props.submit && (
            <Button block busy={props.submit.busy} onClick={props.submit.onSubmit}>
              {props.submit.label}
            </Button>
          )}
        </div>
      )}
      {!empty && !open && (
        <>
          {!before && chooseButton}
          {props.withChoice}
        </>
      )}
      {props.children}
    </div>
  );
}
