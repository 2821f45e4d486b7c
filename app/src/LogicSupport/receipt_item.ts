import {
  NO_MONEY_SUMS,
  addToSums,
  centsOfSums,
  centsText,
  euroText,
  invoiceCents,
  lineGrossAmount,
  lineNetAmount,
  lineVatAmount,
} from './money';
import type { MoneyLine, MoneySums } from './money';
import { readDecimalWithComma } from './number_readers';

/**
 * One line of the receipt being composed. Prices are stored without VAT and never rounded; amounts become
 * cents only by the shared money rule (`money.ts`), where they become text.
 */

/** VAT rate codes: 9 stands for 9.5 %, not 9 %. */
export type VatRateCode = 22 | 9 | 0;

/** The percentage of a rate code: 9 is 9.5, every other code is itself. */
export function vatPercentOf(code: number): number {
  return code === 9 ? 9.5 : code;
}

/** 1 + percentage / 100: 1.095, 1.22, 1.0. */
export function vatFactorOf(code: number): number {
  return 1 + vatPercentOf(code) / 100;
}

export class _ReceiptItem {
  constructor(
    /** Creation time in microseconds since the epoch, as decimal text; unique within the receipt. */
    public id: string,
    public name: string,
    public quantity: number,
    public unitPriceNet: number,
    public vatRate: VatRateCode,
    /** The cashier typed the price with VAT; the editor shows it back that way. */
    public priceInputIsGross: boolean,
  ) {}

  get vatRateActual(): number {
    return vatPercentOf(this.vatRate);
  }

  get lineNet(): number {
    return lineNetAmount(this.quantity, this.unitPriceNet);
  }

  get lineVat(): number {
    return lineVatAmount(this.lineNet, this.vatRateActual);
  }

  /** What the buyer pays for the line; the backend computes the same double from the line it is sent. */
  get lineGross(): number {
    return lineGrossAmount({
      quantity: this.quantity,
      unitPriceNet: this.unitPriceNet,
      vatPercent: this.vatRateActual,
    });
  }
}

/**
 * Makes line ids from the clock's microseconds. Lines created within the same microsecond (an order with
 * several items) would share an id and the list would remove or redraw the wrong card, so a clash is
 * bumped past the last id handed out.
 */
export class ReceiptItemIdSource {
  private last = -Infinity;

  next(nowMicros: number): string {
    const candidate = Math.floor(nowMicros);
    const id = candidate > this.last ? candidate : this.last + 1;
    this.last = id;
    return String(id);
  }
}

/** The rows of a receipt's totals, in cents: the amounts the backend gives the invoice it stores. */
export interface ReceiptTotals {
  readonly grossCents: number;
  /** The taxable amount, the total less its VAT. */
  readonly netCents: number;
  readonly vat22Cents: number;
  readonly vat95Cents: number;
}

/** A receipt line as the money rule needs it; `vatRate` is the rate code (9 stands for 9.5 %). */
export interface ReceiptMoneyItem {
  readonly quantity: number;
  readonly unitPriceNet: number;
  readonly vatRate: number;
}

/**
 * The totals rows by the shared money rule, from the lines as the invoice request carries them, so the
 * tab and the paper show what the backend stores: the net row and the VAT rows add up to the total to
 * the cent. Adding the unrounded line amounts per row would not: each row rounded alone misses a cent.
 */
export function receiptTotals(
  items: readonly ReceiptMoneyItem[],
  sellerVatRegistered: boolean,
): ReceiptTotals {
  const cents = invoiceCents(
    items.map((item) => ({
      quantity: item.quantity,
      unitPriceNet: item.unitPriceNet,
      vatPercent: sellerVatRegistered ? vatPercentOf(item.vatRate) : 0,
    })),
  );
  const vatAt = (percent: number): number =>
    cents.byRate.find((r) => r.vatPercent === percent)?.vatCents ?? 0;
  return {
    grossCents: cents.grossCents,
    netCents: cents.taxableCents,
    vat22Cents: vatAt(22),
    vat95Cents: vatAt(9.5),
  };
}

interface TrackedLine {
  readonly item: ReceiptMoneyItem;
  readonly line: MoneyLine;
  /** The sums of this line and every line before it. */
  readonly sums: MoneySums;
}

/**
 * `receiptTotals` of a receipt that changes a line at a time, without adding up every line again: it
 * keeps the sums after each line and recomputes from the first line that changed (a new last line
 * costs one step however long the receipt). The answer equals `receiptTotals` exactly, and stays the
 * same object while nothing changed.
 */
export class ReceiptTotalsTracker {
  private tracked: TrackedLine[] = [];
  private vatRegistered = false;
  private last: ReceiptTotals = receiptTotals([], false);

  totals(items: readonly ReceiptMoneyItem[], sellerVatRegistered: boolean): ReceiptTotals {
    const vatPercentOfLine = (item: ReceiptMoneyItem): number =>
      sellerVatRegistered ? vatPercentOf(item.vatRate) : 0;
    const lineOf = (item: ReceiptMoneyItem): MoneyLine => ({
      quantity: item.quantity,
      unitPriceNet: item.unitPriceNet,
      vatPercent: vatPercentOfLine(item),
    });
    if (sellerVatRegistered !== this.vatRegistered) {
      this.tracked = [];
      this.vatRegistered = sellerVatRegistered;
    }
    const tracked = this.tracked;
    let same = 0;
    for (const end = Math.min(items.length, tracked.length); same < end; same++) {
      const item = items[same]!;
      const { item: seen, line } = tracked[same]!;
      if (
        seen !== item ||
        line.quantity !== item.quantity ||
        line.unitPriceNet !== item.unitPriceNet ||
        line.vatPercent !== vatPercentOfLine(item)
      )
        break;
    }
    if (same === items.length && same === tracked.length && tracked.length > 0) return this.last;
    tracked.length = same;
    let sums = same === 0 ? NO_MONEY_SUMS : tracked[same - 1]!.sums;
    for (const item of items.slice(same)) {
      const line = lineOf(item);
      sums = addToSums(sums, line);
      tracked.push({ item, line, sums });
    }
    const cents = centsOfSums(sums);
    const vatAt = (percent: number): number =>
      cents.byRate.find((r) => r.vatPercent === percent)?.vatCents ?? 0;
    this.last = {
      grossCents: cents.grossCents,
      netCents: cents.taxableCents,
      vat22Cents: vatAt(22),
      vat95Cents: vatAt(9.5),
    };
    return this.last;
  }
}

export interface ReceiptLinePayload {
  item_name: string;
  quantity: number;
  unit_price_net: number;
  vat_rate: number;
  discount_percentage: 0;
}

/** A line as the invoice request carries it; a non-payer's lines carry no VAT. */
export function linePayload(item: _ReceiptItem, sellerVatRegistered: boolean): ReceiptLinePayload {
  return {
    item_name: item.name,
    quantity: item.quantity,
    unit_price_net: item.unitPriceNet,
    vat_rate: sellerVatRegistered ? item.vatRateActual : 0.0,
    discount_percentage: 0,
  };
}

/**
 * For a seller who is not a VAT payer: a price typed with VAT becomes the price the buyer pays, and every
 * line loses its VAT. A VAT payer's lines are left alone.
 */
export function syncReceiptItemsToSellerVat(
  items: readonly _ReceiptItem[],
  sellerVatRegistered: boolean,
): void {
  if (sellerVatRegistered) return;
  for (const item of items) {
    if (item.priceInputIsGross && item.vatRate > 0)
      item.unitPriceNet = item.unitPriceNet * vatFactorOf(item.vatRate);
    item.vatRate = 0;
    item.priceInputIsGross = false;
  }
}

/** The price stored for a typed one: without VAT. */
export function storedNetPrice(
  typedPrice: number,
  code: number,
  typedAsGross: boolean,
  sellerVatRegistered: boolean,
): number {
  if (sellerVatRegistered && typedAsGross && vatPercentOf(code) > 0) return typedPrice / vatFactorOf(code);
  return typedPrice;
}

/** "12.50 €", rounded to cents by the money rule. */
export function amountText(amount: number): string {
  return `${euroText(amount)} €`;
}

/** Whole cents as "12.50 €". */
export function centsAmountText(cents: number): string {
  return `${centsText(cents)} €`;
}

/** Two decimals with a point, no unit. */
export function twoDecimals(value: number): string {
  return euroText(value);
}

/** An integral quantity as its integer ("2"), any other with two decimals ("1.50"). */
export function quantityText(quantity: number): string {
  return Number.isInteger(quantity) ? quantity.toFixed(0) : quantity.toFixed(2);
}

/** The rate as the line card writes it: "9.5" for code 9, else the code. */
export function vatRateLabel(code: number): string {
  return code === 9 ? '9.5' : String(code);
}

/** The price text an existing line opens with: in the form it was typed, two decimals. */
export function initialPriceText(item: _ReceiptItem | null): string {
  if (item === null) return '';
  const price =
    item.priceInputIsGross && item.vatRateActual > 0
      ? item.unitPriceNet * (1 + item.vatRateActual / 100)
      : item.unitPriceNet;
  return price.toFixed(2);
}

/** What the item editor stores when it saves. */
export interface ItemEditorResult {
  name: string;
  quantity: number;
  unitPriceNet: number;
  vatRate: VatRateCode;
  priceInputIsGross: boolean;
}

/**
 * The values of one open item editor: captured when it opens, changed by the cashier, turned into a line
 * when saved. A comma may stand for the decimal point in both number fields.
 */
export class ItemEditorDraft {
  nameText: string;
  quantityText: string;
  priceText: string;
  gross: boolean;
  rateCode: VatRateCode;

  constructor(
    readonly item: _ReceiptItem | null,
    readonly sellerVatRegistered: boolean,
  ) {
    this.nameText = item?.name ?? '';
    this.quantityText = item === null ? '1' : quantityText(item.quantity);
    this.priceText = initialPriceText(item);
    this.gross = sellerVatRegistered ? (item?.priceInputIsGross ?? true) : false;
    this.rateCode = sellerVatRegistered ? (item?.vatRate ?? 9) : 0;
  }

  get isNew(): boolean {
    return this.item === null;
  }

  get priceLabel(): string {
    if (!this.sellerVatRegistered) return 'Cena (€), brez DDV';
    return this.gross ? 'Cena z DDV (€)' : 'Cena brez DDV (€)';
  }

  /** Switches between a price with and without VAT, converting a typed price at the chosen rate. */
  setGross(gross: boolean): void {
    if (gross === this.gross) return;
    const price = readDecimalWithComma(this.priceText) ?? 0;
    const percent = vatPercentOf(this.rateCode);
    if (price > 0 && percent > 0) {
      const converted = gross ? price * (1 + percent / 100) : price / (1 + percent / 100);
      this.priceText = converted.toFixed(2);
    }
    this.gross = gross;
  }

  /** Only the rate changes: the typed price stays as typed. */
  setRate(code: VatRateCode): void {
    this.rateCode = code;
  }

  /**
   * Takes a recently sold item's name and price as typed then; for a VAT payer also its rate and price
   * form, without converting the price. The quantity stays.
   */
  fillFrom(item: {
    readonly name: string;
    readonly priceText: string;
    readonly vatRate: VatRateCode;
    readonly priceInputIsGross: boolean;
  }): void {
    this.nameText = item.name;
    this.priceText = item.priceText;
    if (this.sellerVatRegistered) {
      this.gross = item.priceInputIsGross;
      this.rateCode = item.vatRate;
    }
  }

  /** The line to store, or null while the name is empty or the price is not above zero. */
  result(): ItemEditorResult | null {
    const name = this.nameText.trim();
    const quantity = readDecimalWithComma(this.quantityText) ?? 1;
    const price = readDecimalWithComma(this.priceText) ?? 0;
    if (name === '' || !(price > 0)) return null;
    const code: VatRateCode = this.sellerVatRegistered ? this.rateCode : 0;
    return {
      name,
      quantity,
      unitPriceNet: storedNetPrice(price, code, this.gross, this.sellerVatRegistered),
      vatRate: code,
      priceInputIsGross: this.sellerVatRegistered ? this.gross : false,
    };
  }
}
