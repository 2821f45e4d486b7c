/*
 * Draws the wizard's device step by giving the shared list-or-form layout its texts, a card
 * renderer and a two-field form. The components keep no state of their own: rows, field
 * controllers and the busy flag come from `state.device`, and the buttons start that object's
 * methods. What they change appears here when the wizard redraws.
 */
import { mdiDevices, mdiPointOfSale } from '@mdi/js';
import type { Device } from '../../services/furs_api';
import { TextField } from '../../ui/text_field';
import type { DeviceStep } from './device_slice';
import { ExistingOrNew, type CardContent, type StepTexts } from './existing_or_new';
import type { _SetupScreenState } from './setup_state';
import { BackToStep, Badge, TagField, _buildSkipButton, dash } from './setup_widgets';

const TEXTS: StepTexts = {
  listTitle: 'Obstoječe naprave',
  newEntry: 'Registriraj novo napravo',
  icon: mdiDevices,
  formHeading: 'Nova naprava',
  emptyHint: 'Ni registriranih naprav. Izpolnite spodnji obrazec.',
  choose: 'Izberi napravo in zaključi',
};

/**
 * A null status is shown as AKTIVNA; every other value goes through `dash`.
 */
function deviceCard(device: Device): CardContent {
  return {
    icon: mdiPointOfSale,
    title: dash(device.tag),
    badge: <Badge>{device.status === null ? 'AKTIVNA' : dash(device.status)}</Badge>,
    lines: [`${dash(device.name)}  •  Prostor: ${dash(device.premiseTag)}`],
  };
}

function DeviceForm({ step }: { step: DeviceStep }) {
  return (
    <>
      <TagField
        controller={step._deviceTagController}
        label="Oznaka naprave (device_tag)"
        hint="npr. POS-01"
      />
      <TextField
        controller={step._deviceNameController}
        label="Naziv naprave (device_name)"
        hint="npr. Main Bar Register"
      />
    </>
  );
}

/**
 * The layout gets `_premiseDevices` instead of falling back to `_existing`, so that list decides
 * whether the step counts as empty and shows its form unasked.
 */
export function _buildDeviceStep({ state }: { state: _SetupScreenState }) {
  const step = state.device;
  return (
    <ExistingOrNew
      step={step}
      rows={step._premiseDevices}
      texts={TEXTS}
      card={deviceCard}
      form={<DeviceForm step={step} />}
      submit={{
        label: 'Registriraj napravo',
        busy: step._registeringDevice,
        onSubmit: () => void step._registerDevice(),
      }}
      onChoose={() => void step._selectExistingDevice()}
    >
      <BackToStep state={state} step={3} />
      <_buildSkipButton state={state} />
    </ExistingOrNew>
  );
}
