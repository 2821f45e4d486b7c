/*
 * Closes the chosen premise in three stages: a button that starts it, a confirmation dialog, then
 * the request followed by a reload of the list. The outcome goes to the wizard's shared success or
 * error message. The button takes its visibility from the loaded record's status, so the reload is
 * also what makes it disappear after a closing.
 */
import { mdiStoreRemove } from '@mdi/js';
import { useState } from 'preact/hooks';
import { FursApi, FursApiException } from '../../services/furs_api';
import { Button } from '../../ui/buttons';
import { showConfirmDialog } from '../../ui/overlays';
import type { _SetupScreenState } from './setup_state';

/** Asks before closing: a closed premise is closed for good and issues no more invoices. */
export function showClosePremiseDialog(tag: string): Promise<boolean> {
  return showConfirmDialog({
    title: 'Zapri poslovni prostor',
    message:
      `Poslovni prostor ${tag} bo pri FURS zaprt za vedno. Na njem ne bo več mogoče izdajati računov. ` +
      'Ali ga želite zapreti?',
    confirmLabel: 'Zapri prostor',
    cancelLabel: 'Prekliči',
    destructive: true,
  });
}

/** Closes the chosen premise at the authority after the confirmation; the list then shows it "Zaprt". */
export async function closeSelectedPremise(state: _SetupScreenState): Promise<void> {
  // Id and tag are read once, before the dialog waits, so the request concerns the premise named
  // in the question even if the selection changes meanwhile. The tag is null when the selected id
  // is not in the loaded list, and then nothing is asked or sent.
  const id = state.premise._selectedId;
  const tag = state.premise._selectedTag;
  if (id === null || tag === null) return;
  if (!(await showClosePremiseDialog(tag))) return;
  state._clearMessages();
  try {
    const answer = await FursApi.closePremise(id);
    const message = answer['message'];
    // `_loadExisting` handles a failed fetch itself, so a reload that fails does not turn a
    // completed closing into an error message.
    await state.premise._loadExisting();
    if (!state.mounted) return;
    state.setState(() => {
      state._successMessage = typeof message === 'string' ? message : `Poslovni prostor ${tag} je zaprt.`;
    });
    void state.inputs.onStatusChanged();
  } catch (error) {
    if (!state.mounted) return;
    // Only a `FursApiException` carries a detail worth showing; other errors, and an empty detail,
    // get the general text with the tag.
    const detail = error instanceof FursApiException ? error.detail : '';
    state.setState(() => {
      state._errorMessage = detail !== '' ? detail : `Poslovnega prostora ${tag} ni bilo mogoče zapreti.`;
    });
  }
}

/** "Zapri poslovni prostor" for the chosen premise while it is registered. */
export function ClosePremiseButton({ state }: { state: _SetupScreenState }) {
  // The hook stands before the early return because hooks must run in the same order on every
  // render.
  const [busy, setBusy] = useState(false);
  const premise = state.premise._record(state.premise._selectedId);
  if (premise?.fursStatus !== 'REGISTERED') return null;
  return (
    <Button
      block
      variant="outlined"
      class="btn--danger"
      icon={mdiStoreRemove}
      busy={busy}
      onClick={() => {
        // Busy covers the dialog as well as the request, and `finally` releases it when the user
        // declines too.
        setBusy(true);
        void closeSelectedPremise(state).finally(() => setBusy(false));
      }}
    >
      Zapri poslovni prostor
    </Button>
  );
}
