/*
 * Draws two wizard steps that share `state.premise`: picking or saving a premise, and registering
 * it with FURS. The first fills the shared list-or-form layout with cards, a form and the closing
 * button; the second is a hint with navigation buttons. Input is written to the step object and
 * its methods do the requests, so these functions only turn the current state into markup.
 */
import { mdiDomain, mdiHub, mdiPointOfSale, mdiStore } from '@mdi/js';
import type { Premise } from '../../services/furs_api';
import { PREMISE_CLOSED } from '../../services/premise_status';
import { SegmentedButton } from '../../ui/selection_controls';
import { TextField } from '../../ui/text_field';
import { ExistingOrNew, type CardContent, type StepTexts } from './existing_or_new';
import { ClosePremiseButton } from './premise_closing';
import type { PremiseStep } from './premise_slice';
import type { _SetupScreenState } from './setup_state';
import {
  BackToStep,
  Badge,
  GREEN,
  ORANGE,
  RED,
  TagField,
  _buildNavRow,
  _buildSkipButton,
  dash,
} from './setup_widgets';

const TEXTS: StepTexts = {
  listTitle: 'Obstoječi poslovni prostori',
  newEntry: 'Registriraj nov poslovni prostor',
  icon: mdiDomain,
  formHeading: 'Nov poslovni prostor',
  emptyHint: 'Ni registriranih poslovnih prostorov. Izpolnite spodnji obrazec.',
  choose: 'Izberi poslovni prostor',
};

const PREMISE_TYPES: Record<string, string> = { A: 'Nepremični', B: 'Premični', C: 'Spletna' };

/**
 * A missing status is treated as PENDING, and any value not named here also ends as the orange "V
 * obdelavi", so an unfamiliar status still gets a label.
 */
function premiseStatus(premise: Premise): { text: string; color: string } {
  const value = premise.fursStatus ?? 'PENDING';
  if (value === 'REGISTERED') return { text: 'Registriran', color: GREEN };
  if (value === 'FAILED') return { text: 'Napaka', color: RED };
  if (value === PREMISE_CLOSED) return { text: 'Zaprt', color: RED };
  return { text: 'V obdelavi', color: ORANGE };
}

function premiseCard(premise: Premise): CardContent {
  // A missing type is shown as A, "Nepremični"; a code outside the table is shown as it is.
  const type = premise.type ?? 'A';
  // Empty parts are dropped before joining, so a premise with only a city shows no stray comma.
  // With both parts empty the result is empty and the card leaves the line out.
  const place = [premise.address, premise.city].filter((t) => t !== '').join(', ');
  const status = premiseStatus(premise);
  return {
    icon: mdiStore,
    title: dash(premise.tag),
    badge: <Badge>{PREMISE_TYPES[type] ?? type}</Badge>,
    lines: [
      ...(place !== '' ? [place] : []),
      <span class="setup-status" style={{ color: status.color }}>
        <span class="setup-status__dot" style={{ background: status.color }} />
        {status.text}
      </span>,
    ],
  };
}

/**
 * The two segmented choices are plain fields of the step, so they are set inside `state.setState`
 * to make the wizard redraw with the new selection. They are read when the request body is built
 * and are not reset after a saving.
 */
function PremiseForm({ state, step }: { state: _SetupScreenState; step: PremiseStep }) {
  return (
    <>
      <TagField
        controller={step._premiseTagController}
        label="Oznaka prostora (FURS ID)"
        hint="npr. PRODAJA1"
      />
      <TextField
        controller={step._premiseNameController}
        label="Naziv poslovnega prostora"
        hint="npr. Glavna prodajalna"
      />
      <div class="setup-caption">Metoda številčenja računov</div>
      <p class="setup-note">C = centralno (po poslovni enoti) • B = po blagajni</p>
      <SegmentedButton
        label="Metoda številčenja računov"
        segments={[
          { value: 'C' as const, label: 'C – Centralno', icon: mdiHub },
          { value: 'B' as const, label: 'B – Po blagajni', icon: mdiPointOfSale },
        ]}
        selected={step._numberingMethod}
        onChange={(value) => state.setState(() => (step._numberingMethod = value))}
      />
      <div class="setup-caption">Registracija takoj</div>
      <SegmentedButton
        label="Registracija takoj"
        segments={[
          { value: 'N' as const, label: 'Ne' },
          { value: 'Y' as const, label: 'Da' },
        ]}
        selected={step._registerNowFlag}
        onChange={(value) => state.setState(() => (step._registerNowFlag = value))}
      />
    </>
  );
}

/**
 * No `rows` are given, so the layout shows the step's whole list. The closing button goes in as
 * `withChoice`, which keeps it off the screen while the form is open or the list is empty.
 */
export function _buildPremiseStep({ state }: { state: _SetupScreenState }) {
  const step = state.premise;
  return (
    <ExistingOrNew
      step={step}
      texts={TEXTS}
      card={premiseCard}
      form={<PremiseForm state={state} step={step} />}
      submit={{
        label: 'Shrani poslovni prostor',
        busy: step._savingPremise,
        // The promise can be dropped because the method reports failed requests through the
        // wizard's error message itself.
        onSubmit: () => void step._registerPremise(),
      }}
      onChoose={() => void step._selectExistingPremise()}
      withChoice={<ClosePremiseButton state={state} />}
    >
      <BackToStep state={state} step={0} />
      <_buildSkipButton state={state} />
    </ExistingOrNew>
  );
}

/**
 * Shows no selection, as the method behind the button works on the stored premise id. Back leads
 * to step 2; moving forward is left to that method, which goes to step 4 only after the
 * registration succeeds.
 */
export function _buildRegisterPremiseStep({ state }: { state: _SetupScreenState }) {
  const step = state.premise;
  return (
    <div class="setup-step">
      <p class="setup-hint">Registrirajte poslovni prostor neposredno pri FURS.</p>
      {_buildNavRow({
        busy: step._registeringPremiseToFurs,
        label: 'Registriraj pri FURS',
        onBack: () => state._back(2),
        onNext: () => void step._registerPremiseToFurs(),
      })}
      <_buildSkipButton state={state} />
    </div>
  );
}
