import {
  mdiCertificate,
  mdiCheckCircle,
  mdiCloseCircle,
  mdiDelete,
  mdiFile,
  mdiLock,
  mdiLockOpenVariant,
  mdiUpload,
} from '@mdi/js';
import { Button, IconButton } from '../../ui/buttons';
import { Icon } from '../../ui/icons';
import { ProgressIndicator } from '../../ui/progress_indicator';
import { TextField } from '../../ui/text_field';
import { _field, textOf, type Row } from './rows';
import { CertificateValidity } from './certificate_validity';
import type { _SetupScreenState } from './setup_state';
import {
  BackToStep,
  FormHeading,
  FormToggle,
  GOLD,
  GREEN,
  ListHeader,
  Note,
  RED,
  SelectionCard,
  StepLoading,
  _buildNavRow,
  _buildSkipButton,
  dash,
} from './setup_widgets';

function _buildCertificateCard({ state, row }: { state: _SetupScreenState; row: Row }) {
  const id = state._certificateIdOf(row);
  const name = textOf(_field(row, 'certificate_name') ?? _field(row, 'name'));
  const deleting = id !== null && state._deletingCertificateId === id;
  return (
    <SelectionCard
      icon={mdiCertificate}
      title={dash(name)}
      lines={[
        `Prostor: ${dash(textOf(_field(row, 'premise_tag')))}  •  Podjetje: ${dash(textOf(_field(row, 'company_name')))}`,
        <small>Naloženo: {dash(textOf(_field(row, 'upload_date')))}</small>,
        <CertificateValidity validTo={textOf(_field(row, 'valid_to'))} />,
      ]}
      selected={id !== null && id === state._selectedCertificateId}
      onTap={() =>
        state.setState(() => {
          state._selectedCertificateId = id;
          state._showNewCertificateForm = false;
        })
      }
      trailing={
        deleting ? (
          <span class="setup-card__trailing">
            <ProgressIndicator size={20} color={RED} label="Brisanje" />
          </span>
        ) : (
          <IconButton
            icon={mdiDelete}
            tooltip="Izbriši certifikat"
            color={RED}
            disabled={id === null}
            onClick={() => {
              if (id !== null) void state._confirmDeleteCertificate(id, name);
            }}
          />
        )
      }
    />
  );
}

function PasswordMark({ state }: { state: _SetupScreenState }) {
  if (state._checkingPassword) return <ProgressIndicator size={18} color={GOLD} label="Preverjanje gesla" />;
  if (state._passwordOk === true)
    return <Icon path={mdiCheckCircle} color={GREEN} title="Geslo je pravilno" />;
  if (state._passwordOk === false) return <Icon path={mdiCloseCircle} color={RED} title="Napačno geslo" />;
  return null;
}

function UploadForm({ state, hasCertificates }: { state: _SetupScreenState; hasCertificates: boolean }) {
  return (
    <div class="setup-form">
      <FormHeading
        listEmpty={!hasCertificates}
        heading="Novi certifikat"
        emptyHint="Ni naloženih certifikatov. Naložite .p12 certifikat."
      />
      <TextField
        controller={state._certNameController}
        label="Naziv certifikata"
        hint="npr. FURS certifikat 2026"
      />
      <Button variant="outlined" block icon={mdiUpload} onClick={() => void state._pickCertificateFile()}>
        {state._certFileName ?? 'Izberi .p12 datoteko'}
      </Button>
      {state._certFileName !== null && (
        <div class="setup-file-line">
          <Icon path={mdiFile} size={18} />
          <span class="setup-file-line__name">{state._certFileName}</span>
        </div>
      )}
      <TextField
        controller={state._certPasswordController}
        label="Geslo certifikata"
        type="password"
        autoComplete="off"
        suffix={<PasswordMark state={state} />}
      />
      {state._passwordOk === true && (
        <div class="setup-password-line" style={{ color: GREEN }}>
          <Icon path={mdiLockOpenVariant} size={18} />
          Geslo je pravilno — certifikat se odpre
        </div>
      )}
      {state._passwordOk === false && (
        <div class="setup-password-line" style={{ color: RED }} role="alert">
          <Icon path={mdiLock} size={18} />
          {state._passwordError ?? 'Napačno geslo'}
        </div>
      )}
      {_buildNavRow({
        busy: state._uploadingCertificate,
        label: 'Naloži certifikat',
        onBack: () => state._back(1),
        onNext: state._certBytes !== null ? () => void state._uploadCertificate() : null,
      })}
    </div>
  );
}

export function _buildCertificateStep({ state }: { state: _SetupScreenState }) {
  if (state._loadingCertificates) return <StepLoading />;
  const tag = state._selectedPremiseTag;
  if (tag === null) {
    return (
      <div class="setup-step">
        <Note>Najprej izberite poslovni prostor. Certifikat je vedno vezan na prostor.</Note>
        <BackToStep state={state} step={1} label="Nazaj na poslovni prostor" />
        <_buildSkipButton state={state} />
      </div>
    );
  }
  const all = state._existingCertificates ?? [];
  const rows = state._premiseCertificates;
  const has = rows.length > 0;
  return (
    <div class="setup-step">
      <p class="setup-dim">Prikazani so certifikati za prostor: {tag}</p>
      {all.length > 0 && !has && <Note>Za ta poslovni prostor ni certifikata. Naložite novega.</Note>}
      {has && (
        <>
          <ListHeader
            title="Obstoječi certifikati"
            onRefresh={() => void state._loadExistingCertificates()}
          />
          {rows.map((row, i) => (
            <_buildCertificateCard key={i} state={state} row={row} />
          ))}
          <Button
            block
            disabled={state._selectedCertificateId === null}
            onClick={() => void state._selectExistingCertificate()}
          >
            Izberi certifikat
          </Button>
          <FormToggle
            open={state._showNewCertificateForm}
            label="Naloži nov certifikat"
            closeLabel="Prekliči novo nalaganje"
            icon={mdiUpload}
            onToggle={() =>
              state.setState(() => {
                state._showNewCertificateForm = !state._showNewCertificateForm;
                if (state._showNewCertificateForm) state._selectedCertificateId = null;
              })
            }
          />
        </>
      )}
      {has && !state._showNewCertificateForm ? (
        <BackToStep state={state} step={1} />
      ) : (
        <UploadForm state={state} hasCertificates={has} />
      )}
      <_buildSkipButton state={state} />
    </div>
  );
}
