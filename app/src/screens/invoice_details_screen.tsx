/*
 * Draws the detail page of one document from a state object that holds the loaded view and the
 * loading, error, printing and busy flags. The screen obtains that state through `useScreenState`,
 * and the body picks one of three drawings: a progress indicator, an error with a retry, or the
 * full content. The content reads the prepared view to decide which sections and buttons appear,
 * and calls methods of the state when something is tapped, so the components here keep no data of
 * their own. The same content also draws a fixed sample receipt, with no load started for it.
 */
import { mdiSend, mdiShareVariant, mdiUndoVariant } from '@mdi/js';
import { BackButton, CollapsingHeader } from '../ui/layout';
import { IconButton, Button } from '../ui/buttons';
import { IconPrint } from '../ui/icons';
import type { PageBuilder } from '../ui/navigator_state';
import { CenteredProgress, ProgressIndicator } from '../ui/progress_indicator';
import { useScreenState } from '../ui/use_screen_state';
import {
  BADGE_ICON,
  ErrorView,
  LastPrintRow,
  SectionHeader,
  StornoNote,
  ToneChip,
  _BuyerCard,
  _FiscalCard,
  _HeroAmount,
  _ItemRow,
  _TimelineCard,
} from './invoice_details/cards';
import { readInvoiceDetails } from '../services/furs_api/invoice_details_record';
import { _fmtDate, invoiceDetailsView, type InvoiceDetailsView } from './invoice_details/details_view';
import { RefusalCard } from './invoice_details/refusal_card';
import {
  _InvoiceDetailsScreenState,
  type InvoiceDetailsScreenInputs,
} from './invoice_details/invoice_details_state';
import { _canShareReceipt } from './invoice_details/share_receipt';
import './invoice_details/invoice_details.css';

export {
  _InvoiceDetailsScreenState,
  type InvoiceDetailsScreenInputs,
} from './invoice_details/invoice_details_state';

/** One document of the backend in full, with the actions that fit its state. */
export function InvoiceDetailsScreen(props: InvoiceDetailsScreenInputs) {
  // The hook gets a factory, not a finished state, so a render by itself constructs nothing; the
  // hook decides when to call it and receives the current props each time.
  const state = useScreenState((inputs) => new _InvoiceDetailsScreenState(inputs), props);
  return (
    <div class="details-screen">
      <_DetailsBody state={state} />
    </div>
  );
}

/** The page the navigator shows for a document's details. */
export function invoiceDetailsPage(inputs: InvoiceDetailsScreenInputs): PageBuilder {
  // Returns a builder, so the screen element is made when the builder is called, with the inputs
  // captured here.
  return () => <InvoiceDetailsScreen {...inputs} />;
}

/**
 * The order of the checks matters: loading first, then error or missing view, then content.
 */
function _DetailsBody({ state }: { state: _InvoiceDetailsScreenState }) {
  // While the flag is set, an error or a view left from an earlier load is not drawn.
  if (state._loadingDetails) {
    return (
      <>
        <SimpleBar title={state.inputs.receiptNumber} />
        <CenteredProgress label="Nalaganje računa" />
      </>
    );
  }
  const view = state._view;
  // A missing view is treated like an error, which lets the content below take a view that is
  // never null. Without an error text the card gets an empty string.
  if (state._error !== null || view === null) {
    return (
      <>
        <SimpleBar title={state.inputs.receiptNumber} />
        <ErrorView
          text={state._error ?? ''}
          onRetry={() => {
            // The tap does not wait for the load; the outcome reaches the page through the state's
            // fields.
            void state._load();
          }}
        />
      </>
    );
  }
  return <_DetailsContent state={state} view={view} />;
}

/**
 * The bar for the loading and error drawings. Its title comes from the inputs because there may be
 * no view to read a number from, and it has no print button.
 */
function SimpleBar({ title }: { title: string }) {
  return (
    <header class="app-bar">
      <BackButton />
      <h1 class="app-bar__title">{title}</h1>
    </header>
  );
}

/**
 * Needs a view that is already derived. Storno heading, refusal and buyer are left out when null,
 * and a purchase order gets no fiscal section. The state supplies the seller's VAT flag, the last
 * print, the busy flags and the actions.
 */
function _DetailsContent({ state, view }: { state: _InvoiceDetailsScreenState; view: InvoiceDetailsView }) {
  const badge = view.badge;
  return (
    <div class="details-scroll">
      <CollapsingHeader
        bar={(collapsed) => (
          <header class={collapsed ? 'app-bar details-bar details-bar--collapsed' : 'app-bar details-bar'}>
            <BackButton />
            <div class="details-bar__title">
              <h1 class="details-bar__number">{view.receiptNumber}</h1>
              <div class="details-bar__date">{_fmtDate(view.issueDate)}</div>
            </div>
            {state._printing ? (
              <span class="details-bar__busy">
                <ProgressIndicator size={22} label="Tiskanje" />
              </span>
            ) : (
              <IconButton
                icon={IconPrint}
                tooltip="Natisni račun"
                onClick={() => {
                  // The button is replaced by a progress indicator while `_printing` is set, so
                  // the bar offers no second print during the first.
                  void state._printReceipt();
                }}
              />
            )}
          </header>
        )}
        expanded={
          <div class="details-badges">
            <ToneChip tone={badge.tone} icon={BADGE_ICON[badge.icon]}>
              {badge.word}
            </ToneChip>
            {view.isContingency && <ToneChip tone="amber">KONTINGENCA</ToneChip>}
          </div>
        }
      />
      <div class="details-content">
        {view.stornoHeading !== null && <StornoNote heading={view.stornoHeading} />}
        {view.refusal !== null && <RefusalCard refusal={view.refusal} />}
        <_HeroAmount view={view} vatPayer={state._sellerVatRegistered} />
        <LastPrintRow
          last={{
            label: state._lastPrintLabel,
            copyNumber: state._lastPrintCopyNumber,
            ok: state._lastPrintOk,
            error: state._lastPrintError,
          }}
        />
        <SectionHeader title="Artikli">
          <span class="chip" aria-label={`Število artiklov: ${view.items.length}`}>
            {view.items.length}
          </span>
        </SectionHeader>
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
        {!view.isPurchaseOrder && (
          <>
            <SectionHeader title="Fiskalni podatki" />
            <_FiscalCard
              view={view}
              onCopy={(label, value) => {
                // The card passes the label along with the value, so one handler serves whichever
                // code was tapped.
                void state._copyCode(label, value);
              }}
            />
          </>
        )}
        <SectionHeader title="Časovnica" />
        <_TimelineCard view={view} />
        <div class="details-actions">
          {_canShareReceipt(view) && (
            <Button
              block
              icon={mdiShareVariant}
              busy={state._sharing}
              onClick={() => {
                // The button exists only for a view that passes `_canShareReceipt`: an offline
                // invoice with a ZOI and no refusal has it before it is fiscalized, a refused one
                // does not. `_sharing` is set before the file is made and cleared in a `finally`,
                // so the busy look also ends after a failure.
                void state._shareReceipt();
              }}
            >
              Pošlji račun
            </Button>
          )}
          {view.showFiscalize && (
            <Button
              block
              icon={mdiSend}
              busy={state._fiscalizing}
              class="details-btn--success"
              onClick={() => {
                // Fiscalizing and storno have separate view flags and separate busy flags, so one
                // button being busy does not mark the other.
                void state._fiscalize();
              }}
            >
              Fiskaliziraj račun
            </Button>
          )}
          {view.showStorno && (
            <Button
              block
              danger
              icon={mdiUndoVariant}
              busy={state._cancelling}
              onClick={() => {
                void state._storno();
              }}
            >
              Storniraj račun
            </Button>
          )}
        </div>
      </div>
    </div>
  );
}

/** A fiscalized receipt with a buyer, as the unseen first drawing shows it (see `drawUnseen`). */
const SPECIMEN_INVOICE = {
  ReceiptNumber: 'PP1-BLAG1-1',
  IssueDate: '2025-03-07T14:05:33',
  FursSubmissionDate: '2025-03-07T14:05:34',
  TotalAmountGross: 24.4,
  TotalVatAmount: 4.4,
  PaymentMethod: 'Gotovina',
  DocumentType: 'RACUN',
  Zoi: '0123456789abcdef0123456789abcdef',
  Eor: '01234567-89ab-cdef-0123-456789abcdef',
  IsStorno: 'N',
  BuyerName: 'Podjetje d.o.o.',
  BuyerTaxId: '12345678',
  BuyerAddress: 'Slovenska cesta 1',
  BuyerPostalCode: '1000',
  BuyerCity: 'Ljubljana',
  Items: [{ ItemName: 'Prevoz', Quantity: 2, UnitPriceNet: 10, VatRate: 22, LineTotalGross: 24.4 }],
};

/**
 * The details content of a sample receipt, for drawing once unseen after the screen's code arrives:
 * the first real details then draw without compiling the code or looking up their fonts.
 */
export function invoiceDetailsSpecimen() {
  // Built directly and never loaded here: the blank number is not what the page shows, since the
  // content takes its number from the view.
  const state = new _InvoiceDetailsScreenState({ receiptId: 0, receiptNumber: '' });
  // The sample passes through the record reader and the view derivation before it is drawn. Its
  // amounts agree with each other: 2 × 10 net is 20, 22 % VAT adds 4.4, and the gross total is
  // 24.4.
  const view = invoiceDetailsView(readInvoiceDetails(SPECIMEN_INVOICE), state.inputs, true);
  // Not a ".details-screen": nothing that looks for the screen finds this drawing.
  return <_DetailsContent state={state} view={view} />;
}
