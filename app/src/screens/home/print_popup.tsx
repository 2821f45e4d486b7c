import { Chip } from '../../ui/layout';
import { ProgressIndicator } from '../../ui/progress_indicator';
import { PrinterSettingsIcon } from '../../widgets/printer_settings_icon';
import { PrinterManagerPanel } from './printer_panel';
import type { PrintPopupState } from './print_popup_flow';
import type { PrinterSlice } from './printer_slice';
import './printer.css';

/** Whether a print label gets a chip: not empty, and not the "not loaded" dash. */
export function showsPrintLabel(label: string | null | undefined): label is string {
  const t = (label ?? '').trim();
  return t !== '' && t !== '—';
}

/** The print popup's content: a header card with the task and its status, then the printer panel. */
export function PrintPopupContent({
  slice,
  popup,
  titleId,
}: {
  slice: PrinterSlice;
  popup: PrintPopupState;
  titleId: string;
}) {
  // The last popup built owns the main screen's popup callbacks.
  slice._bindPopup(popup);
  const { receiptNumber, printKindLabel } = popup.task;
  return (
    <div class="print-popup">
      <div class="card print-popup__header">
        <div class="print-popup__title-row">
          {popup.printing ? (
            <ProgressIndicator size={22} color="var(--color-primary)" label="Tiskam" />
          ) : (
            <PrinterSettingsIcon size={26} color="var(--color-primary)" />
          )}
          <h2 class="print-popup__title" id={titleId}>
            {popup.title}
          </h2>
        </div>
        {typeof receiptNumber === 'string' && receiptNumber !== '' && (
          <div class="print-popup__number">{receiptNumber}</div>
        )}
        {showsPrintLabel(printKindLabel) && (
          <div class="print-popup__kind">
            Vrsta izpisa: <Chip color="var(--color-primary)">{printKindLabel.trim()}</Chip>
          </div>
        )}
        <div
          class="print-popup__status"
          role="status"
          style={{ color: slice._printerConnected ? 'var(--color-success)' : 'var(--color-notice)' }}
        >
          {popup.status}
        </div>
      </div>
      <div class="print-popup__panel">
        <PrinterManagerPanel slice={slice} />
      </div>
    </div>
  );
}
