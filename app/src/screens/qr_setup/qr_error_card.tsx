import { mdiCloseCircle } from '@mdi/js';
import { Icon } from '../../ui/icons';
import type { QrSetupView } from './qr_setup_logic';

/** Why the last code did not configure the phone: the catalogue's text and the code. */
export function QrErrorCard({ state }: { state: QrSetupView }) {
  return (
    <div class="qr-setup__error" role="alert">
      <div class="qr-setup__error-head">
        <Icon path={mdiCloseCircle} size={20} color="var(--color-error)" />
        <strong>Povezava ni uspela</strong>
      </div>
      {state._errorMessage && <p class="qr-setup__error-message">{state._errorMessage}</p>}
      {state._errorCode && <p class="qr-setup__error-code">{state._errorCode}</p>}
    </div>
  );
}
