import { mdiAlertCircle } from '@mdi/js';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { PrintService } from '../../services/printing';
import { Icon } from '../../ui/icons';
import { AlertDialog, showDialog } from '../../ui/overlays';
import { showSnackBar } from '../../ui/snack_bar';
import { PrinterSettingsIcon } from '../../widgets/printer_settings_icon';
import '../home/printer.css';
import type { _InvoiceDetailsScreenState } from './invoice_details_state';

export const PRINTER_ERROR_TITLE = 'Napaka — tiskalnik ni povezan';
export const QUICK_CONNECT_OK = 'Tiskalnik povezan. Poskusite tiskanje znova.';
export const QUICK_CONNECT_FAILED = 'Povezava ni uspela. Odprite zavihek Tiskalnik.';

type Choice = 'settings' | 'quick';

/**
 * Shown after a print task ended without a print: offers the printer settings and, when a printer is
 * remembered, a quick reconnect of it straight through the transport.
 */
export async function _showPrinterErrorDialog(s: _InvoiceDetailsScreenState): Promise<void> {
  if (!s.mounted) return;
  const saved = await PrintService.loadSettings();
  const mac = saved.mac ?? '';
  const name = saved.name ?? '';
  if (!s.mounted) return;
  const shownName = name !== '' ? name : mac;
  const hasSaved = mac !== '';

  const choice = await showDialog<Choice>(({ close, titleId }) => (
    <AlertDialog
      titleId={titleId}
      icon={<Icon path={mdiAlertCircle} size={36} color="var(--color-error)" />}
      title={PRINTER_ERROR_TITLE}
      spreadActions
      actions={
        <>
          <button
            type="button"
            class="btn btn--text printer-error-dialog__btn"
            onClick={() => close('settings')}
          >
            <PrinterSettingsIcon size={20} color="var(--color-primary)" />
            <span class="btn__label">Tiskalnik</span>
          </button>
          <button type="button" class="btn btn--text printer-error-dialog__btn" onClick={() => close()}>
            <span class="btn__label">Zapri</span>
          </button>
          {hasSaved && (
            <button
              type="button"
              class="btn btn--filled printer-error-dialog__btn"
              onClick={() => close('quick')}
            >
              <span class="btn__label">Hitro poveži</span>
            </button>
          )}
        </>
      }
    >
      <p>{SupportFunctions.errorText('KX-D02')}</p>
      <p class="printer-error-dialog__text" style={{ whiteSpace: 'pre-line' }}>
        {hasSaved
          ? `Želite hitro povezati shranjeni tiskalnik?\n${shownName}`
          : 'Ni shranjenega tiskalnika. Povežite ga v Nastavitve FURS → tiskalnik.'}
      </p>
    </AlertDialog>
  ));

  if (choice === 'settings') {
    // Not awaited: the print button is free again while the settings are open.
    void s.inputs.onOpenPrinterSettings?.();
    return;
  }
  if (choice !== 'quick') return;
  // Straight through the transport: the main screen's printer state is not updated by this.
  const ok = await PrintService.transport()
    .connect(mac)
    .catch(() => false);
  if (!s.mounted) return;
  showSnackBar(
    ok ? { message: QUICK_CONNECT_OK, kind: 'success' } : { message: QUICK_CONNECT_FAILED, kind: 'error' },
  );
}
