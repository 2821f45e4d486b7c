import { Button } from '../../ui/buttons';
import { TextField } from '../../ui/text_field';
import type { QrSetupView } from './qr_setup_logic';

/** The pasted code's field and its check: drawn only once the screen's logic has arrived. */
export function QrPasteForm({ state }: { state: QrSetupView }) {
  return (
    <form
      class="qr-setup__paste"
      onSubmit={(e) => {
        e.preventDefault();
        void state._onPasteSubmitted();
      }}
    >
      <TextField
        controller={state._pasteController}
        label="Koda QR"
        hint="VELTO:…"
        lines={3}
        autoCapitalize="off"
        autoComplete="off"
      />
      <Button type="submit" block>
        Preveri kodo
      </Button>
    </form>
  );
}
