import { mdiDomain, mdiHub, mdiPointOfSale, mdiStore } from '@mdi/js';
import { Button } from '../../ui/buttons';
import { SegmentedButton } from '../../ui/selection_controls';
import { TextField } from '../../ui/text_field';
import { _field, _tagFormatter, textOf, type Row } from './rows';
import { PREMISE_CLOSED } from '../../services/premise_status';
import { ClosePremiseButton } from './premise_closing';
import type { _SetupScreenState } from './setup_state';
import {
  BackToStep,
  Badge,
  FormHeading,
  FormToggle,
  GREEN,
  ListHeader,
  ORANGE,
  RED,
  SelectionCard,
  StepLoading,
  _buildNavRow,
  _buildSkipButton,
  dash,
} from './setup_widgets';

export const TAG_HINT_LINE = 'Samo A-Z, 0-9, - in _ — brez presledkov';

const PREMISE_TYPES: Record<string, string> = { A: 'Nepremični', B: 'Premični', C: 'Spletna' };

function premiseStatus(row: Row): { text: string; color: string } {
  const status = _field(row, 'furs_registration_status');
  const value = status === null ? 'PENDING' : textOf(status);
  if (value === 'REGISTERED') return { text: 'Registriran', color: GREEN };
  if (value === 'FAILED') return { text: 'Napaka', color: RED };
  if (value === PREMISE_CLOSED) return { text: 'Zaprt', color: RED };
  return { text: 'V obdelavi', color: ORANGE };
}

function _buildPremiseCard({ state, row }: { state: _SetupScreenState; row: Row }) {
  const id = state._premiseIdOf(row);
  const typeRaw = _field(row, 'type');
  const type = typeRaw === null ? 'A' : textOf(typeRaw);
  const place = [textOf(_field(row, 'address')), textOf(_field(row, 'city'))]
    .filter((t) => t !== '')
    .join(', ');
  const status = premiseStatus(row);
  const lines = [
    ...(place !== '' ? [place] : []),
    <span class="setup-status" style={{ color: status.color }}>
      <span class="setup-status__dot" style={{ background: status.color }} />
      {status.text}
    </span>,
  ];
  return (
    <SelectionCard
      icon={mdiStore}
      title={dash(textOf(_field(row, 'tag')))}
      badge={<Badge>{PREMISE_TYPES[type] ?? type}</Badge>}
      lines={lines}
      selected={id !== null && id === state._selectedPremiseId}
      onTap={() =>
        state.setState(() => {
          state._selectedPremiseId = id;
          state._showNewPremiseForm = false;
        })
      }
    />
  );
}

export function _buildPremiseStep({ state }: { state: _SetupScreenState }) {
  if (state._loadingPremises) return <StepLoading />;
  const rows = state._existingPremises ?? [];
  const empty = rows.length === 0;
  return (
    <div class="setup-step">
      {!empty && (
        <>
          <ListHeader
            title="Obstoječi poslovni prostori"
            onRefresh={() => void state._loadExistingPremises()}
          />
          {rows.map((row, i) => (
            <_buildPremiseCard key={i} state={state} row={row} />
          ))}
          <FormToggle
            open={state._showNewPremiseForm}
            label="Registriraj nov poslovni prostor"
            closeLabel="Prekliči novo registracijo"
            icon={mdiDomain}
            onToggle={() =>
              state.setState(() => {
                state._showNewPremiseForm = !state._showNewPremiseForm;
                if (state._showNewPremiseForm) state._selectedPremiseId = null;
              })
            }
          />
        </>
      )}
      {(empty || state._showNewPremiseForm) && (
        <div class="setup-form">
          <FormHeading
            listEmpty={empty}
            heading="Nov poslovni prostor"
            emptyHint="Ni registriranih poslovnih prostorov. Izpolnite spodnji obrazec."
          />
          <TextField
            controller={state._premiseTagController}
            label="Oznaka prostora (FURS ID)"
            hint="npr. PRODAJA1"
            helperText={TAG_HINT_LINE}
            inputFilter={_tagFormatter}
            autoCapitalize="characters"
          />
          <TextField
            controller={state._premiseNameController}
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
            selected={state._numberingMethod}
            onChange={(value) => state.setState(() => (state._numberingMethod = value))}
          />
          <div class="setup-caption">Registracija takoj</div>
          <SegmentedButton
            label="Registracija takoj"
            segments={[
              { value: 'N' as const, label: 'Ne' },
              { value: 'Y' as const, label: 'Da' },
            ]}
            selected={state._registerNowFlag}
            onChange={(value) => state.setState(() => (state._registerNowFlag = value))}
          />
          <Button block busy={state._savingPremise} onClick={() => void state._registerPremise()}>
            Shrani poslovni prostor
          </Button>
        </div>
      )}
      {!empty && !state._showNewPremiseForm && (
        <Button
          block
          disabled={state._selectedPremiseId === null}
          onClick={() => void state._selectExistingPremise()}
        >
          Izberi poslovni prostor
        </Button>
      )}
      {!empty && !state._showNewPremiseForm && <ClosePremiseButton state={state} />}
      <BackToStep state={state} step={0} />
      <_buildSkipButton state={state} />
    </div>
  );
}

export function _buildRegisterPremiseStep({ state }: { state: _SetupScreenState }) {
  return (
    <div class="setup-step">
      <p class="setup-hint">Registrirajte poslovni prostor neposredno pri FURS.</p>
      {_buildNavRow({
        busy: state._registeringPremiseToFurs,
        label: 'Registriraj pri FURS',
        onBack: () => state._back(2),
        onNext: () => void state._registerPremiseToFurs(),
      })}
      <_buildSkipButton state={state} />
    </div>
  );
}
