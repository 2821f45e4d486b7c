import { SupportFunctions } from '../../LogicSupport/support_functions';
import { FursApi } from '../../services/furs_api';
import { offlineModeConfigured } from '../../services/offline_mode';
import { ScreenState } from '../../ui/screen_state';
import type { NavigatorState } from '../../ui/navigator_state';
import { rootNavigatorOrNull } from '../../ui/navigator_state';
import { CertificateStep } from './certificate_slice';
import { CompanyStep } from './company_slice';
import { DeviceStep } from './device_slice';
import { PremiseStep } from './premise_slice';
import type {
  CertificateHost,
  CompanyHost,
  DeviceHost,
  PremiseHost,
  SetupScreenInputs,
  WizardFlow,
} from './setup_host';
import { showResetDialog } from './setup_dialogs';

export type { SetupScreenInputs } from './setup_host';

export const STEP_LABELS = [
  '1. Registracija podjetja',
  '2. Poslovni prostor',
  '3. Certifikat',
  '4. Registracija pri FURS',
  '5. Elektronska naprava',
] as const;

function errorMessageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The setup wizard: the frame (step, messages, reset) and a slice per list step. */
export class _SetupScreenState
  extends ScreenState<SetupScreenInputs>
  implements WizardFlow, CompanyHost, PremiseHost, CertificateHost, DeviceHost
{
  _step = 0;
  readonly _stepLabels = STEP_LABELS;
  _errorMessage: string | null = null;
  _successMessage: string | null = null;
  /** The navigator holding this page; the view sets it, tests may too. */
  _navigator: NavigatorState | null = null;

  readonly company = new CompanyStep(this);
  readonly premise: PremiseStep = new PremiseStep(this);
  readonly certificate: CertificateStep = new CertificateStep(this);
  readonly device = new DeviceStep(this);

  private get steps() {
    return [this.company, this.premise, this.certificate, this.device];
  }

  override initState(): void {
    const initial = this.inputs.initialStep ?? 0;
    this._step = Math.min(4, Math.max(0, Math.trunc(Number.isFinite(initial) ? initial : 0)));
    // Side by side: none is awaited.
    for (const step of this.steps) void step._loadExisting();
    void this._restoreSavedSelections();
  }

  override dispose(): void {
    for (const step of this.steps) step.dispose();
  }

  _clearMessages(): void {
    this.setState(() => {
      this._errorMessage = null;
      this._successMessage = null;
    });
  }

  _fail(message: string): void {
    this.setState(() => (this._errorMessage = message));
  }

  _succeed(message: string): void {
    this.setState(() => (this._successMessage = message));
  }

  _goTo(step: number): void {
    this.setState(() => (this._step = step));
  }

  /** "Nazaj" buttons: clear both messages and go to the step. */
  _back(step: number): void {
    this._clearMessages();
    this._goTo(step);
  }

  _skip(): void {
    this._clearMessages();
    this._goTo(Math.min(4, this._step + 1));
  }

  _closeWizard(): void {
    (this._navigator ?? rootNavigatorOrNull())?.pop();
  }

  /** Fills selections from the stored ids, but never over a choice the user already made. */
  async _restoreSavedSelections(): Promise<void> {
    try {
      const companyId = await FursApi.companyId();
      const premiseId = await FursApi.premiseId();
      const deviceId = await FursApi.deviceId();
      this.setState(() => {
        this.company._selectedId ??= companyId;
        this.premise._selectedId ??= premiseId;
        this.device._selectedId ??= deviceId;
      });
    } catch {
      // Nothing to restore: the wizard starts without selections.
    }
  }

  /** Reset of every setting after a confirmation, then the QR screen. */
  async _resetAllSettings(): Promise<void> {
    if (!(await showResetDialog())) return;
    try {
      // The issuing phone's key goes too; refused while its invoices still wait for the backend.
      if (await offlineModeConfigured()) {
        const { disableOfflineIssuing } = await import('../../services/offline_issuing');
        await disableOfflineIssuing();
      }
      await FursApi.clearAll();
    } catch (error) {
      this._fail(`${SupportFunctions.errorText('KX-G00')} (${errorMessageOf(error)})`);
      return;
    }
    this.inputs.onReset();
    if (!this.mounted) return;
    this.setState(() => {
      for (const step of this.steps) step._forget();
      this._step = 0;
      this._errorMessage = null;
      this._successMessage = 'Nastavitve ponastavljene.';
    });
    void this.company._loadExisting();
  }
}
