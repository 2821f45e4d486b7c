/**
 * What the wizard's step slices see of the wizard and of each other. Each slice names the few members it
 * needs (its host type below), so a step is built on a small stand-in and never imports the state
 * module that composes it, nor a view.
 */

export interface SetupScreenInputs {
  /** The main screen's status refresh; started, not awaited, when the wizard completes. */
  onStatusChanged: () => Promise<void>;
  /** Makes the QR configuration screen the only page. */
  onReset: () => void;
  /** The step shown first, clamped to 0..4. */
  initialStep?: number;
  /** Opens the printer popup. */
  onOpenPrinterSettings: () => Promise<void>;
}

/** Shared by every step: "the page is still shown", its redraw, the two message cards and the moves. */
export interface WizardFlow {
  readonly mounted: boolean;
  setState(fn?: () => void): void;
  readonly inputs: SetupScreenInputs;
  _errorMessage: string | null;
  _successMessage: string | null;
  _clearMessages(): void;
  _fail(message: string): void;
  _succeed(message: string): void;
  _goTo(step: number): void;
  _closeWizard(): void;
}

/** The premise chosen in step 1, as the certificate and device steps read it. */
export interface ChosenPremise {
  readonly _selectedId: number | null;
  /** Its tag, or null when none is chosen or its row has no tag. */
  readonly _selectedTag: string | null;
}

/** The certificate choice, which a newly chosen premise clears. */
export interface CertificateChoice {
  _selectedId: number | null;
}

export type CompanyHost = WizardFlow;

export interface PremiseHost extends WizardFlow {
  readonly certificate: CertificateChoice;
}

export interface CertificateHost extends WizardFlow {
  readonly premise: ChosenPremise;
}

export interface DeviceHost extends WizardFlow {
  readonly premise: ChosenPremise;
}
