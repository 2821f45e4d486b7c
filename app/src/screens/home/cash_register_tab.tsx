import { mdiCartPlus, mdiCashRegister, mdiChevronRight } from '@mdi/js';
import {
  _ReceiptItem,
  amountText,
  quantityText,
  twoDecimals,
  vatRateLabel,
} from '../../LogicSupport/receipt_item';
import { Button, IconButton } from '../../ui/buttons';
import { Icon, IconAdd } from '../../ui/icons';
import { pure } from '../../ui/pure';
import { SwipeToDelete } from '../../ui/swipe_to_delete';
import { afterNextFrame } from '../../ui/frame';
import { drawUnseen } from '../../ui/unseen_draw';
import { Component } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import type { _HomeScreenState } from './home_state';
import { BottomPanel } from './receipt_panel';
import type { ReceiptSlice } from './receipt_slice';
import './cash_register.css';
// The item editor opens from this tab: its code arrives with the tab's.
import './item_editor_sheet';

/** The cash register tab ("Dozerure"): the receipt being composed, its totals, payment and buyer. */
export function CashRegisterTab({ state }: { state: _HomeScreenState }) {
  const receipt = state.receipt;
  const hasLines = receipt._receiptItems.length > 0;
  // The panel under the lines is the largest part of what the first line shows. A frame after the
  // tab, while the receipt is still empty, it is made and laid out unseen, and a line card is drawn
  // once unseen: the first line then only shows the panel and adds its card. Once the receipt has
  // had lines, emptying it removes the panel as usual.
  const [panelWaiting, setPanelWaiting] = useState(false);
  const hadLines = useRef(false);
  hadLines.current ||= hasLines;
  useEffect(
    () =>
      afterNextFrame(() => {
        if (!receipt.mounted || receipt._receiptItems.length > 0) return;
        drawUnseen(<FirstLineSpecimen receipt={receipt} />);
        setPanelWaiting(true);
      }),
    [receipt],
  );
  const panelShown = hasLines || (panelWaiting && !hadLines.current);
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
      {panelShown && (
        <BottomPanel receipt={receipt} warning={state.health._contingencyWarning} waiting={!hasLines} />
      )}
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

/** A line card as the first line shows it, for `drawUnseen`. */
function FirstLineSpecimen({ receipt }: { receipt: ReceiptSlice }) {
  const item = new _ReceiptItem('specimen', 'Prevoz', 1, 10, 22, false);
  return <ul class="cash-register__list">{_buildReceiptItemCard(receipt, item, 0)}</ul>;
}
