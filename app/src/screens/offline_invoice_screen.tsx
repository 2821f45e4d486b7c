/*
 * Draws an invoice from the phone's own record, using the detail page's cards and its own section
 * for the fiscal marks. The state supplies two things that the content needs together: a view for
 * the amounts, items and buyer, and the record entry for the ZOI, EOR and check link. Without a
 * view the body shows progress or an error, but once both are there a reload leaves the content on
 * the page. Printing, retry and storno are calls into the state.
 */
import { mdiCloudOffOutline, mdiUndoVariant } from '@mdi/js';
import { invoiceCheckUrl } from '../printing/print_settings';
import { Button, IconButton } from '../ui/buttons';
import { Icon, IconPrint } from '../ui/icons';
import { BackButton } from '../ui/layout';
import type { PageBuilder } from '../ui/navigator_state';
import { CenteredProgress, ProgressIndicator } from '../ui/progress_indicator';
import { useScreenState } from '../ui/use_screen_state';
import {
  ErrorView,
  LastPrintRow,
  SectionHeader,
  _BuyerCard,
  _HeroAmount,
  _ItemRow,
} from './invoice_details/cards';
import { _fmtDate } from './invoice_details/details_view';
import type { InvoiceDetailsScreenInputs } from './invoice_details/invoice_details_state';
import { _OfflineDetailsState, type OfflineDetailsInputs } from './invoice_details/offline_details_state';
import './invoice_details/invoice_details.css';
import './offline_invoice.css';

/**
 * Shown as a status note while the state's `_awaitingUpload` is true.
 */
export const OFFLINE_NOTE = 'Račun je izdan brez povezave; poslan bo samodejno.';

/** An invoice this phone issued, from its own record: number, ZOI, QR, and the EOR once it comes. */
export function OfflineInvoiceScreen(props: OfflineDetailsInputs) {
  // The hook is typed with the general inputs and the offline state, so the factory receives the
  // wider type and has to cast. The cast holds because the props passed alongside are already
  // `OfflineDetailsInputs`.
  const state = useScreenState<InvoiceDetailsScreenInputs, _OfflineDetailsState>(
    (inputs) => new _OfflineDetailsState(inputs as OfflineDetailsInputs),
    props,
  );
  return (
    <div class="details-screen">
      <_OfflineBody state={state} />
    </div>
  );
}

/**
 * Captures the inputs; the screen element is made when the returned builder is called.
 */
export function offlineInvoicePage(inputs: OfflineDetailsInputs): PageBuilder {
  return () => <OfflineInvoiceScreen {...inputs} />;
}

/**
 * View and entry are read once into constants, so the null checks below hold for the rest of the
 * render.
 */
function _OfflineBody({ state }: { state: _OfflineDetailsState }) {
  const view = state._view;
  const entry = state._entry;
  // Progress is drawn only while there is nothing to show yet. With a view in hand, a reload falls
  // through to the content instead of blanking it.
  if (state._loadingDetails && view === null) {
    return (
      <>
        <Bar state={state} title={state.inputs.receiptNumber} />
        <CenteredProgress label="Nalaganje računa" />
      </>
    );
  }
  // Both are required: the view alone has no source here for the marks, and the entry alone has
  // none for the amounts. The title falls back to the number from the inputs.
  if (view === null || entry === null) {
    return (
      <>
        <Bar state={state} title={state.inputs.receiptNumber} />
        <ErrorView text={state._error ?? ''} onRetry={() => void state._load()} />
      </>
    );
  }
  // An empty EOR is drawn as a dash, and the QR row shows the check link as text. The storno
  // button needs two things: the record has no `storno_of`, so it is not itself a storno, and
  // `_cancelledBy` is null, so no other invoice has cancelled it. Once `_cancelledBy` is set, the
  // button gives way to the line naming the cancelling invoice.
  return (
    <div class="details-scroll">
      <Bar state={state} title={view.receiptNumber} date={_fmtDate(view.issueDate)} />
      <div class="details-content">
        {state._awaitingUpload && (
          <p class="offline-note" role="status">
            <Icon path={mdiCloudOffOutline} size={20} />
            {OFFLINE_NOTE}
          </p>
        )}
        <_HeroAmount view={view} vatPayer={state._sellerVatRegistered} />
        <LastPrintRow
          last={{
            label: state._lastPrintLabel,
            copyNumber: state._lastPrintCopyNumber,
            ok: state._lastPrintOk,
            error: state._lastPrintError,
          }}
        />
        <SectionHeader title="Artikli" />
        <ul class="details-items">
          {view.items.map((item, i) => (
            <_ItemRow key={i} item={item} />
          ))}
        </ul>
        {view.buyer !== null && (
          <>
            <SectionHeader title="Kupec" />
            <_BuyerCard buyer={view.buyer} />
          </>
        )}
        <SectionHeader title="Fiskalni podatki" />
        <section class="card details-fiscal" aria-label="Fiskalni podatki">
          <dl class="offline-marks">
            <dt>ZOI</dt>
            <dd>{entry.zoi}</dd>
            <dt>EOR</dt>
            <dd>{entry.eor === '' ? '—' : entry.eor}</dd>
            <dt>QR</dt>
            <dd class="offline-marks__qr">
              {invoiceCheckUrl(entry.zoi, modeOf(entry.body.mode), __VELTO_BUILD__)}
            </dd>
          </dl>
          {state._cancelledBy !== null && (
            <p class="offline-marks__storno">Storniran z računom {state._cancelledBy}.</p>
          )}
        </section>
        <div class="details-actions">
          {entry.body.storno_of === undefined && state._cancelledBy === null && (
            <Button
              block
              danger
              icon={mdiUndoVariant}
              busy={state._cancelling}
              onClick={() => void state._storno()}
            >
              Storniraj račun
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The record's mode is untyped, so it is narrowed here: exactly 'prod' gives 'prod', while a
 * missing value or 'PROD' gives 'dev'. The configuration code's reader does the opposite with a
 * missing mode and takes it as 'prod'.
 */
const modeOf = (mode: unknown): 'dev' | 'prod' => (mode === 'prod' ? 'prod' : 'dev');

/**
 * Used by all three drawings of the body. The date is left out until there is a view, but the
 * print button is there from the start, so `_printReceipt` can be called while the view is still
 * null.
 */
function Bar({ state, title, date }: { state: _OfflineDetailsState; title: string; date?: string }) {
  return (
    <header class="app-bar details-bar">
      <BackButton />
      <div class="details-bar__title">
        <h1 class="details-bar__number">{title}</h1>
        {date !== undefined && <div class="details-bar__date">{date}</div>}
      </div>
      {state._printing ? (
        <span class="details-bar__busy">
          <ProgressIndicator size={22} label="Tiskanje" />
        </span>
      ) : (
        <IconButton icon={IconPrint} tooltip="Natisni račun" onClick={() => void state._printReceipt()} />
      )}
    </header>
  );
}
