import {
  mdiCartPlus,
  mdiCashMultiple,
  mdiCashRegister,
  mdiChevronRight,
  mdiCreditCardOutline,
  mdiDomain,
  mdiDotsHorizontal,
  mdiFlagOutline,
  mdiMapMarkerOutline,
  mdiTagOutline,
} from '@mdi/js';
import {
  _ReceiptItem,
  amountText,
  centsAmountText,
  quantityText,
  twoDecimals,
  vatRateLabel,
} from '../../LogicSupport/receipt_item';
import { SupportFunctions } from '../../LogicSupport/support_functions';
import { Collapse } from '../../ui/animated';
import { Button, IconButton } from '../../ui/buttons';
import { Icon, IconAdd, IconCheck } from '../../ui/icons';
import { SegmentedButton, Switch, type Segment } from '../../ui/selection_controls';
import { pure } from '../../ui/pure';
import { SwipeToDelete } from '../../ui/swipe_to_delete';
import type { TextEditingController } from '../../ui/text_editing_controller';
import { TextField, type TextFieldProps } from '../../ui/text_field';
import { useViewportMetrics } from '../../ui/viewport';
import { afterNextFrame } from '../../ui/frame';
import { drawUnseen } from '../../ui/unseen_draw';
import { Component } from 'preact';
import { useEffect, useRef } from 'preact/hooks';
import { HealthNotice } from './furs_health_view';
import type { _HomeScreenState } from './home_state';
import type { PaymentMethod, ReceiptSlice } from './receipt_slice';
import './cash_register.css';
// The item editor opens from this tab: its code arrives with the tab's.
import './item_editor_sheet';

const PAYMENT_SEGMENTS: readonly Segment<PaymentMethod>[] = [
  { value: 'Gotovina', label: 'Gotovina', icon: mdiCashMultiple },
  { value: 'Kartica', label: 'Kartica', icon: mdiCreditCardOutline },
  { value: 'Naročilnica', label: 'Naročilnica', icon: mdiDotsHorizontal },
];

const VAT_EXEMPTION_NOTE =
  'DDV ni obračunan po prvem odstavku 94. členu ZDDV-1 (nisem identificiran za namene DDV).';

/** The cash register tab ("Dozerure"): the receipt being composed, its totals, payment and buyer. */
export function CashRegisterTab({ state }: { state: _HomeScreenState }) {
  const receipt = state.receipt;
  const hasLines = receipt._receiptItems.length > 0;
  // A frame after the tab, an empty receipt's line card and totals panel are drawn once unseen: the
  // first line then draws them with their code compiled and their fonts looked up.
  useEffect(
    () =>
      afterNextFrame(() => {
        if (receipt.mounted && receipt._receiptItems.length === 0)
          drawUnseen(<FirstLineSpecimen receipt={receipt} />);
      }),
    [receipt],
  );
  return (
    <section class="cash-register" aria-label="Nov račun">
      <CashRegisterHeader receipt={receipt} sellerName={receipt._sellerName} />
      <div class="cash-register__lines">
        {hasLines ? (
          <ul class="cash-register__list">{lineChunks(receipt)}</ul>
        ) : (
          <EmptyReceipt receipt={receipt} />
        )}
      </div>
      {hasLines && <BottomPanel receipt={receipt} warning={state.health._contingencyWarning} />}
    </section>
  );
}

// The parts below redraw only when their props change: a new line then redraws the list and the totals,
// not the header, the payment choice or the buyer's fields (which follow their own controllers).
const CashRegisterHeader = pure(function CashRegisterHeader({
  receipt,
  sellerName,
}: {
  receipt: ReceiptSlice;
  sellerName: string;
}) {
  return (
    <header class="cash-register__header">
      <Icon path={mdiCashRegister} class="cash-register__header-icon" />
      <h2 class="cash-register__title">
        Nov račun
        {sellerName !== '' && <span class="cash-register__seller"> ({sellerName})</span>}
      </h2>
      <IconButton icon={IconAdd} tooltip="Dodaj artikel" onClick={() => receipt._showItemSheet()} />
    </header>
  );
});

function EmptyReceipt({ receipt }: { receipt: ReceiptSlice }) {
  return (
    <div class="cash-register__empty">
      <Icon path={mdiCartPlus} size={72} class="cash-register__empty-icon" />
      <p class="cash-register__empty-title">Ni artiklov na računu.</p>
      <p class="cash-register__empty-hint">Tapnite spodaj, da dodate artikel.</p>
      <Button icon={IconAdd} onClick={() => receipt._showItemSheet()}>
        Dodaj artikel
      </Button>
    </div>
  );
}

/** Lines per chunk of the list; a chunk whose lines did not change is not drawn again. */
const LINES_PER_CHUNK = 32;

/**
 * The line cards in chunks, so that a new line redraws the last chunk and skips the others: the cost
 * of a change does not grow with the receipt. The cards stay the list's own items.
 */
function lineChunks(receipt: ReceiptSlice) {
  const items = receipt._receiptItems;
  const chunks = [];
  for (let start = 0; start < items.length; start += LINES_PER_CHUNK) {
    chunks.push(
      <LineChunk
        key={start}
        receipt={receipt}
        items={items.slice(start, start + LINES_PER_CHUNK)}
        vatRegistered={receipt._sellerVatRegistered}
      />,
    );
  }
  return chunks;
}

interface LineChunkProps {
  receipt: ReceiptSlice;
  items: readonly _ReceiptItem[];
  vatRegistered: boolean;
}

/** What a card shows of its line, as last drawn: lines are edited in place. */
interface DrawnLine {
  readonly item: _ReceiptItem;
  readonly name: string;
  readonly quantity: number;
  readonly unitPriceNet: number;
  readonly vatRate: number;
}

function drawnLine(item: _ReceiptItem): DrawnLine {
  const { name, quantity, unitPriceNet, vatRate } = item;
  return { item, name, quantity, unitPriceNet, vatRate };
}

function sameLines(drawn: readonly DrawnLine[], items: readonly _ReceiptItem[]): boolean {
  if (drawn.length !== items.length) return false;
  return drawn.every((d, i) => {
    const item = items[i];
    return (
      d.item === item &&
      d.name === item.name &&
      d.quantity === item.quantity &&
      d.unitPriceNet === item.unitPriceNet &&
      d.vatRate === item.vatRate
    );
  });
}

class LineChunk extends Component<LineChunkProps> {
  private drawn: readonly DrawnLine[] = [];

  override shouldComponentUpdate(next: LineChunkProps): boolean {
    return (
      next.receipt !== this.props.receipt ||
      next.vatRegistered !== this.props.vatRegistered ||
      !sameLines(this.drawn, next.items)
    );
  }

  override render({ receipt, items }: LineChunkProps) {
    this.drawn = items.map(drawnLine);
    return <>{items.map((item, index) => _buildReceiptItemCard(receipt, item, index))}</>;
  }
}

/** One line: tap to edit, swipe right to left to remove. */
function _buildReceiptItemCard(receipt: ReceiptSlice, item: _ReceiptItem, _index: number) {
  return (
    <ReceiptItemCard
      key={item.id}
      receipt={receipt}
      item={item}
      name={item.name}
      quantity={item.quantity}
      unitPriceNet={item.unitPriceNet}
      vatRate={item.vatRate}
      vatRegistered={receipt._sellerVatRegistered}
    />
  );
}

interface ReceiptItemCardProps {
  receipt: ReceiptSlice;
  item: _ReceiptItem;
  // The line's values as props: the item is edited in place, so these tell whether the card changed.
  name: string;
  quantity: number;
  unitPriceNet: number;
  vatRate: number;
  vatRegistered: boolean;
}

/**
 * A line card, with its list item, is drawn again only when what it shows changed: adding a line to a
 * long receipt then formats and redraws one card, not all of them.
 */
const ReceiptItemCard = pure(function ReceiptItemCard({
  receipt,
  item,
  name,
  vatRegistered,
}: ReceiptItemCardProps) {
  const qty = quantityText(item.quantity);
  const detail = vatRegistered
    ? `${qty} × ${twoDecimals(item.unitPriceNet)} € (neto)  •  DDV ${vatRateLabel(item.vatRate)}%`
    : `${qty} × ${twoDecimals(item.unitPriceNet)} € (brez DDV)`;
  return (
    <li>
      <SwipeToDelete
        class="receipt-line"
        deleteLabel={`Odstrani ${name}`}
        onDismissed={() => receipt._removeReceiptItem(item)}
      >
        <button type="button" class="receipt-line__card" onClick={() => receipt._showItemSheet(item)}>
          <span class="receipt-line__badge">{qty}</span>
          <span class="receipt-line__text">
            <span class="receipt-line__name">{name}</span>
            <span class="receipt-line__detail">{detail}</span>
          </span>
          <span class="receipt-line__amount">{amountText(item.lineGross)}</span>
          <Icon path={mdiChevronRight} size={20} class="receipt-line__chevron" />
        </button>
      </SwipeToDelete>
    </li>
  );
});

/** A line card and the totals panel as the first line shows them, for `drawUnseen`. */
function FirstLineSpecimen({ receipt }: { receipt: ReceiptSlice }) {
  const item = new _ReceiptItem('specimen', 'Prevoz', 1, 10, 22, false);
  return (
    <>
      <ul class="cash-register__list">{_buildReceiptItemCard(receipt, item, 0)}</ul>
      <BottomPanel receipt={receipt} warning={null} />
    </>
  );
}

/** The tallest visible height seen at the current width stands for the screen height. */
const tallestByWidth = new Map<number, number>();

function useScreenAndKeyboard(): { screenHeight: number; keyboard: number; inset: number } {
  const metrics = useViewportMetrics();
  const width = metrics.width;
  const full = metrics.height + metrics.keyboardInset;
  const tallest = Math.max(tallestByWidth.get(width) ?? 0, full);
  tallestByWidth.set(width, tallest);
  return {
    screenHeight: tallest,
    keyboard: Math.max(0, tallest - metrics.height),
    inset: metrics.keyboardInset,
  };
}

/** Less than this is the browser's bars moving, not a keyboard. */
const KEYBOARD_MIN_PX = 120;

function BottomPanel({ receipt, warning }: { receipt: ReceiptSlice; warning: string | null }) {
  const { screenHeight, keyboard, inset } = useScreenAndKeyboard();
  const keyboardOpen = keyboard >= KEYBOARD_MIN_PX;
  // At most 65 % of the screen less the keyboard, so some lines stay in sight while typing.
  const maxHeight =
    screenHeight > 0 ? Math.max(160, screenHeight * 0.65 - (keyboardOpen ? keyboard : 0)) : undefined;
  const style = {
    maxHeight: maxHeight === undefined ? undefined : `${Math.floor(maxHeight)}px`,
    // Only a keyboard drawn over the page needs room; a page resized by the keyboard already ends above it.
    marginBottom: keyboardOpen && inset > 0 ? `${inset + 16}px` : undefined,
  };
  // The buyer's fields are made when first asked for, not with the first line; their values live in
  // the receipt's controllers, and once made they stay while the panel does.
  const buyerAsked = useRef(false);
  buyerAsked.current ||= receipt._isCompanyInvoice;
  const lines = receipt._receiptItems.length;
  const stepLabel = receipt._submitStepLabel === '' ? 'Pošiljam...' : receipt._submitStepLabel;
  return (
    <div class="cash-register__panel" style={style}>
      <div class="cash-register__panel-scroll">
        <TotalsRows receipt={receipt} />
        <hr class="divider" />
        <div class="cash-register__grand-total">
          <span>SKUPAJ</span>
          <span class="cash-register__grand-amount">{centsAmountText(receipt._totals.grossCents)}</span>
        </div>
        <PaymentChoice receipt={receipt} method={receipt._paymentMethod} />
        <CompanyBuyerRow receipt={receipt} on={receipt._isCompanyInvoice} />
        <Collapse open={receipt._isCompanyInvoice} durationMs={280}>
          {buyerAsked.current && <BuyerPanel receipt={receipt} />}
        </Collapse>
        {warning !== null && (
          <div class="cash-register__health">
            <HealthNotice level="warn" text={warning} testId="contingency-warning" />
          </div>
        )}
        <Button
          block
          class="cash-register__submit"
          snackBarClear
          tooltip="Zaključi"
          icon={IconCheck}
          busy={receipt._isSubmitting}
          disabled={receipt._isSubmitting || lines === 0}
          fadeOverflow
          onClick={() => void receipt._submitInvoice()}
        >
          {receipt._isSubmitting ? SupportFunctions.oneLine(stepLabel) : 'Zaključi'}
        </Button>
      </div>
    </div>
  );
}

function _buildSummaryRow(label: string, value: string) {
  return (
    <div class="summary-row" key={label}>
      <span class="summary-row__label">{label}</span>
      <span class="summary-row__value">{value}</span>
    </div>
  );
}

function TotalsRows({ receipt }: { receipt: ReceiptSlice }) {
  const totals = receipt._totals;
  const agreedPrice = !receipt._fromVoznikOrder && <p class="summary-note">Dogovorjena cena.</p>;
  if (receipt._sellerVatRegistered) {
    return (
      <div class="cash-register__totals">
        {_buildSummaryRow('Skupaj brez DDV:', centsAmountText(totals.netCents))}
        {totals.vat22Cents > 0 && _buildSummaryRow('DDV 22%:', centsAmountText(totals.vat22Cents))}
        {totals.vat95Cents > 0 && _buildSummaryRow('DDV 9.5%:', centsAmountText(totals.vat95Cents))}
        {agreedPrice}
      </div>
    );
  }
  return (
    <div class="cash-register__totals">
      {_buildSummaryRow('Znesek (brez DDV):', centsAmountText(totals.grossCents))}
      {agreedPrice}
      <p class="summary-note">{VAT_EXEMPTION_NOTE}</p>
    </div>
  );
}

const PaymentChoice = pure(function PaymentChoice({
  receipt,
  method,
}: {
  receipt: ReceiptSlice;
  method: PaymentMethod;
}) {
  return (
    <div class="payment-choice">
      <SegmentedButton
        segments={PAYMENT_SEGMENTS}
        selected={method}
        label="Način plačila"
        onChange={(next) => receipt._setPaymentMethod(next)}
      />
    </div>
  );
});

const COMPANY_ROW_LABEL_ID = 'cash-register-company-invoice';

const CompanyBuyerRow = pure(function CompanyBuyerRow({
  receipt,
  on,
}: {
  receipt: ReceiptSlice;
  on: boolean;
}) {
  const labelId = COMPANY_ROW_LABEL_ID;
  return (
    <div
      class={on ? 'company-row company-row--on' : 'company-row'}
      onClick={() => receipt._setCompanyInvoice(!on)}
    >
      <Icon path={mdiDomain} size={22} />
      <span id={labelId} class="company-row__label">
        Račun na podjetje
      </span>
      <Switch checked={on} labelledBy={labelId} onChange={(value) => receipt._setCompanyInvoice(value)} />
    </div>
  );
});

function _buyerField(
  controller: TextEditingController,
  hint: string,
  icon?: string,
  keyboardType: TextFieldProps['inputMode'] = 'text',
  className?: string,
) {
  return (
    <TextField
      controller={controller}
      hint={hint}
      prefix={icon === undefined ? undefined : <Icon path={icon} size={20} />}
      inputMode={keyboardType}
      class={className}
    />
  );
}

const BuyerPanel = pure(function BuyerPanel({ receipt }: { receipt: ReceiptSlice }) {
  return (
    <div class="buyer-panel">
      <div class="buyer-panel__caption">Podatki kupca</div>
      {_buyerField(receipt._buyerNameController, 'Naziv podjetja *', mdiDomain)}
      {_buyerField(receipt._buyerTaxIdController, 'Davčna številka (npr. SI12345678) *', mdiTagOutline)}
      {_buyerField(receipt._buyerAddressController, 'Naslov', mdiMapMarkerOutline)}
      <div class="buyer-panel__row">
        {_buyerField(
          receipt._buyerPostalCodeController,
          'Poštna',
          undefined,
          'numeric',
          'buyer-panel__postal',
        )}
        {_buyerField(receipt._buyerCityController, 'Mesto', undefined, 'text', 'buyer-panel__city')}
      </div>
      {_buyerField(receipt._buyerCountryController, 'Država', mdiFlagOutline)}
    </div>
  );
});
