import { mdiDevices, mdiPointOfSale } from '@mdi/js';
import { Button } from '../../ui/buttons';
import { TextField } from '../../ui/text_field';
import { _field, _tagFormatter, textOf, type Row } from './rows';
import { TAG_HINT_LINE } from './premise_step';
import type { _SetupScreenState } from './setup_state';
import {
  BackToStep,
  Badge,
  FormHeading,
  FormToggle,
  ListHeader,
  SelectionCard,
  StepLoading,
  _buildSkipButton,
  dash,
} from './setup_widgets';

function _buildDeviceCard({ state, row }: { state: _SetupScreenState; row: Row }) {
  const id = state._deviceIdOf(row);
  const status = _field(row, 'status');
  return (
    <SelectionCard
      icon={mdiPointOfSale}
      title={dash(textOf(_field(row, 'device_tag')))}
      badge={<Badge>{status === null ? 'AKTIVNA' : dash(textOf(status))}</Badge>}
      lines={[
        `${dash(textOf(_field(row, 'device_name')))}  •  Prostor: ${dash(textOf(_field(row, 'premise_tag')))}`,
      ]}
      selected={id !== null && id === state._selectedDeviceId}
      onTap={() =>
        state.setState(() => {
          state._selectedDeviceId = id;
          state._showNewDeviceForm = false;
        })
      }
    />
  );
}

export function _buildDeviceStep({ state }: { state: _SetupScreenState }) {
  if (state._loadingDevices) return <StepLoading />;
  const rows = state._premiseDevices;
  const empty = rows.length === 0;
  return (
    <div class="setup-step">
      {!empty && (
        <>
          <ListHeader title="Obstoječe naprave" onRefresh={() => void state._loadExistingDevices()} />
          {rows.map((row, i) => (
            <_buildDeviceCard key={i} state={state} row={row} />
          ))}
          <FormToggle
            open={state._showNewDeviceForm}
            label="Registriraj novo napravo"
            closeLabel="Prekliči novo registracijo"
            icon={mdiDevices}
            onToggle={() =>
              state.setState(() => {
                state._showNewDeviceForm = !state._showNewDeviceForm;
                if (state._showNewDeviceForm) state._selectedDeviceId = null;
              })
            }
          />
        </>
      )}
      {(empty || state._showNewDeviceForm) && (
        <div class="setup-form">
          <FormHeading
            listEmpty={empty}
            heading="Nova naprava"
            emptyHint="Ni registriranih naprav. Izpolnite spodnji obrazec."
          />
          <TextField
            controller={state._deviceTagController}
            label="Oznaka naprave (device_tag)"
            hint="npr. POS-01"
            helperText={TAG_HINT_LINE}
            inputFilter={_tagFormatter}
            autoCapitalize="characters"
          />
          <TextField
            controller={state._deviceNameController}
            label="Naziv naprave (device_name)"
            hint="npr. Main Bar Register"
          />
          <Button block busy={state._registeringDevice} onClick={() => void state._registerDevice()}>
            Registriraj napravo
          </Button>
        </div>
      )}
      {!empty && !state._showNewDeviceForm && (
        <Button
          block
          disabled={state._selectedDeviceId === null}
          onClick={() => void state._selectExistingDevice()}
        >
          Izberi napravo in zaključi
        </Button>
      )}
      <BackToStep state={state} step={3} />
      <_buildSkipButton state={state} />
    </div>
  );
}
