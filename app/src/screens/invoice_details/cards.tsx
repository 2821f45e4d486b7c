/*
 * Draws the cards and rows of the invoice details screen: status chips, the amount to pay, item
 * lines, buyer, fiscal marks, timeline, last print and the load error. The components take
 * finished texts and flags from the derived view and decide mainly what to leave out; the
 * timeline's dates are the exception, formatted here with _fmt. In the view a missing value is
 * either an empty string or null, and each card tests for the one its field uses. User actions
 * leave through callbacks, and the only thing remembered between renders is the long-press timer
 * in _CodeRow.
 */
import {
  mdiAlertCircleOutline,
  mdiCash,
  mdiCheckDecagram,
  mdiCreditCardOutline,
  mdiDomain,
  mdiFileDocumentOutline,
  mdiMapMarkerOutline,
  mdiPrinter,
  mdiPrinterOff,
  mdiTimerSand,
  mdiUndoVariant,
} from '@mdi/js';
import type { ComponentChildren } from 'preact';
import { useRef } from 'preact/hooks';
import { IconButton } from '../../ui/buttons';
import { Icon, IconCopy } from '../../ui/icons';
import { StornoHeadingText } from '../../widgets/storno_heading';
import type { BadgeIcon, BadgeTone, BuyerView, InvoiceDetailsView, ItemRowView } from './details_view';
import { _fmt } from './details_view';

/**
 * Typed as a Record over BadgeTone, so a new tone does not compile until it has a colour here. The
 * values are CSS variables, which lets the stylesheet decide the actual shade.
 */
export const TONE_COLOUR: Record<BadgeTone, string> = {
  red: 'var(--color-error)',
  gold: 'var(--color-primary)',
  green: 'var(--color-success)',
  amber: 'var(--color-notice)',
};

/**
 * Turns the icon names of the derived view into SVG paths, so that details_view.ts needs no icon
 * import. A new BadgeIcon must get its path here to compile.
 */
export const BADGE_ICON: Record<BadgeIcon, string> = {
  undo: mdiUndoVariant,
  document: mdiFileDocumentOutline,
  verified: mdiCheckDecagram,
  hourglass: mdiTimerSand,
  alert: mdiAlertCircleOutline,
};

/** A coloured chip with an icon and a word. */
export function ToneChip({
  tone,
  icon,
  children,
}: {
  tone: BadgeTone;
  /**
   * An SVG path, not a BadgeIcon name: a badge's icon has to go through BADGE_ICON first.
   */
  icon?: string;
  children: ComponentChildren;
}) {
  // One tone sets the text, the border and the --chip-tint variable together, so the three cannot
  // drift apart.
  const colour = TONE_COLOUR[tone];
  return (
    <span class="details-chip" style={{ color: colour, borderColor: colour, '--chip-tint': colour }}>
      {icon && <Icon path={icon} size={16} />}
      {children}
    </span>
  );
}

export function SectionHeader({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div class="details-section">
      <h2 class="details-section__title">{title}</h2>
      {children}
    </div>
  );
}

/** Names a cancelling document as such, with the number of the invoice it cancels. */
export function StornoNote({ heading }: { heading: string }) {
  return (
    <div class="card card--tinted details-storno" role="note" style={{ '--card-tint': TONE_COLOUR.red }}>
      <Icon path={mdiUndoVariant} size={20} color={TONE_COLOUR.red} />
      <StornoHeadingText heading={heading} />
    </div>
  );
}

/** The amount to pay, large, and the amounts without VAT and of VAT. */
export function _HeroAmount({ view, vatPayer }: { view: InvoiceDetailsView; vatPayer: boolean }) {
  // Red marks both sides of a cancellation, the cancelled invoice and the document that cancels
  // it; otherwise the amount is gold. A seller who is not a VAT payer has nothing to split, so the
  // gross amount is shown again as the amount without VAT. Using grossText there also avoids the
  // "—" that netText becomes when the VAT total is absent.
  return (
    <section class="card details-hero" aria-label="Znesek">
      <div class="details-hero__caption">ZA PLAČILO</div>
      <div
        class="details-hero__amount"
        style={{ color: view.isCancelled || view.isStornoDocument ? TONE_COLOUR.red : TONE_COLOUR.gold }}
      >
        {view.grossText}
      </div>
      <hr class="divider" />
      <div class="details-hero__row">
        <div class="details-hero__parts">
          {vatPayer ? (
            <>
              <SmallAmount label="Brez DDV" value={view.netText} />
              <SmallAmount label="DDV" value={view.vatText} />
            </>
          ) : (
            <SmallAmount label="Znesek (brez DDV)" value={view.grossText} />
          )}
        </div>
        <div class="details-hero__payment">
          <Icon path={view.paidByCard ? mdiCreditCardOutline : mdiCash} size={20} />
          <span>{view.paymentMethod}</span>
        </div>
      </div>
    </section>
  );
}

/**
 * The value is printed as it comes, including the "—" of an amount that could not be read.
 */
function SmallAmount({ label, value }: { label: string; value: string }) {
  return (
    <div class="details-small-amount">
      <div class="details-small-amount__label">{label}</div>
      <div class="details-small-amount__value">{value}</div>
    </div>
  );
}

export interface LastPrint {
  /**
   * Null until something has been printed or tried here; the whole row depends on it.
   */
  label: string | null;
  /**
   * Null when the print has no copy number, as for a draft; 0 is a real number and is shown.
   */
  copyNumber: number | null;
  /**
   * Only true counts as success. With a label set, null is drawn as a failed attempt just like
   * false.
   */
  ok: boolean | null;
  error: string | null;
}

/** The outcome of the last print on this screen. */
export function LastPrintRow({ last }: { last: LastPrint }) {
  if (last.label === null) return null;
  if (last.ok === true) {
    // Compared with null rather than tested for truth, so that copy 0 still gives " (stevilka:
    // 0)".
    const copy = last.copyNumber !== null ? ` (stevilka: ${last.copyNumber})` : '';
    return (
      <div class="details-last-print" role="status">
        <Icon path={mdiPrinter} size={20} />
        <span>{`Zadnji izpis: ${last.label}${copy}`}</span>
      </div>
    );
  }
  // An empty error is treated like a missing one, which avoids a bare "()" after the label.
  const reason = last.error !== null && last.error !== '' ? ` (${last.error})` : '';
  return (
    <div class="details-last-print details-last-print--failed" role="status">
      <Icon path={mdiPrinterOff} size={20} />
      <span>{`Zadnji poskus: ${last.label}${reason}`}</span>
    </div>
  );
}

/**
 * The chip container is drawn only when at least one chip exists, so a line without VAT and
 * discount chips leaves no empty box.
 */
export function _ItemRow({ item }: { item: ItemRowView }) {
  return (
    <li class="card details-item">
      <div class="details-item__main">
        <div class="details-item__name">{item.name}</div>
        {item.detail !== '' && <div class="details-item__detail">{item.detail}</div>}
        {(item.vatChip !== null || item.discountChip !== null) && (
          <div class="details-item__chips">
            {item.vatChip !== null && <span class="chip details-item__chip">{item.vatChip}</span>}
            {item.discountChip !== null && <ToneChip tone="green">{item.discountChip}</ToneChip>}
          </div>
        )}
      </div>
      <div class="details-item__total">{item.total}</div>
    </li>
  );
}

/**
 * Expects a buyer that exists: the view holds null when the buyer has no name, and the caller must
 * check that first. Tax number and address are each left out when empty.
 */
export function _BuyerCard({ buyer }: { buyer: BuyerView }) {
  return (
    <section class="card details-buyer" aria-label="Kupec">
      <div class="details-buyer__name">
        <Icon path={mdiDomain} size={20} />
        <span>{buyer.name}</span>
      </div>
      {buyer.taxId !== '' && (
        <>
          <hr class="divider" />
          <div>{`DDV ID: ${buyer.taxId}`}</div>
        </>
      )}
      {buyer.addressLine !== '' && (
        <div class="details-buyer__address">
          <Icon path={mdiMapMarkerOutline} size={18} />
          <span>{buyer.addressLine}</span>
        </div>
      )}
    </section>
  );
}

const LONG_PRESS_MS = 500;

/** A fiscal mark in a fixed-width font; long press or the copy button copies it. */
export function _CodeRow(props: { label: string; value: string; tooltip: string; onCopy: () => void }) {
  // Kept in a ref because starting or clearing the timer must not redraw the row, yet the handlers
  // of a later render must still find it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Also runs after the timer has fired; clearing a finished timeout does nothing, so releasing
  // after the copy is harmless.
  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Release, leaving the text and a gesture taken over by the browser all end the press, so
  // letting go after 300 ms copies nothing. The context menu is suppressed because a long touch
  // would otherwise open it over the copy.
  return (
    <div class="details-code">
      <div class="details-code__label" title={props.tooltip}>
        {props.label}
      </div>
      <div
        class="details-code__value"
        title={props.tooltip}
        onPointerDown={() => {
          // A second pointer going down restarts the wait; without this the first timer would be
          // lost from the ref and could no longer be cancelled.
          cancel();
          timer.current = setTimeout(props.onCopy, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => e.preventDefault()}
      >
        {props.value}
      </div>
      <IconButton icon={IconCopy} tooltip="Kopiraj" size={20} onClick={props.onCopy} />
    </div>
  );
}

export function _FiscalCard(props: {
  view: InvoiceDetailsView;
  onCopy: (label: string, value: string) => void;
}) {
  const { view } = props;
  // The dash stands in for an empty ZOI on screen only; onCopy receives the mark from the view.
  // The divider needs both marks, since it separates two rows. The green border follows
  // isFiscalized, which stays false for a purchase order even if it carries an EOR.
  return (
    <section
      class="card details-fiscal"
      aria-label="Fiskalni podatki"
      style={view.isFiscalized ? { borderColor: TONE_COLOUR.green } : undefined}
    >
      <_CodeRow
        label="ZOI"
        value={view.zoi === '' ? '—' : view.zoi}
        tooltip="Zaščitna oznaka izdajatelja"
        onCopy={() => props.onCopy('ZOI', view.zoi)}
      />
      {view.zoi !== '' && view.eor !== '' && <hr class="divider" />}
      {view.eor !== '' && (
        <_CodeRow
          label="EOR"
          value={view.eor}
          tooltip="Edinstvena oznaka računa (FURS)"
          onCopy={() => props.onCopy('EOR', view.eor)}
        />
      )}
    </section>
  );
}

/**
 * The issue date row is always present and falls back to "—" through _fmt, while an empty operator
 * or submission date removes its row. A purchase order hides the FURS row even when a submission
 * date is set.
 */
export function _TimelineCard({ view }: { view: InvoiceDetailsView }) {
  return (
    <section class="card details-timeline" aria-label="Časovnica">
      <div class="details-timeline__row">
        <span>Izdan</span>
        <span>{_fmt(view.issueDate)}</span>
      </div>
      {view.operatorName !== '' && (
        <div class="details-timeline__row">
          <span>Blagajnik</span>
          <span>{view.operatorName}</span>
        </div>
      )}
      {!view.isPurchaseOrder && view.submissionDate !== '' && (
        <div class="details-timeline__row">
          <span>Poslan FURS</span>
          <span>{_fmt(view.submissionDate)}</span>
        </div>
      )}
    </section>
  );
}

/**
 * The alert role lets screen readers announce the failure as it appears; loading again is left to
 * onRetry.
 */
export function ErrorView({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div class="details-error" role="alert">
      <Icon path={mdiAlertCircleOutline} size={48} color="var(--color-error)" />
      <p>{text}</p>
      <button type="button" class="btn btn--filled" onClick={onRetry}>
        <span class="btn__label">Poskusi znova</span>
      </button>
    </div>
  );
}
