/*
 * Draws the setup wizard's page around the state object that holds the step, the messages and the
 * data of each step. The step number picks the title, the progress circle and the component shown
 * in the body. Buttons change the state, and its setState brings the next drawing.
 */
import { IconButton } from '../ui/buttons';
import { ErrorBoundary } from '../ui/error_boundary';
import { AppBar, Scaffold } from '../ui/layout';
import { useNavigator } from '../ui/navigator';
import { useScreenState } from '../ui/use_screen_state';
import { _buildCertificateStep } from './setup/certificate_step';
import { _buildCompanyStep } from './setup/company_step';
import { _buildDeviceStep } from './setup/device_step';
import { _buildPremiseStep, _buildRegisterPremiseStep } from './setup/premise_step';
import { _SetupScreenState, type SetupScreenInputs } from './setup/setup_state';
import { GREEN, RED, _buildMessage, _buildStepIndicator } from './setup/setup_widgets';
import './setup/setup.css';
import { PrinterSettingsIcon } from '../widgets/printer_settings_icon';

export type { SetupScreenInputs } from './setup/setup_state';
export { _SetupScreenState } from './setup/setup_state';

/**
 * Indexed by _step, so the order must match STEP_LABELS; index 3 is the FURS registration,
 * although its component comes from the premise module.
 */
const STEPS = [
  _buildCompanyStep,
  _buildPremiseStep,
  _buildCertificateStep,
  _buildRegisterPremiseStep,
  _buildDeviceStep,
];

/** The setup wizard: company, premise, certificate, FURS registration and this phone as a device. */
export function SetupScreen(props: SetupScreenInputs) {
  const state = useScreenState((inputs) => new _SetupScreenState(inputs), props);
  // Set on every render so that _closeWizard pops the navigator holding this page and not the root
  // one.
  state._navigator = useNavigator();
  // Only the opening step is clamped, _goTo takes any number, so an index outside the table falls
  // back to the company step.
  const Step = STEPS[state._step] ?? _buildCompanyStep;
  // The messages are drawn outside the error boundary and stay visible if a step fails to draw.
  // Keying the boundary by step builds it anew on each move, so a failure in one step does not
  // block the next.
  return (
    <Scaffold
      class="setup-screen"
      appBar={
        <AppBar
          centerTitle
          title={state._stepLabels[state._step]}
          actions={
            <IconButton
              icon={<PrinterSettingsIcon size={26} color="var(--color-primary)" />}
              tooltip="Tiskalnik in nastavitve (Bluetooth)"
              onClick={() => void state.inputs.onOpenPrinterSettings()}
            />
          }
        />
      }
    >
      <div class="setup-body">
        <_buildStepIndicator step={state._step} />
        {state._errorMessage !== null && <_buildMessage text={state._errorMessage} color={RED} />}
        {state._successMessage !== null && <_buildMessage text={state._successMessage} color={GREEN} />}
        <ErrorBoundary key={state._step}>
          <Step state={state} />
        </ErrorBoundary>
      </div>
    </Scaffold>
  );
}
