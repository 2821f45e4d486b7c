import type { Bitmap } from './bitmap';
import { formatPrintDateTime, ljubljanaUtcOffset, toLocalDateTime, type UtcOffsetFn } from './date_format';
import { EscPosGenerator, paperSizeOf } from './escpos';
import { NON_VAT_PAYER_NOTE } from './fiscal_receipt';
import { _appendBrandedFooter, BRAND_NAME, endDocument } from './footer';
import { _p, amountText, lrA, lrB, quantityText } from './layout';
import type { PrintDocument, PrintSettings, SellerInfo } from './print_settings';

/** A receipt line as the cash register holds it; `vatRate` is the code 22, 9 (meaning 9.5 %) or 0. */
export interface PrintableReceiptItem {
  readonly name: string;
  readonly quantity: number;
  readonly unitPriceNet: number;
  readonly vatRate: number;
}

/** The percentage of a VAT code: 9 stands for 9.5 %. */
export function vatRateActual(code: number): number {
  return code === 9 ? 9.5 : code;
}

export interface ReceiptTotals {
  readonly net: number;
  readonly vat22: number;
  readonly vat95: number;
  readonly gross: number;
}

const lineNet = (i: PrintableReceiptItem): number => i.quantity * i.unitPriceNet;
const lineVat = (i: PrintableReceiptItem): number =>
  i.quantity * i.unitPriceNet * (vatRateActual(i.vatRate) / 100);

/** The four sums of a receipt, unrounded, added in list order. */
export function receiptTotals(items: readonly PrintableReceiptItem[]): ReceiptTotals {
  let net = 0;
  let vat22 = 0;
  let vat95 = 0;
  let gross = 0;
  for (const i of items) {
    net += lineNet(i);
    if (i.vatRate === 22) vat22 += lineVat(i);
    if (i.vatRate === 9) vat95 += lineVat(i);
    gross += i.quantity * i.unitPriceNet + lineVat(i);
  }
  return { net, vat22, vat95, gross };
}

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
  const totals = receiptTotals(input.items);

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
    gen.text(lrB(_p(item.name), amountText(lineNet(item) + lineVat(item)), paperWidth), 'smallBoldLeft');
    const vat = seller.vatRegistered
      ? `DDV${item.vatRate === 9 ? '9.5' : String(item.vatRate)}%`
      : 'brez DDV';
    line(`  ${quantityText(item.quantity)} x ${amountText(item.unitPriceNet)} EUR  ${vat}`, 'smallLeft');
  }
  gen.rule();
  if (seller.vatRegistered) {
    gen.text(lrB(_p('Brez DDV:'), amountText(totals.net), paperWidth), 'smallLeft');
    if (totals.vat22 > 0) gen.text(lrB(_p('DDV 22%:'), amountText(totals.vat22), paperWidth), 'smallLeft');
    if (totals.vat95 > 0) gen.text(lrB(_p('DDV 9.5%:'), amountText(totals.vat95), paperWidth), 'smallLeft');
  }
  gen.doubleRule();
  gen.text(lrA(_p('ZA PLACILO'), amountText(totals.gross) + ' EUR', paperWidth), 'boldLeft');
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
    `ZA PLACILO: ${amountText(receiptTotals(input.items).gross)} EUR`,
    'Placilo: ' + input.paymentMethod,
  ];
  if (!input.seller.vatRegistered) lines.push(NON_VAT_PAYER_NOTE);
  return lines;
}

export function buildOrderConfirmation(input: OrderConfirmationInput): PrintDocument {
  return { escpos: buildOrderConfirmationEscPos(input), zplLines: orderConfirmationZplLines(input) };
}
