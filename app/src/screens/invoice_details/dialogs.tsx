/*
 * Asks the cashier before an invoice is fiscalized or cancelled, and announces a fiscalization
 * that succeeded. Each function opens one dialog and resolves when a button calls close or the
 * dialog is dismissed. Nothing is sent or printed from here: the caller awaits the answer and acts
 * on it.
 */
import { mdiCheckDecagram, mdiSend } from '@mdi/js';
import { AlertDialog, showDialog } from '../../ui/overlays';
import { Icon } from '../../ui/icons';

/** "Fiskaliziraj račun?" Dismissing answers no. */
export async function showFiscalizeConfirmDialog(receiptNumber: string): Promise<boolean> {
  // The boolean passed to close becomes the answer, so the two buttons differ only in the value
  // they pass.
  const answer = await showDialog<boolean>(({ close, titleId }) => (
    <AlertDialog
      titleId={titleId}
      title={
        <span class="details-dialog__title">
          <Icon path={mdiSend} size={22} color="var(--color-success)" />
          Fiskaliziraj račun
        </span>
      }
      actions={
        <>
          <button type="button" class="btn btn--text" onClick={() => close(false)}>
            Prekliči
          </button>
          <button type="button" class="btn btn--filled details-btn--success" onClick={() => close(true)}>
            <Icon path={mdiSend} size={20} />
            <span class="btn__label">Fiskaliziraj</span>
          </button>
        </>
      }
    >
      <p>{`Račun ${receiptNumber} bo poslan na FURS in fiskaliziran.`}</p>
      <p class="details-dialog__small">Te akcije ni mogoče razveljaviti (le storno).</p>
    </AlertDialog>
  ));
  // A dismissed dialog gives no value; comparing with true turns that into false, so only the
  // confirming button can start the sending.
  return answer === true;
}

/** "Potrdi storno". Dismissing answers no. */
export async function showStornoConfirmDialog(receiptNumber: string): Promise<boolean> {
  // Plain HTML would fold the newline in the question into a space, so the paragraph needs its
  // details-dialog__pre class.
  const answer = await showDialog<boolean>(({ close, titleId }) => (
    <AlertDialog
      titleId={titleId}
      title="Potrdi storno"
      actions={
        <>
          <button type="button" class="btn btn--text" onClick={() => close(false)}>
            Prekliči
          </button>
          <button type="button" class="btn btn--filled btn--danger" onClick={() => close(true)}>
            <span class="btn__label">Storniraj</span>
          </button>
        </>
      }
    >
      <p class="details-dialog__pre">{`Ali res želite stornirati račun ${receiptNumber}?\nTe akcije ni mogoče razveljaviti.`}</p>
    </AlertDialog>
  ));
  // As with fiscalizing, anything but an explicit true means the invoice is left alone.
  return answer === true;
}

/** After a fiscalization that brought the EOR: answers 'print' when the cashier wants the receipt printed. */
export async function showFiscalizedDialog(receiptNumber: string): Promise<'print' | undefined> {
  // Tapping outside does not close this one, so the offer to print is not lost by accident.
  // "Zapri" calls close without a value, which resolves to undefined and means no print. The
  // layout is built here instead of with AlertDialog, so the heading has to carry titleId itself.
  return showDialog<'print'>(
    ({ close, titleId }) => (
      <div class="dialog__body details-success">
        <div class="dialog__icon">
          <Icon path={mdiCheckDecagram} size={56} color="var(--color-success)" />
        </div>
        <h2 class="dialog__title" id={titleId}>
          Fiskalizirano!
        </h2>
        <p class="details-success__number">{receiptNumber}</p>
        <button type="button" class="btn btn--filled btn--block" onClick={() => close('print')}>
          <span class="btn__label">Natisni račun</span>
        </button>
        <button type="button" class="btn btn--text btn--block" onClick={() => close()}>
          <span class="btn__label">Zapri</span>
        </button>
      </div>
    ),
    { barrierDismissible: false },
  );
}
