/*
 * Draws the company step of the wizard: a choice among existing companies, a form for a new one,
 * and the buttons below them. The layout comes from ExistingOrNew, which receives the step, its
 * texts, a function that turns a company into card content, and the form. Nothing is kept here:
 * values are read from the step and user actions go back to its methods or through the state's
 * setState.
 */
import { mdiDomain, mdiPencil, mdiDelete } from '@mdi/js';
import { FursApi, type Company } from '../../services/furs_api';
import { Button } from '../../ui/buttons';
import { Divider } from '../../ui/layout';
import { Checkbox } from '../../ui/selection_controls';
import { TextField } from '../../ui/text_field';
import type { CompanyStep } from './company_slice';
import { ExistingOrNew, type CardContent, type StepTexts } from './existing_or_new';
import type { _SetupScreenState } from './setup_state';
import { _buildSkipButton, dash } from './setup_widgets';

const TEXTS: StepTexts = {
  listTitle: 'Obstoječa podjetja',
  newEntry: 'Registriraj novo podjetje',
  icon: mdiDomain,
  formHeading: 'Novo podjetje',
  emptyHint: 'Ni registriranih podjetij. Izpolnite spodnji obrazec.',
  choose: 'Izberi podjetje',
};

/**
 * Builds a card with one detail line. Address and city each bring their own separator, so an empty
 * field leaves no stray bullet or comma: 'Cesta 1' and 'Ljubljana' append "  •  Cesta 1,
 * Ljubljana".
 */
function companyCard(company: Company): CardContent {
  // The VAT status goes into the formatting together with the number, because it affects how the
  // tax number is displayed.
  const tax = dash(FursApi.formatSellerTaxDisplay(company.taxNumber, company.isVatRegistered));
  let line = `Davčna: ${tax}`;
  if (company.address !== '') line += `  •  ${company.address}`;
  if (company.city !== '') line += `, ${company.city}`;
  return { icon: mdiDomain, title: dash(company.name), lines: [line] };
}

/**
 * The text fields write into controllers owned by the step, which is where _registerCompany finds
 * the values. The checkbox has no controller and sets the step's field inside setState; it is
 * locked while a registration runs, so the flag shown cannot drift from the one being sent.
 */
function CompanyForm({ state, step }: { state: _SetupScreenState; step: CompanyStep }) {
  return (
    <>
      <TextField controller={step._taxNumberController} label="Davčna številka" inputMode="numeric" />
      <TextField controller={step._companyNameController} label="Ime podjetja" />
      <TextField controller={step._addressController} label="Naslov" />
      <div class="setup-row">
        <TextField
          controller={step._postalCodeController}
          label="Poštna številka"
          inputMode="numeric"
          class="setup-row__two-fifths"
        />
        <TextField controller={step._cityController} label="Mesto" class="setup-row__three-fifths" />
      </div>
      <Checkbox
        checked={step._isVatRegistered}
        disabled={step._registeringCompany}
        onChange={(value) => state.setState(() => (step._isVatRegistered = value))}
      >
        Davčni zavezanec
      </Checkbox>
      <p class="setup-note">
        Če odkljukano: davčna brez predpone SI, na računu klavzula — DDV ni v ceni; vnosa bruto/neto in
        stopinj DDV ni.
      </p>
    </>
  );
}

export function _buildCompanyStep({ state }: { state: _SetupScreenState }) {
  const step = state.company;
  // Without a selection this is false, which renders nothing. The comparison with null, not a
  // truthiness test, means an id of 0 would still count as selected. The button is disabled during
  // a change so that a second dialog cannot be started from it.
  const changeVat = step._selectedId !== null && (
    <Button
      variant="outlined"
      block
      icon={mdiPencil}
      disabled={step._changingVat}
      onClick={() => void step._showChangeCompanyVatDialog()}
    >
      Spremeni davčni zavezanec
    </Button>
  );
  return (
    <ExistingOrNew
      step={step}
      texts={TEXTS}
      card={companyCard}
      form={<CompanyForm state={state} step={step} />}
      submit={{
        label: 'Registriraj podjetje',
        busy: step._registeringCompany,
        // The click handlers discard the promise with void: the step's methods report their
        // outcome through the wizard's messages, so there is no result to use here.
        onSubmit: () => void step._registerCompany(),
      }}
      onChoose={() => void step._selectExistingCompany()}
      withChoice={changeVat}
    >
      <_buildSkipButton state={state} />
      <Divider />
      <Button variant="text" danger icon={mdiDelete} onClick={() => void state._resetAllSettings()}>
        Ponastavi vse nastavitve
      </Button>
    </ExistingOrNew>
  );
}
