/*
 * Builds the setup wizard's dialogs and hands each answer back as a promise, leaving the saving or
 * deleting to the caller. The VAT dialog is split in two: a model holds the edited flag and reason
 * and decides whether they may be saved, while the drawing code forwards input to it and closes
 * only on a non-null result. The two confirmations resolve to a boolean, and the existing-device
 * notice resolves once it is closed.
 */
import { AlertDialog, showConfirmDialog, showDialog } from '../../ui/overlays';
import { Checkbox } from '../../ui/selection_controls';
import { SnackBarService } from '../../ui/snack_bar';
import { TextEditingController } from '../../ui/text_editing_controller';
import { TextField } from '../../ui/text_field';
import { Button } from '../../ui/buttons';

/** What the VAT dialog gives back when saved. */
export interface _VatChangeResult {
  /**
   * Differs from the flag the dialog was opened with, because trySave refuses an unchanged value.
   */
  isVatRegistered: boolean;
  /** Trimmed, at least 8 characters. */
  reason: string;
}

/** The VAT dialog's values and its save rule, apart from its drawing so the rule can be tested. */
export class _VatDialogModel {
  /**
   * Working copy that the checkbox changes; currentFlag stays as opened so trySave can compare the
   * two.
   */
  flag: boolean;
  readonly reason = new TextEditingController();

  constructor(readonly currentFlag: boolean) {
    this.flag = currentFlag;
  }

  /** The result to close with, or null after telling the user why the dialog stays. */
  trySave(): _VatChangeResult | null {
    // Trimming comes before counting, so padding does not help: "  popravek " counts as 8 and
    // passes, while "test    " counts as 4 and is refused.
    const reason = this.reason.text.trim();
    if (reason.length < 8) {
      SnackBarService.show({ message: 'Vnesite razlog (vsaj 8 znakov).', kind: 'notice', durationMs: 4000 });
      return null;
    }
    // Reached only with a good reason, so when both checks would fail the user sees just the
    // message about the reason.
    if (this.flag === this.currentFlag) {
      SnackBarService.show({ message: 'Ni spremembe.', kind: 'notice', durationMs: 4000 });
      return null;
    }
    return { isVatRegistered: this.flag, reason };
  }

  /**
   * Releases the text controller; showVatDialog never calls this, so whoever created the model has
   * to, after the dialog has closed.
   */
  dispose(): void {
    this.reason.dispose();
  }
}

/**
 * Resolves to undefined when Prekliči closes the dialog without a value, so callers must treat
 * that as no change.
 */
export function showVatDialog(
  companyName: string,
  model: _VatDialogModel,
): Promise<_VatChangeResult | undefined> {
  return showDialog<_VatChangeResult>(
    ({ close, titleId, refresh }) => (
      <AlertDialog
        titleId={titleId}
        title={`Davčni zavezanec — ${companyName}`}
        actions={
          <>
            <Button variant="text" onClick={() => close()}>
              Prekliči
            </Button>
            <Button
              onClick={() => {
                const result = model.trySave();
                // A null result leaves the dialog open with the typed text intact, and trySave has
                // already shown the reason.
                if (result) close(result);
              }}
            >
              Shrani
            </Button>
          </>
        }
      >
        <div class="setup-vat-dialog">
          <Checkbox
            checked={model.flag}
            onChange={(value) => {
              // The model is a plain object that triggers no redraw itself, so refresh has to
              // follow the assignment or the checkbox would keep showing the old value.
              model.flag = value;
              refresh();
            }}
          >
            Davčni zavezanec
          </Checkbox>
          <p class="setup-note">Zahtevan je razlog spremembe (vsaj 8 znakov); zapis se shrani v dnevnik.</p>
          <TextField
            controller={model.reason}
            label="Razlog spremembe"
            hint="Npr. potrdilo FURS, sprememba dejavnosti …"
            lines={3}
          />
        </div>
      </AlertDialog>
    ),
    { class: 'dialog--dark' },
  );
}

/**
 * Only asks the question; _resetAllSettings does the clearing, and does nothing on a falsy answer.
 */
export function showResetDialog(): Promise<boolean> {
  return showConfirmDialog({
    title: 'Ponastavi nastavitve?',
    message: 'Vsi lokalni podatki (podjetje, prostor, naprava) bodo izbrisani. Nadaljevanje?',
    confirmLabel: 'Ponastavi',
    cancelLabel: 'Prekliči',
    destructive: true,
  });
}

/**
 * The name is only put into the question; the caller keeps track of which certificate is meant.
 */
export function showDeleteCertificateDialog(name: string): Promise<boolean> {
  return showConfirmDialog({
    title: 'Izbris certifikata',
    message: `Ali želite izbrisati certifikat "${name}"?`,
    confirmLabel: 'Izbriši',
    cancelLabel: 'Prekliči',
    destructive: true,
  });
}

/** Told after registration found this user's device already there; a tap outside does not close it. */
export async function showExistingDeviceDialog(message: string): Promise<void> {
  await showDialog<void>(
    ({ close, titleId }) => (
      <AlertDialog
        titleId={titleId}
        title="Obstoječa naprava"
        actions={<Button onClick={() => close()}>V redu</Button>}
      >
        {message}
      </AlertDialog>
    ),
    { barrierDismissible: false, class: 'dialog--dark' },
  );
}
