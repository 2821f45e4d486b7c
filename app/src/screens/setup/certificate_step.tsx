/*
 * Draws the certificate step from the state kept in CertificateStep; the components here hold none
 * of their own. The step shows a loading view first, then a note when no premise is chosen, and
 * otherwise the premise's certificates together with an upload form. Buttons call the step's
 * asynchronous methods without waiting for them, since those report their outcome through the
 * wizard's messages and the fields read here on the next render.
 */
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
import type { Certificate } from '../../services/furs_api';
import { CertificateValidity } from './certificate_validity';
import type { CertificateStep } from './certificate_slice';
import { ExistingOrNew, type CardContent, type StepTexts } from './existing_or_new';
import type { _SetupScreenState } from './setup_state';
import {
  BackToStep,
  GOLD,
  GREEN,
  Note,
  RED,
  StepLoading,
  _buildNavRow,
  _buildSkipButton,
  dash,
} from './setup_widgets';

/**
 * Wording that the shared list-or-form layout shows for certificates.
 */
const TEXTS: StepTexts = {
  listTitle: 'Obstoječi certifikati',
  newEntry: 'Naloži nov certifikat',
  icon: mdiUpload,
  cancelNew: 'Prekliči novo nalaganje',
  formHeading: 'Novi certifikat',
  emptyHint: 'Ni naloženih certifikatov. Naložite .p12 certifikat.',
  choose: 'Izberi certifikat',
};

function certificateCard(step: CertificateStep, certificate: Certificate): CardContent {
  const { id, name } = certificate;
  // The null test matters: without it, a certificate with no id would equal the null that means no
  // deletion is running, and its card would show progress all the time.
  const deleting = id !== null && step._deletingCertificateId === id;
  return {
    icon: mdiCertificate,
    title: dash(name),
    lines: [
      `Prostor: ${dash(certificate.premiseTag)}  •  Podjetje: ${dash(certificate.companyName)}`,
      <small>Naloženo: {dash(certificate.uploadDate)}</small>,
      <CertificateValidity validTo={certificate.validTo} />,
    ],
    trailing: deleting ? (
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
          // The disabled button already covers a missing id, but TypeScript needs the test here to
          // accept it as a number.
          if (id !== null) void step._confirmDeleteCertificate(id, name);
        }}
      />
    ),
  };
}

/**
 * The running check comes first, as the result is null during it. Before the first check and after
 * a new file nothing is shown.
 */
function PasswordMark({ step }: { step: CertificateStep }) {
  if (step._checkingPassword) return <ProgressIndicator size={18} color={GOLD} label="Preverjanje gesla" />;
  if (step._passwordOk === true)
    return <Icon path={mdiCheckCircle} color={GREEN} title="Geslo je pravilno" />;
  // Compared with false and not just negated, because null means unchecked and must not look like
  // a wrong password.
  if (step._passwordOk === false) return <Icon path={mdiCloseCircle} color={RED} title="Napačno geslo" />;
  return null;
}

/** The upload form's fields, under the shared form heading. */
function UploadFields({ state }: { state: _SetupScreenState }) {
  const step = state.certificate;
  // The next action stays null until a file's bytes are held, so an upload cannot be started
  // without a file. A blank name or password does not block it here; the step refuses those
  // itself. The lines under the password field appear only once there is a result.
  return (
    <>
      <TextField
        controller={step._certNameController}
        label="Naziv certifikata"
        hint="npr. FURS certifikat 2026"
      />
      <Button variant="outlined" block icon={mdiUpload} onClick={() => void step._pickCertificateFile()}>
        {step._certFileName ?? 'Izberi .p12 datoteko'}
      </Button>
      {step._certFileName !== null && (
        <div class="setup-file-line">
          <Icon path={mdiFile} size={18} />
          <span class="setup-file-line__name">{step._certFileName}</span>
        </div>
      )}
      <TextField
        controller={step._certPasswordController}
        label="Geslo certifikata"
        type="password"
        autoComplete="off"
        suffix={<PasswordMark step={step} />}
      />
      {step._passwordOk === true && (
        <div class="setup-password-line" style={{ color: GREEN }}>
          <Icon path={mdiLockOpenVariant} size={18} />
          Geslo je pravilno — certifikat se odpre
        </div>
      )}
      {step._passwordOk === false && (
        <div class="setup-password-line" style={{ color: RED }} role="alert">
          <Icon path={mdiLock} size={18} />
          {step._passwordError ?? 'Napačno geslo'}
        </div>
      )}
      {_buildNavRow({
        busy: step._uploadingCertificate,
        label: 'Naloži certifikat',
        // Step 1 is the business premise, to which the certificate belongs.
        onBack: () => state._back(1),
        onNext: step._certBytes !== null ? () => void step._uploadCertificate() : null,
      })}
    </>
  );
}

export function _buildCertificateStep({ state }: { state: _SetupScreenState }) {
  const step = state.certificate;
  // Comes before the premise test, so the note about a missing premise does not flash up while the
  // lists are loading.
  if (step._loading) return <StepLoading />;
  const tag = state.premise._selectedTag;
  // Without a tag there is nothing to filter the certificates by, so only going back or skipping
  // is offered.
  if (tag === null) {
    return (
      <div class="setup-step">
        <Note>Najprej izberite poslovni prostor. Certifikat je vedno vezan na prostor.</Note>
        <BackToStep state={state} step={1} label="Nazaj na poslovni prostor" />
        <_buildSkipButton state={state} />
      </div>
    );
  }
  // The whole list is needed besides the filtered one to word the note. With two certificates for
  // P2 and P1 chosen, it has two entries and the rows none, so the note says this premise has no
  // certificate. With no certificates at all the note is left out.
  const all = step._existing ?? [];
  const rows = step._premiseCertificates;
  const has = rows.length > 0;
  // The separate back button appears only when there are rows and the new form is closed, since
  // the upload form brings its own back action.
  return (
    <ExistingOrNew
      step={step}
      rows={rows}
      lead={
        <>
          <p class="setup-dim">Prikazani so certifikati za prostor: {tag}</p>
          {all.length > 0 && !has && <Note>Za ta poslovni prostor ni certifikata. Naložite novega.</Note>}
        </>
      }
      texts={TEXTS}
      card={(certificate) => certificateCard(step, certificate)}
      form={<UploadFields state={state} />}
      onChoose={() => void step._selectExistingCertificate()}
      choosePlace="beforeToggle"
    >
      {has && !step._showNewForm && <BackToStep state={state} step={1} />}
      <_buildSkipButton state={state} />
    </ExistingOrNew>
  );
}
