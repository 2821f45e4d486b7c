/*
 * Draws the invoice list from the list slice on the home state: a header with a reload, the
 * sales-book entry, an operator filter, an error box, and then progress, an empty notice or the
 * rows. No state is kept here; values are read from the slice during the draw, and taps call back
 * into it. A row goes through invoiceCardView, which names a tone and an icon, and the two tables
 * turn those names into a colour and a path. Opening a card hands the raw row, not its view, back
 * to the slice.
 */
import {
  mdiAlertCircleOutline,
  mdiCheckDecagram,
  mdiChevronRight,
  mdiFileDocumentOutline,
  mdiReceiptTextOutline,
  mdiTimerSand,
  mdiUndoVariant,
} from '@mdi/js';
import { Button, IconButton } from '../../ui/buttons';
import { Icon, IconRefresh } from '../../ui/icons';
import { CenteredProgress, ProgressIndicator } from '../../ui/progress_indicator';
import type { InvoiceRow } from '../../services/furs_api/invoice_rows';
import { StornoHeadingText } from '../../widgets/storno_heading';
import type { _HomeScreenState } from './home_state';
import type { InvoiceListSlice } from './invoice_list_slice';
import { invoiceCardView, type InvoiceStatusIcon, type InvoiceStatusTone } from './invoice_rows';
import { SalesBookEntryButton, SalesBookMark } from './sales_book_entry';
import './invoice_list_tab.css';

/**
 * Keyed by the tone type, so a tone added there without a colour fails to compile. Red is also
 * read directly, for the error box, the storno line, the refusal and storno amounts, whatever the
 * card's own tone is.
 */
const TONE: Record<InvoiceStatusTone, string> = {
  green: 'var(--color-success)',
  gold: 'var(--color-primary)',
  red: 'var(--color-error)',
  grey: '#9CA3AF',
};

/**
 * Kept apart from the colours because a tone does not settle the icon: STORNO and ZAVRNJEN are
 * both red, yet one shows the undo arrow and the other the alert.
 */
const ICON: Record<InvoiceStatusIcon, string> = {
  verified: mdiCheckDecagram,
  document: mdiFileDocumentOutline,
  undo: mdiUndoVariant,
  hourglass: mdiTimerSand,
  alert: mdiAlertCircleOutline,
};

/** The third tab ("Računi"): the backend's documents, 25 at a time. */
export function InvoiceListTab({ state }: { state: _HomeScreenState }) {
  // The error box does not depend on the body below it, so a message can stand above rows. Loading
  // is tested before emptiness, so a running load shows progress and not "Ni računov za prikaz.";
  // it also hides the rows until it ends.
  const list = state.invoices;
  return (
    <section class="invoice-list" aria-label="Računi">
      <header class="invoice-list__header">
        <h2 class="invoice-list__title">Nedavni računi</h2>
        <IconButton
          icon={IconRefresh}
          tooltip="Osveži"
          disabled={list._loadingInvoices}
          onClick={() => {
            // Operators added since show up in the filter too.
            void list._loadOperators();
            // Started without waiting for the operators, so the two loads run side by side. Both
            // promises are dropped here: a failure can reach the cashier only through what the
            // slice records, such as _invoicesError.
            void list._loadInvoices();
          }}
        />
      </header>
      <div class="invoice-list__book">
        <SalesBookEntryButton state={state} />
      </div>
      <_OperatorFilter list={list} />
      {list._invoicesError !== null && (
        <div class="card card--tinted invoice-list__error" role="alert" style={{ '--card-tint': TONE.red }}>
          {list._invoicesError}
        </div>
      )}
      {list._loadingInvoices ? (
        <CenteredProgress label="Nalaganje računov" />
      ) : list._invoices.length === 0 ? (
        <div class="invoice-list__empty">
          <Icon path={mdiReceiptTextOutline} size={56} color="var(--color-dim)" />
          <p>Ni računov za prikaz.</p>
          <Button
            variant="outlined"
            onClick={() => {
              void list._loadInvoices();
            }}
          >
            Naloži račune
          </Button>
        </div>
      ) : (
        <ul class="invoice-list__rows">
          {list._invoices.map((row, i) => (
            <li key={i}>
              <_InvoiceCard
                row={row}
                onOpen={() => {
                  // Reached only from a card with a receipt id, since _InvoiceCard attaches onOpen
                  // to its button form alone.
                  void list._openInvoiceFromList(row);
                }}
              />
            </li>
          ))}
          <li class="invoice-list__footer">
            {list._loadingMoreInvoices ? (
              <ProgressIndicator size={24} label="Nalaganje" />
            ) : list._hasMoreInvoices ? (
              <Button
                variant="text"
                onClick={() => {
                  void list._loadMoreInvoices();
                }}
              >
                Naloži več
              </Button>
            ) : (
              <span class="invoice-list__count">{`Prikazano ${list._invoices.length} računov`}</span>
            )}
          </li>
        </ul>
      )}
    </section>
  );
}

/** Whose documents: everyone's or one operator's; only for a company with operators. */
function _OperatorFilter({ list }: { list: InvoiceListSlice }) {
  // Without operators the only choice would be "Vsi", so the label goes together with the select.
  if (list._operators.length === 0) return null;
  return (
    <div class="invoice-list__filter">
      <label for="invoice-list-operator">Blagajnik</label>
      <select
        id="invoice-list-operator"
        value={list._operatorFilter === null ? '' : String(list._operatorFilter)}
        onChange={(e) => {
          // A select deals in text, so ids are compared as text and the operator's own id is
          // passed on, not the string. Choosing the operator with id 3 gives "3", which finds it;
          // "Vsi" gives "", which finds nobody and becomes null, meaning no filter.
          const value = e.currentTarget.value;
          const chosen = list._operators.find((o) => String(o.id) === value);
          list._setOperatorFilter(chosen === undefined ? null : chosen.id);
        }}
      >
        <option value="">Vsi</option>
        {list._operators.map((o) => (
          <option key={o.id} value={String(o.id)}>
            {o.name}
          </option>
        ))}
      </select>
    </div>
  );
}

/** Date and payment method; a narrow card moves the method, bullet first, onto a line of its own. */
function _Subtitle({ text }: { text: string }) {
  // "07.03.2025  14:05  •  Gotovina" is cut into the date part and "•  Gotovina", so the bullet
  // travels with the method. A row without a payment method has no bullet and stays one span.
  const bullet = text.indexOf('•');
  if (bullet < 0) return <span class="invoice-card__subtitle">{text}</span>;
  return (
    <span class="invoice-card__subtitle">
      <span>{text.slice(0, bullet)}</span>
      <span>{text.slice(bullet)}</span>
    </span>
  );
}

/** One document: status badge, number, date and payment, status chip, amount. */
function _InvoiceCard({ row, onOpen }: { row: InvoiceRow; onOpen: () => void }) {
  // The tone colours the badge and the status chip, but the amount follows the storno fields
  // instead. A cancelling document that is itself fiscalized can therefore have a green badge and
  // a red amount.
  const card = invoiceCardView(row);
  const colour = TONE[card.tone];
  const body = (
    <>
      <span class="invoice-card__badge" style={{ color: colour, '--badge-tint': colour }}>
        <Icon path={ICON[card.icon]} size={22} />
      </span>
      <span class="invoice-card__main">
        <span class="invoice-card__number">{card.receiptNumber}</span>
        {card.stornoOf !== null && (
          <span class="invoice-card__storno" style={{ color: TONE.red }}>
            <StornoHeadingText heading={card.stornoOf} />
          </span>
        )}
        {card.subtitle !== '' && <_Subtitle text={card.subtitle} />}
        <SalesBookMark row={row} />
        <span class="invoice-card__status" style={{ color: colour, borderColor: colour }}>
          {card.statusWord}
        </span>
        {card.refusal !== null && (
          <span class="invoice-card__refusal" style={{ color: TONE.red }}>
            {card.refusal}
          </span>
        )}
      </span>
      <span
        class="invoice-card__amount"
        style={card.isStorno || card.stornoOf !== null ? { color: TONE.red } : undefined}
      >
        {card.amountText}
      </span>
      <Icon path={mdiChevronRight} size={22} color="var(--color-dim)" />
    </>
  );
  // Without an id there is nothing to open, so the same body goes into a plain div that takes
  // neither focus nor taps, and onOpen stays unused.
  if (card.receiptId === null) return <div class="card invoice-card invoice-card--inert">{body}</div>;
  return (
    <button type="button" class="card card--tappable invoice-card" onClick={onOpen}>
      {body}
    </button>
  );
}
