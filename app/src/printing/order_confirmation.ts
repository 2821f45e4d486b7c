import type { Bitmap } from './bitmap';
import { formatPrintDateTime, ljubljanaUtcOffset, toLocalDateTime, type UtcOffsetFn } from './date_format';
import { EscPosGenerator, paperSizeOf } from './escpos';
import { NON_VAT_PAYER_NOTE } from './fiscal_receipt';
import { _appendBrandedFooter, BRAND_NAME, endDocument } from './footer';
import { _p, amountText, lrA, lrB, quantityText } from './layout';
import type { PrintDocument, PrintSettings, SellerInfo } from './print_settings';
import { centsText, lineGrossAmount } from '../LogicSupport/money';
import { receiptTotals, vatPercentOf } from '../LogicSupport/receipt_item';

/** A receipt line as the cash register holds it; `vatRate` is the code 22, 9 (meaning 9.5 %) or 0. */
export interface PrintableReceiptItem {
  readonly name: string;
  readonly quantity: number;
  readonly unitPriceNet: number;
  readonly vatRate: number;
}

/** The gross of a line, unrounded, as the money rule composes it. */
const lineGross = (i: PrintableReceiptItem): number =>
  lineGrossAmount({
    quantity: i.quantity,
    unitPriceNet: i.unitPriceNet,
    vatPercent: vatPercentOf(i.vatRate),
  });

export interface OrderBuyer {
  readonly name: string;
  readonly taxId: string;
  readonly address: string;
  readonly city: string;
  readonly postalCode: string;
}

export interface DriverOrder {
  readonly orderId: string;
  readonly providerName: string;
  readonly fromAddress: string;
  readonly toAddress: string;
  readonly clientName: string;
}

export interface OrderConfirmationInput {
  readonly seller: SellerInfo;
  readonly items: readonly PrintableReceiptItem[];
  readonly paymentMethod: string;
  /** The company buyer when the receipt is a company invoice, else null. */
  readonly buyer: OrderBuyer | null;
  readonly order: DriverOrder;
  readonly paperWidth: string;
  readonly logo: Bitmap | null;
  readonly settings: PrintSettings;
  /** The moment the confirmation is printed. */
  readonly now: Date;
  readonly localOffset?: UtcOffsetFn;
}

const PRINT_LABEL = 'NAROCILNICA';

/** Date and time of the confirmation: "31.12.2025  23:59". */
function printedAt(input: OrderConfirmationInput): string {
  return formatPrintDateTime(toLocalDateTime(input.now, input.localOffset ?? ljubljanaUtcOffset));
}

/**
 * The ESC/POS order confirmation of a driver-app order. Every text goes through `_p`, fixed ones too:
 * the legal note holds č, which Latin-1 cannot carry.
 */
export function buildOrderConfirmationEscPos(input: OrderConfirmationInput): Uint8Array {
  const { seller, paperWidth, order } = input;
  const gen = new EscPosGenerator(paperSizeOf(paperWidth));
  const line = (text: string, style: Parameters<EscPosGenerator['text']>[1]): void => {
    gen.text(_p(text), style);
  };
  // The rows the backend stores for the order, to the cent.
  const totals = receiptTotals(input.items, seller.vatRegistered);

  if (seller.name !== '') {
    line(seller.name, 'smallBoldCentred');
    const place = [seller.address, seller.city].filter((s) => s !== '').join(', ');
    if (place !== '') line(place, 'smallCentred');
    if (seller.taxDisplay !== '') line('DS: ' + seller.taxDisplay, 'smallCentred');
  } else {
    line(BRAND_NAME, 'smallBoldCentred');
  }
  gen.rule();
  line('RACUN', 'smallBoldCentred');
  line(`** ${PRINT_LABEL} **`, 'banner');
  line('NAROCILO: ' + order.orderId, 'smallCentred');
  if (order.providerName.trim() !== '') line('PODJETJE: ' + order.providerName.trim(), 'smallCentred');
  if (order.fromAddress.trim() !== '') line('OD: ' + order.fromAddress.trim(), 'smallLeft');
  if (order.toAddress.trim() !== '') line('DO: ' + order.toAddress.trim(), 'smallLeft');
  if (order.clientName.trim() !== '') line('POTNIK: ' + order.clientName.trim(), 'smallLeft');
  line(printedAt(input), 'smallCentred');
  gen.rule();

  const buyer = input.buyer;
  if (buyer && buyer.name.trim() !== '') {
    line('KUPEC:', 'smallBoldLeft');
    line(buyer.name.trim(), 'smallBoldLeft');
    if (buyer.taxId.trim() !== '') line('ID za DDV: ' + buyer.taxId.trim(), 'smallLeft');
    if (buyer.address.trim() !== '') line(buyer.address.trim(), 'smallLeft');
    if (buyer.postalCode.trim() !== '' || buyer.city.trim() !== '') {
      line(`${buyer.postalCode.trim()} ${buyer.city.trim()}`.trim(), 'smallLeft');
    }
    gen.rule();
  }

  for (const item of input.items) {
    gen.text(lrB(_p(item.name), amountText(lineGross(item)), paperWidth), 'smallBoldLeft');
    const vat = seller.vatRegistered
      ? `DDV${item.vatRate === 9 ? '9.5' : String(item.vatRate)}%`
      : 'brez DDV';
    line(`  ${quantityText(item.quantity)} x ${amountText(item.unitPriceNet)} EUR  ${vat}`, 'smallLeft');
  }
  gen.rule();
  if (seller.vatRegistered) {
    gen.text(lrB(_p('Brez DDV:'), centsText(totals.netCents), paperWidth), 'smallLeft');
    if (totals.vat22Cents > 0)
      gen.text(lrB(_p('DDV 22%:'), centsText(totals.vat22Cents), paperWidth), 'smallLeft');
    if (totals.vat95Cents > 0)
      gen.text(lrB(_p('DDV 9.5%:'), centsText(totals.vat95Cents), paperWidth), 'smallLeft');
  }
  gen.doubleRule();
  gen.text(lrA(_p('ZA PLACILO'), centsText(totals.grossCents) + ' EUR', paperWidth), 'boldLeft');
  gen.doubleRule();
  line('Placilo: ' + input.paymentMethod, 'smallCentred');
  if (!seller.vatRegistered) line(NON_VAT_PAYER_NOTE, 'smallBoldCentred');
  line('Hvala za nakup!', 'boldCentred');
  gen.rule();
  line('PODPIS: ____________________', 'smallLeft');

  _appendBrandedFooter(gen, input.logo, input.settings, _p);
  endDocument(gen);
  return gen.bytes();
}

/** The plain lines of the confirmation's ZPL label; `ZebraZplReceipt.build` folds them with `_p`. */
export function orderConfirmationZplLines(input: OrderConfirmationInput): string[] {
  const lines = [
    input.seller.name === '' ? BRAND_NAME : input.seller.name,
    printedAt(input),
    PRINT_LABEL,
    `ZA PLACILO: ${centsText(receiptTotals(input.items, input.seller.vatRegistered).grossCents)} EUR`,
    'Placilo: ' + input.paymentMethod,
  ];
  if (!input.seller.vatRegistered) lines.push(NON_VAT_PAYER_NOTE);
  return lines;
}

export function buildOrderConfirmation(input: OrderConfirmationInput): PrintDocument {
  return { escpos: buildOrderConfirmationEscPos(input), zplLines: orderConfirmationZplLines(input) };
}
