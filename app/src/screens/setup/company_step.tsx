import { mdiDomain, mdiPencil, mdiDelete } from '@mdi/js';
import { FursApi } from '../../services/furs_api';
import { Button } from '../../ui/buttons';
import { Divider } from '../../ui/layout';
import { Checkbox } from '../../ui/selection_controls';
import { TextField } from '../../ui/text_field';
import { _field, textOf, type Row } from './rows';
import type { _SetupScreenState } from './setup_state';
import {
  FormHeading,
  FormToggle,
  ListHeader,
  SelectionCard,
  StepLoading,
  _buildSkipButton,
  dash,
} from './setup_widgets';

function _buildCompanyCard({ state, row }: { state: _SetupScreenState; row: Row }) {
  const id = state._companyIdOf(row);
  const name = textOf(_field(row, 'company_name') ?? _field(row, 'name'));
  const taxRaw = _field(row, 'tax_number');
  const tax =
    taxRaw === null
      ? '—'
      : dash(FursApi.formatSellerTaxDisplay(textOf(taxRaw), state._companyIsVatRegistered(row)));
  const address = textOf(_field(row, 'address'));
  const city = textOf(_field(row, 'city'));
  let line = `Davčna: ${tax}`;
  if (address !== '') line += `  •  ${address}`;
  if (city !== '') line += `, ${city}`;
  return (
    <SelectionCard
      icon={mdiDomain}
      title={dash(name)}
      lines={[line]}
      selected={id !== null && id === state._selectedCompanyId}
      onTap={() =>
        state.setState(() => {
          state._selectedCompanyId = id;
          state._showNewCompanyForm = false;
        })
      }
    />
  );
}

export function _buildCompanyStep({ state }: { state: _SetupScreenState }) {
  if (state._loadingCompanies) return <StepLoading />;
  const rows = state._existingCompanies ?? [];
  const empty = rows.length === 0;
  const showForm = empty || state._showNewCompanyForm;
  return (
    <div class="setup-step">
      {!empty && (
        <>
          <ListHeader title="Obstoječa podjetja" onRefresh={() => void state._loadExistingCompanies()} />
          {rows.map((row, i) => (
            <_buildCompanyCard key={i} state={state} row={row} />
          ))}
          <FormToggle
            open={state._showNewCompanyForm}
            label="Registriraj novo podjetje"
            closeLabel="Prekliči novo registracijo"
            icon={mdiDomain}
            onToggle={() =>
              state.setState(() => {
                state._showNewCompanyForm = !state._showNewCompanyForm;
                if (state._showNewCompanyForm) state._selectedCompanyId = null;
              })
            }
          />
        </>
      )}
      {showForm && (
        <div class="setup-form">
          <FormHeading
            listEmpty={empty}
            heading="Novo podjetje"
            emptyHint="Ni registriranih podjetij. Izpolnite spodnji obrazec."
          />
          <TextField controller={state._taxNumberController} label="Davčna številka" inputMode="numeric" />
          <TextField controller={state._companyNameController} label="Ime podjetja" />
          <TextField controller={state._addressController} label="Naslov" />
          <div class="setup-row">
            <TextField
              controller={state._postalCodeController}
              label="Poštna številka"
              inputMode="numeric"
              class="setup-row__two-fifths"
            />
            <TextField controller={state._cityController} label="Mesto" class="setup-row__three-fifths" />
          </div>
          <Checkbox
            checked={state._isVatRegistered}
            disabled={state._registeringCompany}
            onChange={(value) => state.setState(() => (state._isVatRegistered = value))}
          >
            Davčni zavezanec
          </Checkbox>
          <p class="setup-note">
            Če odkljukano: davčna brez predpone SI, na računu klavzula — DDV ni v ceni; vnosa bruto/neto in
            stopinj DDV ni.
          </p>
          <Button block busy={state._registeringCompany} onClick={() => void state._registerCompany()}>
            Registriraj podjetje
          </Button>
        </div>
      )}
      {!empty && !state._showNewCompanyForm && (
        <>
          <Button
            block
            disabled={state._selectedCompanyId === null}
            onClick={() => void state._selectExistingCompany()}
          >
            Izberi podjetje
          </Button>
          {state._selectedCompanyId !== null && (
            <Button
              variant="outlined"
              block
              icon={mdiPencil}
              disabled={state._changingVat}
              onClick={() => void state._showChangeCompanyVatDialog()}
            >
              Spremeni davčni zavezanec
            </Button>
          )}
        </>
      )}
      <_buildSkipButton state={state} />
      <Divider />
      <Button variant="text" danger icon={mdiDelete} onClick={() => void state._resetAllSettings()}>
        Ponastavi vse nastavitve
      </Button>
    </div>
  );
}
